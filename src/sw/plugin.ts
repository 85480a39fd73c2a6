// Build step: emits the service worker as /sw.js and writes into it the shell it keeps, taken
// from the bundle: the entry page with its chunks, styles and pictures, the chunks of the shell
// modules and of the other screens with what they import statically (large chunks aside), the
// public files (manifest, icons) and the remote pictures of the shell screens. The list also goes to .vite/precache.json for the size report.
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { build, type Plugin } from 'vite';
import type { ShellList } from './rules';

type Output = Parameters<NonNullable<Extract<Plugin['generateBundle'], (...a: never[]) => unknown>>>[1];
type Chunk = Extract<Output[string], { type: 'chunk' }>;

export interface OfflineShellOptions {
  /** source modules (from the project root) whose chunks are kept */
  modules: readonly string[];
  /**
   * folder of the other screens: each is kept too unless it needs a large chunk, so that it
   * opens offline and says what it is missing (a failed module import stays failed in Chromium
   * until the page is reloaded, so fetching it later is no way back)
   */
  screens: string;
  /** chunks above this many bytes (the IM SDK, the region lists) stay out unless the shell needs them */
  largeChunkBytes: number;
  /** remote pictures by path, under assetBase */
  pictures: readonly string[];
  /** the asset base address of the build; '' means /asset on the app's own host */
  assetBase: string;
}

export const SW_FILE = 'sw.js';
const SW_SOURCE = 'src/sw/sw.ts';
export const PRECACHE_REPORT = '.vite/precache.json';

function filesUnder(dir: string): string[] {
  let out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    out = statSync(full).isDirectory() ? out.concat(filesUnder(full)) : out.concat(full);
  }
  return out;
}

/**
 * The worker as one classic script, bundled on its own: modules it shares with the app (its
 * cache names, say) are copied in rather than split into a chunk it could not import.
 */
async function bundleWorker(entry: string): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'warn',
    build: {
      write: false,
      target: 'es2020',
      minify: true,
      lib: { entry, formats: ['iife'], name: 'taluvoWorker', fileName: () => SW_FILE },
      rolldownOptions: { output: { codeSplitting: false } },
    },
  });
  const outputs = (Array.isArray(out) ? out : [out]) as Array<{
    output?: Array<{ type: string; code?: string }>;
  }>;
  const code = outputs.flatMap((o) => o.output ?? []).find((o) => o.type === 'chunk')?.code;
  if (!code) throw new Error('the service worker did not bundle');
  return code;
}

export function offlineShell(options: OfflineShellOptions): Plugin {
  let root = process.cwd();
  let publicDir = '';
  let base = '/';
  return {
    name: 'taluvo-offline-shell',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      publicDir = config.publicDir;
      base = config.base;
    },
    async generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).filter((o): o is Chunk => o.type === 'chunk');
      const swCode = await bundleWorker(resolve(root, SW_SOURCE));

      const byFile = new Map(chunks.map((c) => [c.fileName, c]));
      const kept = new Set<string>();
      const walk = (c: Chunk): void => {
        if (kept.has(c.fileName)) return;
        kept.add(c.fileName);
        c.viteMetadata?.importedCss.forEach((f) => kept.add(f));
        c.viteMetadata?.importedAssets.forEach((f) => kept.add(f));
        for (const f of c.imports) {
          const dep = byFile.get(f);
          if (dep) walk(dep);
        }
      };
      // the app's own page; other pages (the attachment page) are not the shell
      const entry = chunks.find((c) => c.isEntry && /(^|[\\/])index\.html$/.test(c.facadeModuleId ?? ''));
      if (!entry) return this.error('no page entry in the bundle');
      walk(entry);
      for (const m of options.modules) {
        const id = resolve(root, m);
        const chunk = chunks.find((c) => c.facadeModuleId === id);
        if (!chunk) return this.error(`no chunk for shell module ${m}`);
        walk(chunk);
      }
      const closure = (c: Chunk, seen = new Set<Chunk>()): Set<Chunk> => {
        if (seen.has(c)) return seen;
        seen.add(c);
        for (const f of c.imports) {
          const dep = byFile.get(f);
          if (dep) closure(dep, seen);
        }
        return seen;
      };
      const screens = resolve(root, options.screens);
      for (const c of chunks) {
        if (!c.facadeModuleId?.startsWith(screens) || kept.has(c.fileName)) continue;
        const large = [...closure(c)].some(
          (d) => !kept.has(d.fileName) && d.code.length > options.largeChunkBytes,
        );
        if (!large) walk(c);
      }
      const html = bundle['index.html'];
      const page = html && html.type === 'asset' ? String(html.source) : '';
      for (const m of page.matchAll(/(?:href|src)="([^"]+)"/g)) {
        const f = m[1].startsWith(base) ? m[1].slice(base.length) : m[1];
        if (bundle[f]) kept.add(f);
      }
      const publicFiles = publicDir
        ? filesUnder(publicDir).map((f) => relative(publicDir, f).split('\\').join('/'))
        : [];
      const assetBase = options.assetBase.replace(/\/+$/, '') || '/asset';
      const pictures = options.pictures.map((p) => assetBase + p);
      const files = ['./', ...[...kept].sort(), ...publicFiles.sort(), ...pictures];

      // index.html and the public files keep their names across builds: their bytes go into the
      // version, as do the worker's own code and the hashed names of everything else
      const hash = createHash('sha256');
      hash.update(JSON.stringify(files)).update(page).update(swCode);
      for (const f of publicFiles) hash.update(readFileSync(join(publicDir, f)));
      const shell: ShellList = { version: hash.digest('hex').slice(0, 16), files };

      const source = `self.__TALUVO_SHELL__=${JSON.stringify(shell)};\n${swCode}`;
      this.emitFile({ type: 'asset', fileName: SW_FILE, source });
      this.emitFile({ type: 'asset', fileName: PRECACHE_REPORT, source: JSON.stringify(shell, null, 2) });
    },
  };
}
