// The video-upload exchange: the ticket request and the address of a stored video.
import { useKit } from '@/kit';
import { config } from '@/app/config';
import { StorageKey } from '@/app/keys';
import type { Envelope, VodUploadBody } from '@contract';
import { host } from './request';
import { bucketEndpoint, getFileName } from './oss';

export const VOD_TICKET_PATH = '/getVodUpload';
/** where the video service keeps its files */
export const VOD_STORAGE_REGION = 'oss-cn-shanghai';

/** Resolves the whole envelope of any answer; rejects when no answer came. */
export async function envelopeRequest<T = unknown>(path: string, data: object, method: 'post' | 'get' = 'post'): Promise<Envelope<T>> {
  const kit = useKit();
  const token = kit.storage.get(StorageKey.token);
  const res = await kit.http.request<Envelope<T>>({
    url: host() + path,
    method: method === 'post' ? 'POST' : 'GET',
    data,
    header: { token: token === undefined || token === null ? '' : String(token) },
    timeout: config.timeoutMs,
  });
  const body = res.data;
  if (body && typeof body === 'object' && typeof body.code === 'number') return body;
  return { code: res.statusCode === 200 ? -1 : res.statusCode, msg: '', data: null as T };
}

/** The ticket request's body, from the uploader's view of the file. */
export function ticketBody(info: { url?: string; fileSize?: number | string; coverUrl?: string }): VodUploadBody {
  const fileName = info.url ? getFileName(info.url) : '';
  const dot = fileName.indexOf('.');
  return {
    fileName,
    title: dot < 0 ? fileName : fileName.slice(0, dot),
    fileSize: info.fileSize ?? 0,
    coverURL: info.coverUrl ?? '',
  };
}

export function videoAddress(bucket: string, object: string): string {
  return bucketEndpoint({ bucketName: bucket, region: VOD_STORAGE_REGION }) + '/' + object;
}
