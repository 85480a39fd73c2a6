/*
 * Runs the build's compression step over a small temporary directory, then serves that directory
 * through the app. Each row of the table gives a file, its body and whether copies are expected,
 * and both halves go by that last column: first for the .br and .gz files on disk, then for the
 * encoding of the response. After the test the app is closed before its directory is removed.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeHarness, type Harness } from './testing';
import { precompressDir } from './precompress';

let h: Harness | undefined;
let dir = '';
afterEach(async () => {
  await h?.app.close();
  h = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('compressed copies of the built files', () => {
  it('keeps a copy of each text file over 256 bytes where it is smaller, and serves the file itself elsewhere', async () => {
    dir = mkdtempSync(join(tmpdir(), 'taluvo-dist-'));
    // index.html (351 bytes) and runtime.js (28 × 12 = 336) pass the 256-byte floor, while tiny.js
    // stops at 19 × 12 = 228. picture.png would shrink well, but its extension is not among the
    // compressible ones.
    const files: Array<[name: string, body: string | Buffer, copies: boolean]> = [
      ['index.html', `<!doctype html><title>t</title>${'<p>x</p>'.repeat(40)}`, true],
      // a small chunk of the module graph, as the bundler's runtime is
      ['runtime.js', 'var e=Object.defineProperty;'.repeat(12), true],
      ['tiny.js', 'export const a = 1;'.repeat(12), false],
      // nothing to gain: both copies come out larger than the file
      ['noise.txt', randomBytes(600), false],
      ['picture.png', 'x'.repeat(4000), false],
    ];
    writeFileSync(join(dir, 'index.html'), '');
    for (const [name, body] of files) writeFileSync(join(dir, name), body);
    // a copy left by an earlier build of a file that has since become incompressible
    writeFileSync(join(dir, 'noise.txt.br'), 'stale');

    // counts files, not copies: index.html and runtime.js have two copies each and still make 2
    expect(precompressDir(dir)).toBe(2);
    for (const [name, , copies] of files) {
      expect([name, existsSync(join(dir, name + '.br')), existsSync(join(dir, name + '.gz'))]).toEqual([
        name,
        copies,
        copies,
      ]);
    }

    h = await makeHarness({ distDir: dir });
    for (const [name, body, copies] of files.filter(([n]) => n !== 'index.html')) {
      const res = await h.app.inject({ url: '/' + name, headers: { 'accept-encoding': 'br, gzip' } });
      expect([name, res.statusCode, res.headers['content-encoding']]).toEqual([
        name,
        200,
        copies ? 'br' : undefined,
      ]);
      if (!copies) expect(res.rawPayload.equals(Buffer.from(body))).toBe(true);
    }
  });
});
