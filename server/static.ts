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

/** the built app's files that keep their names across versions */
const UNHASHED = /(?:^|[\\/])(?:sw\.js|index\.html|manifest\.webmanifest)$/;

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
      index: 'index.html',
      cacheControl: false,
      setHeaders: (res, path) => {
        // files without a content hash in their name are asked for again on every use, so that
        // a new version (its worker first) is seen at once
        res.setHeader('Cache-Control', UNHASHED.test(path) ? 'no-cache' : 'public, max-age=0');
      },
    });
  } else {
    app.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(NOT_BUILT_PAGE));
  }
}
