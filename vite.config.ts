import { fileURLToPath, URL } from 'node:url';
import { defineConfig, loadEnv } from 'vite';
import vue from '@vitejs/plugin-vue';
import { offlineShell } from './src/sw/plugin';
import { SHELL_MODULES, SHELL_PICTURES } from './src/app/shell';
import { servedFiles } from './server/precompress';
import { preloadEntryScreen } from './src/app/preloadEntryScreen';
import { eagerCompile } from './src/app/eagerCompile';
import { staffConsole } from './src/console/plugin';
import { firstFrame, firstFrameStyles } from './src/app/firstFrame';
import { parseEmergencyLine } from './src/app/emergencyLine';

/** The build stops on a line that would not dial, rather than ship a call button that reaches nobody. */
function emergencyLineSetting(value: string | undefined): string {
  const line = parseEmergencyLine(value);
  if (line === null) throw new Error(`TALUVO_EMERGENCY_LINE is no phone number: ${JSON.stringify(value)}`);
  return line;
}

export default defineConfig(({ mode }) => ({
  plugins: [
    vue(),
    offlineShell({
      modules: SHELL_MODULES,
      screens: 'src/pages/',
      largeChunkBytes: 64 * 1024,
      pictures: SHELL_PICTURES,
      assetBase: loadEnv(mode, process.cwd(), 'TALUVO_').TALUVO_ASSET_BASE ?? '',
    }),
    firstFrame({
      theme: 'src/styles/theme.css',
      emergencyLine: emergencyLineSetting(loadEnv(mode, process.cwd(), 'TALUVO_').TALUVO_EMERGENCY_LINE),
    }),
    preloadEntryScreen(['src/start.ts']),
    eagerCompile(['src/start.ts']),
    firstFrameStyles(),
    // before servedFiles, so that the console's files get their compressed copies too
    staffConsole(),
    servedFiles(),
  ],
  resolve: {
    alias: {
      '@contract': fileURLToPath(new URL('./contract/index.ts', import.meta.url)),
      '@': fileURLToPath(new URL('./src', import.meta.url)),
    },
  },
  envPrefix: 'TALUVO_',
  build: {
    outDir: 'dist',
    target: 'es2020',
    manifest: true,
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 600,
    // every browser the app runs in preloads modules itself
    modulePreload: { polyfill: false },
    // the attachment page is a small page of its own, framed by the upload screen
    rollupOptions: { input: { index: 'index.html', attachment: 'src/hybrid/html/upload.html' } },
  },
}));
