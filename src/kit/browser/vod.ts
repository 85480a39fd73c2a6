// Our own small video uploader with the VOD SDK's calls and callbacks: the ticket's address names
// the bucket endpoint and the object, its authorisation the write credentials; the file goes there
// with the same form post as a picture.
import type { VodAddress, VodAuth } from '@contract';
import type { Transfer, Vod, VodUploadInfo } from '../types';
import { kitConfig } from './settings';

/** base64 of UTF-8 JSON, as the tickets carry it */
export function decodeTicket<T>(text: string): T | null {
  try {
    // atob gives one character per byte. Turning these back into bytes lets TextDecoder join
    // multi-byte UTF-8 characters, which would come out garbled if the string were parsed
    // directly.
    const bytes = Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
    return JSON.parse(new TextDecoder().decode(bytes)) as T;
  } catch {
    // Bad base64 and bad JSON both end here; the uploader reports either as InvalidTicket.
    return null;
  }
}

export function createBrowserVod(transfer: Transfer): Vod {
  return {
    // Calls run in the order addFile, startUpload, setUploadAuthAndAddress: the last one sends the
    // file, once the caller has a ticket for it.
    createUploader(options) {
      let info: VodUploadInfo | null = null;
      let stopped = false;
      return {
        // Holds one file, and a second call replaces it. Endpoint, bucket and object are ignored
        // because the ticket names them.
        addFile(file, _endpoint, _bucket, _object, userData) {
          info = { url: file.url, coverUrl: file.coverUrl, fileSize: file.fileSize, userData };
          options.addFileSuccess(info);
        },
        startUpload() {
          // Without a file nothing starts and no callback fires.
          if (!info) return;
          stopped = false;
          options.onUploadstarted(info);
        },
        setUploadAuthAndAddress(current, uploadAuth, uploadAddress) {
          const address = decodeTicket<VodAddress>(uploadAddress);
          const auth = decodeTicket<VodAuth>(uploadAuth);
          if (!address || !auth) {
            options.onUploadFailed(current, 'InvalidTicket', 'upload ticket unreadable');
            return;
          }
          transfer
            .uploadFile({
              url: address.Endpoint,
              filePath: current.url,
              name: 'file',
              formData: [
                ['accessKeyId', auth.AccessKeyId],
                ['accessKeySecret', auth.AccessKeySecret],
                ['bucket', address.Bucket],
                ['stsToken', auth.SecurityToken],
                ['key', address.FileName],
              ],
              timeout: options.timeout || kitConfig.timeoutMs,
            })
            .then(
              (res) => {
                // Stopping does not cancel the transfer; its outcome is dropped here, so no
                // callback follows a stop.
                if (stopped) return;
                if (res.statusCode >= 200 && res.statusCode < 300) {
                  const done = { ...current, bucket: address.Bucket, object: address.FileName };
                  options.onUploadSucceed(done);
                  options.onUploadEnd(done);
                } else if (res.statusCode === 403 && /expired/i.test(res.data)) {
                  // A 403 counts as an expired ticket only when the body says "expired" in upper
                  // or lower case, so the caller can tell it from other refusals. A 403 with
                  // another text goes to onUploadFailed with code "403".
                  options.onUploadTokenExpired(current);
                } else {
                  options.onUploadFailed(current, String(res.statusCode), res.data);
                }
              },
              (err: unknown) => {
                // Reached when the transfer itself rejects, with no HTTP status to report.
                if (!stopped) options.onUploadFailed(current, 'NetworkError', String(err));
              },
            );
        },
        stopUpload() {
          stopped = true;
        },
      };
    },
  };
}
