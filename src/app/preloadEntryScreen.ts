// Build step: the app's start-up and the entry screen (the home map) are lazy chunks, found only
// once the entry has run. Their chunks, what they import and their styles are announced in
// index.html, so that a phone on a slow network fetches them alongside the entry, not after it.
import type { HtmlTagDescriptor, Plugin } from 'vite';

type Bundle = NonNullable<
  Parameters<Extract<NonNullable<Plugin['transformIndexHtml']>, { handler: unknown }>['handler']>[1]['bundle']
>;

export function preloadEntryScreen(moduleSuffixes: readonly string[]): Plugin {
  let base = '/';
  return {
    name: 'taluvo-preload-entry-screen',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle: Bundle | undefined = ctx.bundle;
        if (!bundle) return;
        const roots = moduleSuffixes.map((suffix) =>
          Object.values(bundle).find(
            (c) => c.type === 'chunk' && c.facadeModuleId?.replace(/\\/g, '/').endsWith(suffix),
          ),
        );
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const walk = (name: string): void => {
          const c = bundle[name];
          if (!c || c.type !== 'chunk' || scripts.has(name)) return;
          scripts.add(name);
          for (const css of c.viteMetadata?.importedCss ?? []) styles.add(css);
          for (const i of c.imports) walk(i);
        };
        for (const root of roots) if (root) walk(root.fileName);
        const tags: HtmlTagDescriptor[] = [];
        // what the entry page names already is fetched by it
        for (const f of scripts) {
          if (!html.includes(f))
            tags.push({
              tag: 'link',
              attrs: { rel: 'modulepreload', crossorigin: true, href: base + f },
              injectTo: 'head',
            });
        }
        for (const f of styles) {
          if (!html.includes(f))
            tags.push({
              tag: 'link',
              // crossorigin as the stylesheet link that the chunk's import adds, or the browser
              // fetches the file twice (a preload is matched by its credentials mode too)
              attrs: { rel: 'preload', as: 'style', crossorigin: true, href: base + f },
              injectTo: 'head',
            });
        }
        return tags;
      },
    },
  };
}
