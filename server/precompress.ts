// Build step (a Vite plugin): brotli and gzip copies beside every text file of the built app, so
// the server sends them as they are instead of compressing on each request; and the outside
// origins the build was configured with, for the server's content security policy.
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';
import { loadEnv } from 'vite';
import { ORIGINS_FILE, appOrigins } from './security';

const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|xml|ico|map)$/;
/** below this a copy saves less than its Content-Encoding and Vary headers cost */
const MIN_BYTES = 256;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    return e.isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * Writes name.br and name.gz beside each compressible file, each only where it is smaller than
 * the file (the server sends the next encoding, or the file itself, where a copy is missing);
 * answers how many files got at least one.
 */
export function precompressDir(dir: string): number {
  let n = 0;
  for (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.test(file) || statSync(file).size < MIN_BYTES) continue;
    const bytes = readFileSync(file);
    const copies: Array<[string, Buffer]> = [
      [
        '.br',
        brotliCompressSync(bytes, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
      ],
      ['.gz', gzipSync(bytes, { level: 9 })],
    ];
    let kept = false;
    for (const [ext, copy] of copies) {
      // a stale copy from an earlier build must not outlive the file it was made from
      rmSync(file + ext, { force: true });
      if (copy.length >= bytes.length) continue;
      writeFileSync(file + ext, copy);
      kept = true;
    }
    if (kept) n++;
  }
  return n;
}

export function servedFiles(): Plugin {
  let outDir = 'dist';
  let origins = appOrigins({});
  return {
    name: 'taluvo-served-files',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      origins = appOrigins(loadEnv(config.mode, config.envDir || config.root, 'TALUVO_'));
    },
    // after every file (the service worker and the public folder too) is on disk
    closeBundle: {
      order: 'post',
      sequential: true,
      handler(error?: Error) {
        // a failed build has written nothing to compress: let its own error be the one shown
        if (error || !existsSync(dirname(join(outDir, ORIGINS_FILE)))) return;
        writeFileSync(join(outDir, ORIGINS_FILE), JSON.stringify(origins, null, 2));
        precompressDir(outDir);
      },
    },
  };
}
