// Build step (a Vite plugin): brotli and gzip copies beside every text file of the built app, so
// the server sends them as they are instead of compressing on each request; and the outside
// origins the build was configured with, for the server's content security policy.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';
import { loadEnv } from 'vite';
import { ORIGINS_FILE, appOrigins } from './security';

const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|xml|ico|map)$/;
/** below this a compressed copy saves less than its headers cost */
const MIN_BYTES = 1024;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    return e.isDirectory() ? filesUnder(path) : [path];
  });
}

/** Writes name.br and name.gz beside each compressible file; answers how many files got them. */
export function precompressDir(dir: string): number {
  let n = 0;
  for (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.test(file) || statSync(file).size < MIN_BYTES) continue;
    const bytes = readFileSync(file);
    writeFileSync(
      file + '.br',
      brotliCompressSync(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
    );
    writeFileSync(file + '.gz', gzipSync(bytes, { level: 9 }));
    n++;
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
