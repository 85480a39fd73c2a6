// The files of the object-storage emulator: keys checked, stored under names the server makes
// (a hash of the key), so that no key reaches a path of its own.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rename, stat, unlink } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';

export const MAX_KEY_LENGTH = 1024;

/** A key is "/"-separated names: none empty, "." or "..", no backslash, no control characters. */
export function validKey(key: string): boolean {
  if (!key || key.length > MAX_KEY_LENGTH) return false;
  if (/[\u0000-\u001f\u007f\\]/.test(key)) return false;
  return key.split('/').every((part) => part !== '' && part !== '.' && part !== '..');
}

/** The key of a request path ("/images/1/a%20b.jpg"), or null when it names no valid key. */
export function keyOfPath(path: string): string | null {
  const bare = path.split('?')[0].replace(/^\/+/, '');
  try {
    const key = bare.split('/').map(decodeURIComponent).join('/');
    return validKey(key) ? key : null;
  } catch {
    return null;
  }
}

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  heic: 'image/heic',
  svg: 'image/svg+xml',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  pdf: 'application/pdf',
  txt: 'text/plain; charset=utf-8',
  csv: 'text/csv; charset=utf-8',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  zip: 'application/zip',
};

/** By the key's extension; anything else (HTML among it) is plain bytes to download. */
export function contentTypeOf(key: string): string {
  const name = key.slice(key.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return (dot > 0 && TYPES[name.slice(dot + 1).toLowerCase()]) || 'application/octet-stream';
}

export class FileCut extends Error {
  constructor() {
    super('file cut short at the size limit');
    this.name = 'FileCut';
  }
}

export class ObjectStore {
  readonly dir: string;

  constructor(dir: string) {
    this.dir = resolve(dir);
  }

  private fileOf(key: string): string {
    return join(this.dir, createHash('sha256').update(key).digest('hex'));
  }

  /**
   * Writes the stream under key; a stream that fails or was cut short (`cut` answers true after
   * the end) leaves nothing behind.
   */
  async put(key: string, data: Readable, cut: () => boolean = () => false): Promise<void> {
    await mkdir(this.dir, { recursive: true });
    const target = this.fileOf(key);
    const temp = `${target}.${randomBytes(6).toString('hex')}.part`;
    try {
      await pipeline(data, createWriteStream(temp, { flags: 'wx' }));
      if (cut()) throw new FileCut();
      await rename(temp, target);
    } catch (err) {
      await unlink(temp).catch(() => undefined);
      throw err;
    }
  }

  /** Removes the stored file; a missing one is no failure. */
  async remove(key: string): Promise<void> {
    await unlink(this.fileOf(key)).catch((err: NodeJS.ErrnoException) => {
      if (err.code !== 'ENOENT') throw err;
    });
  }

  /** The stored file's size and a reader, or null. */
  async get(key: string): Promise<{ size: number; open: () => Readable } | null> {
    const file = this.fileOf(key);
    try {
      const s = await stat(file);
      return s.isFile() ? { size: s.size, open: () => createReadStream(file) } : null;
    } catch {
      return null;
    }
  }
}
