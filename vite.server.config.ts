// The reference server compiled for production (`npm start`): plain JavaScript for Node, with the
// packages left to node_modules. Development runs the TypeScript through tsx.
import { defineConfig } from 'vite';

export default defineConfig({
  // pure ESM packages of many small modules weigh less in memory bundled than loaded file by file
  ssr: { noExternal: ['kysely', 'zod'] },
  build: {
    ssr: true,
    outDir: 'dist-server',
    emptyOutDir: true,
    target: 'node20',
    sourcemap: true,
    rollupOptions: {
      input: { main: 'server/main.ts', admin: 'server/admin.ts' },
      output: { format: 'es', entryFileNames: '[name].js' },
    },
  },
  publicDir: false,
  logLevel: 'warn',
});
