// Fake pickers, file transfer, video uploader and local pages: every call is recorded, every answer
// is scripted per test.
import type {
  CacheEntry,
  ImageInfo,
  Media,
  PickedFile,
  PickedVideo,
  Transfer,
  UploadRequest,
  Vod,
  VodCallbacks,
  VideoInfo,
} from '../types';

/** An answer of the storage, an Error for "no answer", or a promise of either (to hold it). */
export type UploadOutcome = { statusCode: number; data?: string } | Error | Promise<{ statusCode: number; data?: string } | Error>;

export interface FakeVodUploader {
  options: { timeout: number; region: string } & VodCallbacks;
  /** every call on the uploader with its arguments */
  calls: Array<[name: string, ...args: unknown[]]>;
}

export interface FakeLocalPage {
  src: string;
  /** the page posts a message */
  post(data: unknown): void;
  /** the page asks to close its screen */
  back(): void;
}

export interface FakeFiles {
  /** answers of chooseImage, in order; none left: the pick is cancelled */
  pickedImages: Array<PickedFile[] | Error>;
  chooseImageCalls: Array<{ count: number; sourceType?: string[] }>;
  /** answers of chooseVideo, in order; none left: cancelled */
  pickedVideos: Array<PickedVideo | Error>;
  chooseVideoCalls: Array<{ sourceType: string[]; maxDuration: number }>;
  /** getImageInfo of these paths fails (not a picture) */
  notPictures: Set<string>;
  videoInfo: Map<string, VideoInfo | Error>;
  uploads: UploadRequest[];
  /** answers of uploadFile, in order; default 204 */
  uploadAnswers: UploadOutcome[];
  downloads: string[];
  /** answers of downloadFile, in order; default 200 with a temporary file */
  downloadAnswers: Array<{ statusCode: number; tempFilePath: string } | Error>;
  /** files written by writeTempFile, by their path tmp/<name> */
  written: Map<string, { text: string; type: string }>;
  saved: string[];
  /** saveFile fails while true */
  saveFileFails: boolean;
  openedDocuments: string[];
  /** openDocument fails while true */
  openDocumentFails: boolean;
  albumSaves: string[];
  /** saveImageToPhotosAlbum fails while true */
  albumFails: boolean;
  previews: Array<{ urls: string[]; current: number }>;
  openedUrls: string[];
  vodUploaders: FakeVodUploader[];
  localPages: FakeLocalPage[];
  cache: {
    bytes: number;
    clears: number;
    /** `bytes` of an entry count in the cache size until it is removed */
    entries: Array<{ name: string; isFolder: boolean; fails?: boolean; bytes?: number }>;
    removed: string[];
  };
}

/** Written by FakeLocalPage.vue, read through the fake kit. */
export const localPages: FakeLocalPage[] = [];

export function createFakeFiles(): { files: FakeFiles; media: Media; transfer: Transfer; vod: Vod; cacheEntries: () => Promise<CacheEntry[]> } {
  localPages.length = 0;
  const files: FakeFiles = {
    pickedImages: [],
    chooseImageCalls: [],
    pickedVideos: [],
    chooseVideoCalls: [],
    notPictures: new Set(),
    videoInfo: new Map(),
    uploads: [],
    uploadAnswers: [],
    downloads: [],
    downloadAnswers: [],
    written: new Map(),
    saved: [],
    saveFileFails: false,
    openedDocuments: [],
    openDocumentFails: false,
    albumSaves: [],
    albumFails: false,
    previews: [],
    openedUrls: [],
    vodUploaders: [],
    localPages,
    cache: { bytes: 0, clears: 0, entries: [], removed: [] },
  };

  const media: Media = {
    async chooseImage(o) {
      files.chooseImageCalls.push({ ...o });
      const next = files.pickedImages.shift();
      if (!next) throw new Error('chooseImage:fail cancel');
      if (next instanceof Error) throw next;
      return next.map((f) => ({ ...f }));
    },
    async chooseVideo(o) {
      files.chooseVideoCalls.push({ ...o, sourceType: [...o.sourceType] });
      const next = files.pickedVideos.shift();
      if (!next) throw new Error('chooseVideo:fail cancel');
      if (next instanceof Error) throw next;
      return { ...next };
    },
    async getImageInfo(path): Promise<ImageInfo> {
      if (files.notPictures.has(path)) throw new Error('getImageInfo:fail');
      return { path, width: 640, height: 480 };
    },
    async getVideoInfo(path) {
      const info = files.videoInfo.get(path);
      if (!info) throw new Error('getVideoInfo:fail');
      if (info instanceof Error) throw info;
      return { ...info };
    },
  };

  const transfer: Transfer = {
    async uploadFile(req) {
      files.uploads.push({ ...req, formData: req.formData.map(([k, v]) => [k, v] as [string, string]) });
      const outcome = await (files.uploadAnswers.shift() ?? { statusCode: 204 });
      if (outcome instanceof Error) throw outcome;
      return { statusCode: outcome.statusCode, data: outcome.data ?? '' };
    },
    async downloadFile(url) {
      files.downloads.push(url);
      const next = files.downloadAnswers.shift() ?? { statusCode: 200, tempFilePath: `tmp/${files.downloads.length}` };
      if (next instanceof Error) throw next;
      return { ...next };
    },
    async writeTempFile(name, text, type) {
      files.written.set(`tmp/${name}`, { text, type });
      return `tmp/${name}`;
    },
    async saveFile(path) {
      if (files.saveFileFails) throw new Error('saveFile:fail');
      files.saved.push(path);
      return 'saved/' + path;
    },
    async openDocument(path) {
      files.openedDocuments.push(path);
      if (files.openDocumentFails) throw new Error('openDocument:fail');
    },
    async saveImageToPhotosAlbum(path) {
      if (files.albumFails) throw new Error('saveImageToPhotosAlbum:fail');
      files.albumSaves.push(path);
    },
    previewImage: (o) => void files.previews.push({ urls: [...o.urls], current: o.current }),
    async openUrl(url) {
      files.openedUrls.push(url);
    },
  };

  const vod: Vod = {
    createUploader(options) {
      const uploader: FakeVodUploader = { options, calls: [] };
      files.vodUploaders.push(uploader);
      const record =
        (name: string) =>
        (...args: unknown[]) =>
          void uploader.calls.push([name, ...args]);
      return {
        addFile: record('addFile'),
        startUpload: record('startUpload'),
        setUploadAuthAndAddress: record('setUploadAuthAndAddress'),
        stopUpload: record('stopUpload'),
      };
    },
  };

  const cacheEntries = async (): Promise<CacheEntry[]> =>
    files.cache.entries.map((e) => ({
      name: e.name,
      isFolder: e.isFolder,
      async remove() {
        if (e.fails) throw new Error('remove:fail');
        files.cache.removed.push(e.name);
        files.cache.bytes -= e.bytes ?? 0;
      },
    }));

  return { files, media, transfer, vod, cacheEntries };
}
