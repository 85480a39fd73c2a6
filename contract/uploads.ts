// Object storage, video upload tickets, check-ins and feedback.

/** Temporary upload credentials: good for one bucket, for a short time. */
export interface UploadCredentials {
  accessKeyId: string;
  accessKeySecret: string;
  securityToken: string;
  bucketName: string;
  /** as the provider writes it inside endpoint host names ("oss-cn-shanghai") */
  region: string;
  /** the folder that every key written with this set must start with, as the storage chose it */
  dir?: string;
}

export interface VodUploadBody {
  fileName: string;
  title: string;
  fileSize: number | string;
  coverURL: string;
}

/** One video's upload ticket. */
export interface VodUploadTicket {
  /** base64 of the write credentials */
  uploadAuth: string;
  /** base64 of { Endpoint, Bucket, FileName } */
  uploadAddress: string;
  imageId: string;
}

/** What the uploader reads out of uploadAddress. */
export interface VodAddress {
  Endpoint: string;
  Bucket: string;
  FileName: string;
}

/** What the uploader reads out of uploadAuth. */
export interface VodAuth {
  AccessKeyId: string;
  AccessKeySecret: string;
  SecurityToken: string;
}

export interface EvaSaveBody {
  relationType: number;
  relationId: number | string;
  content?: string;
  imgList?: string[];
  /** what the check found: 0 正常, 1 缺少电极片, 2 电量低, 3 设备故障, 4 柜门无法打开; absent: not said */
  fault?: number;
}

/** the longest problem description a feedback may carry (characters) */
export const FEEDBACK_MAX_CHARS = 500;

export interface FeedbackBody {
  name: string;
  imgUrl: string;
  content: string;
  imgList: string[];
}
