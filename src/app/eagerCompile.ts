// Build step: V8 compiles a function the first time it runs, on the main thread, and keeps no code
// cache of a module script, so every opening of the app compiled start-up's functions again while
// the home screen waited (about 100 ms on a phone four times slower than a desktop). With this
// comment at the very top of a chunk, V8 compiles all of its functions as it parses the file,
// off the main thread and while the file is still arriving.
import type { Plugin } from 'vite';

export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/** The chunks of the given source modules (suffixes of their paths), whose code runs on load. */
export function eagerCompile(moduleSuffixes: readonly string[]): Plugin {
  return {
    name: 'taluvo-eager-compile',
    apply: 'build',
    generateBundle: {
      // after Vite has written its own preamble in front of the chunk's code: the hint must be first
      order: 'post',
      handler(_options, bundle) {
        for (const c of Object.values(bundle)) {
          if (c.type !== 'chunk') continue;
          const id = c.facadeModuleId?.replace(/\\/g, '/') ?? '';
          if (!moduleSuffixes.some((s) => id.endsWith(s)) || c.code.startsWith(EAGER_COMPILE_HINT)) continue;
          c.code = EAGER_COMPILE_HINT + c.code;
          // a source map (when the build writes one) gets the generated line more at the top
          const map = bundle[c.fileName + '.map'];
          if (map?.type === 'asset') {
            const json = JSON.parse(String(map.source)) as { mappings: string };
            json.mappings = ';' + json.mappings;
            map.source = JSON.stringify(json);
          }
        }
      },
    },
  };
}
