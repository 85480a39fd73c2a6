// The reference server compiled for production (`npm start`): plain JavaScript for Node, with the
// packages left to node_modules. Development runs the TypeScript through tsx.
import { defineConfig } from 'vite';

export default defineConfig({
  // pure ESM packages of many small modules weigh less in memory bundled than loaded file by file;
  // zod's type provider goes in with it, or it loads a second zod (and all of zod's locales)
  ssr: { noExternal: ['kysely', 'zod', 'fastify-type-provider-zod'] },
  build: {
    ssr: true,
    outDir: 'dist-server',
    emptyOutDir: true,
    target: 'node20',
    sourcemap: true,
    rollupOptions: {
      input: { main: 'server/main.ts', admin: 'server/admin.ts' },
      output: {
        format: 'es',
        entryFileNames: '[name].js',
        // V8 keeps each module's source: one Chinese character in it and the whole text takes two
        // bytes a character; the JSDoc of the bundled libraries is text nobody reads at run time
        charset: 'ascii',
        comments: { legal: true, annotation: false, jsdoc: false },
      },
    },
  },
  publicDir: false,
  logLevel: 'warn',
});
