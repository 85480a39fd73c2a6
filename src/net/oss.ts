// Object storage: the bucket endpoint, the object key, and the form post that stores one local file.
import { useKit } from '@/kit';
import { config } from '@/app/config';
import type { UploadCredentials } from '@contract';
import { ajaxGet } from './request';
import { bucketEndpoint, formFields, keyIn, objectAddress, objectKey } from './objectKey';

export const CREDENTIALS_PATH = '/getAppUpload';

export { getFileName, objectKey, keyIn, bucketEndpoint, objectAddress, formFields } from './objectKey';

export class StorageRefused extends Error {
  constructor(readonly statusCode: number) {
    super(`storage answered ${statusCode}`);
    this.name = 'StorageRefused';
  }
}

/**
 * Posts one local file under key, inside the credentials' folder; resolves its address. A refusal by the storage rejects too: an
 * address of a file that was never stored must not reach anyone.
 */
export async function postToBucket(
  creds: UploadCredentials,
  name: string,
  filePath: string,
): Promise<string> {
  const endpoint = bucketEndpoint(creds);
  const key = keyIn(creds, name);
  const res = await useKit().transfer.uploadFile({
    url: endpoint,
    filePath,
    name: 'file',
    formData: formFields(creds, key),
    timeout: config.timeoutMs,
  });
  if (res.statusCode < 200 || res.statusCode >= 300) throw new StorageRefused(res.statusCode);
  return objectAddress(endpoint, key);
}

/** Fresh credentials for each upload; a refusal shows its msg, no answer the request layer's toast. */
export function getCredentials(): Promise<UploadCredentials> {
  return new Promise((resolve, reject) => {
    ajaxGet(CREDENTIALS_PATH, {}, (res) => {
      // not accepted(): a success without credentials is refused too, and every failure rejects so
      // that the upload waiting on them ends
      const env = res.data;
      if (!env) return reject(new Error(res.errMsg || 'no answer'));
      if (env.code !== 200 || !env.data) {
        useKit().ui.toast({ title: env.msg ?? '', icon: 'none' });
        return reject(new Error(env.msg));
      }
      resolve(env.data);
    });
  });
}

/**
 * The object-storage file upload: stores a local file under the folder prefix and calls back once
 * with its address, or with the error.
 */
export function uploadFile(
  filePath: string,
  prefix: string,
  success: (address: string) => void,
  failure?: (err: unknown) => void,
): void {
  getCredentials()
    .then((creds) => postToBucket(creds, prefix + objectKey(filePath), filePath))
    .then(success, (err: unknown) => failure?.(err));
}
