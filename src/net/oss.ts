// Object storage: the bucket endpoint, the object key, and the form post that stores one local file.
import { useKit } from '@/kit';
import { config } from '@/app/config';
import type { UploadCredentials } from '@contract';
import { ajaxGet } from './request';

export const CREDENTIALS_PATH = '/getAppUpload';

/** The part after the last "/"; the whole text when there is none. */
export function getFileName(path: string): string {
  const text = String(path ?? '');
  return text.slice(text.lastIndexOf('/') + 1);
}

/** The phone's time in ms, "/", the file's name as it is. */
export function objectKey(path: string, now: number = Date.now()): string {
  return `${now}/${getFileName(path)}`;
}

/**
 * "https://" bucket "." region "." domain. A domain setting that names its own scheme keeps it;
 * none at all means the reference server's storage emulator, reached as a *.localhost host.
 */
export function bucketEndpoint(creds: Pick<UploadCredentials, 'bucketName' | 'region'>, domain = config.ossDomain): string {
  let scheme = 'https:';
  let host = domain.trim().replace(/\/+$/, '');
  const given = /^([a-z][a-z0-9+.-]*:)\/\/(.*)$/i.exec(host);
  if (given) {
    scheme = given[1].toLowerCase();
    host = given[2];
  } else if (!host) {
    const api = new URL(config.apiBase);
    scheme = api.protocol;
    host = 'localhost' + (api.port ? ':' + api.port : '');
  }
  return `${scheme}//${creds.bucketName}.${creds.region}.${host}`;
}

/** Each part of the key as an address part, so that a name with "#" or "?" still reaches its file. */
export function objectAddress(endpoint: string, key: string): string {
  return endpoint + '/' + key.split('/').map(encodeURIComponent).join('/');
}

/** The text fields of the form post, in the order the storage reads them. */
export function formFields(creds: UploadCredentials, key: string): Array<[string, string]> {
  return [
    ['accessKeyId', creds.accessKeyId],
    ['accessKeySecret', creds.accessKeySecret],
    ['bucket', creds.bucketName],
    ['stsToken', creds.securityToken],
    ['key', key],
  ];
}

export class StorageRefused extends Error {
  constructor(readonly statusCode: number) {
    super(`storage answered ${statusCode}`);
    this.name = 'StorageRefused';
  }
}

/**
 * Posts one local file under key; resolves its address. A refusal by the storage rejects too: an
 * address of a file that was never stored must not reach anyone.
 */
export async function postToBucket(creds: UploadCredentials, key: string, filePath: string): Promise<string> {
  const endpoint = bucketEndpoint(creds);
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
    ajaxGet<UploadCredentials>(CREDENTIALS_PATH, {}, (res) => {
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
