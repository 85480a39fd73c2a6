import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  resolve: {
    alias: {
      '@contract': fileURLToPath(new URL('./contract/index.ts', import.meta.url)),
      '@': fileURLToPath(new URL('./src', import.meta.url)),
    },
  },
  envPrefix: 'TALUVO_',
  build: { outDir: 'dist', target: 'es2020', manifest: true, assetsInlineLimit: 0, chunkSizeWarningLimit: 600 },
});
