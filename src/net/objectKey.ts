// The object key and address rules, without the kit: the attachment page uses them too.
import { config } from '@/app/config';
import type { UploadCredentials } from '@contract';

import { getFileName } from './fileName';

export { getFileName };

/** The phone's time in ms, "/", the file's name as it is. */
export function objectKey(path: string, now: number = Date.now()): string {
  return `${now}/${getFileName(path)}`;
}

/** The key inside the folder that the storage chose for these credentials (none chosen: as it is). */
export function keyIn(creds: Pick<UploadCredentials, 'dir'>, key: string): string {
  return typeof creds.dir === 'string' ? creds.dir + key : key;
}

/**
 * "https://" bucket "." region "." domain. A domain setting that names its own scheme keeps it;
 * none at all means the reference server's storage emulator, reached as a *.localhost host.
 */
export function bucketEndpoint(
  creds: Pick<UploadCredentials, 'bucketName' | 'region'>,
  domain = config.ossDomain,
): string {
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
