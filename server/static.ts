import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

// the project root, whether this runs as TypeScript from server/ or compiled from dist-server/
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const WEB_DIR = join(ROOT, 'server', 'web');
export const ASSET_DIR = join(ROOT, 'server', 'assets');
export const DIST_DIR = join(ROOT, 'dist');

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<link rel="icon" href="data:,"><title>Taluvo</title></head>
<body style="font-family:sans-serif;padding:24px;line-height:1.6">
<h1>Taluvo server is running</h1>
<p>The app has not been built yet. Run <code>npm run build</code> (or <code>npm start</code>) and reload this page.</p>
</body></html>`;

/** the build's files named by their content (Vite's assets/name-hash.ext), also precompressed */
const HASHED = /[\\/]assets[\\/][^\\/]+-[\w-]{8,}\.\w+(?:\.(?:br|gz))?$/;
export const IMMUTABLE = 'public, max-age=31536000, immutable';

export interface StaticDirs {
  distDir?: string;
  assetDir?: string;
}

/** The built app at "/", the agreement pages at /web/, the remote pictures at /asset/. No token needed. */
export async function registerStatic(app: FastifyInstance, dirs: StaticDirs = {}): Promise<void> {
  const distDir = dirs.distDir ?? DIST_DIR;
  const assetDir = dirs.assetDir ?? ASSET_DIR;

  await app.register(fastifyStatic, { root: WEB_DIR, prefix: '/web/', decorateReply: false, index: false });
  if (existsSync(assetDir)) {
    await app.register(fastifyStatic, {
      root: assetDir,
      prefix: '/asset/',
      decorateReply: false,
      index: false,
    });
  }
  if (existsSync(join(distDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: distDir,
      prefix: '/',
      decorateReply: false,
      // a list: with preCompressed, "/" finds its index only in this form
      index: ['index.html'],
      cacheControl: false,
      // the .br and .gz files the build wrote beside each file, by the browser's Accept-Encoding
      preCompressed: true,
      setHeaders: (res, path) => {
        // a file named by its content never changes; the others (index.html, the worker, the
        // manifest) are asked for again on every use, so that a new version is seen at once
        res.setHeader('Cache-Control', HASHED.test(path) ? IMMUTABLE : 'no-cache');
        // caches keep the brotli, gzip and plain copies apart
        res.setHeader('Vary', 'Accept-Encoding');
      },
    });
  } else {
    app.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(NOT_BUILT_PAGE));
  }
}
