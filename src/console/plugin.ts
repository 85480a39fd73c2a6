// Build step (a Vite plugin): the staff console built on its own into dist/console, with base
// /console/. A second entry of the app's own build would share chunks with the phone app (Vue
// with the features Element Plus uses, Leaflet), and the phone app's first load would grow.
import { fileURLToPath, URL } from 'node:url';
import { join } from 'node:path';
import vue from '@vitejs/plugin-vue';
import { build, type Plugin } from 'vite';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

export function staffConsole(): Plugin {
  let outDir = '';
  let root = '';
  return {
    name: 'taluvo-staff-console',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      outDir = config.build.outDir;
    },
    async writeBundle() {
      await build({
        configFile: false,
        root: here('.'),
        base: '/console/',
        envDir: root,
        envPrefix: 'TALUVO_',
        publicDir: false,
        logLevel: 'warn',
        plugins: [vue()],
        resolve: {
          alias: { '@contract': join(root, 'contract/index.ts'), '@': join(root, 'src') },
        },
        build: {
          outDir: join(root, outDir, 'console'),
          emptyOutDir: true,
          target: 'es2020',
          assetsInlineLimit: 0,
          chunkSizeWarningLimit: 1500,
        },
      });
    },
  };
}
