// Build step: index.html carries the home screen's first frame as plain HTML, painted before any
// script has arrived. Its pictures are written in as data URLs (no request on the way to the
// first paint), its colours are the theme's own variables, and its call button dials the
// emergency line with a plain tel: link until the app takes over.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';

export interface FirstFrameOptions {
  /** the stylesheet whose --taluvo-* variables the frame uses (from the project root) */
  theme: string;
  /** the number the call button dials before the app runs */
  emergencyLine: string;
}

/** `data-inline-src="path"` in index.html: the SVG file at path (from the project root) as a data URL. */
const INLINE_SRC = /data-inline-src="([^"]+)"/g;
/**
 * `<i data-inline-svg="path"></i>`: the SVG file's markup in its place. A picture in an img is a
 * document of its own, which a slow phone takes a frame or more to set up; the icons are drawn
 * with the page instead, and only the call button (the largest paint) stays a picture.
 */
const INLINE_SVG = /<i data-inline-svg="([^"]+)"><\/i>/g;
const THEME_SLOT = '/* first-frame:theme */';
const LINE_SLOT = '%FIRST_FRAME_LINE%';

const compact = (svg: string): string =>
  svg
    .replace(/<\?xml[^>]*>/, '')
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/\s+/g, ' ')
    .replace(/> </g, '><')
    .trim();

/** An SVG as a data URL, escaped only where a URL or an HTML attribute needs it. */
export function svgDataUrl(svg: string): string {
  const text = compact(svg);
  return 'data:image/svg+xml,' + text.replace(/"/g, "'").replace(/[%#<>]/g, (c) => encodeURIComponent(c));
}

/** An SVG's markup for writing into the page, hidden from assistive technology (the words beside it speak). */
export function inlineSvg(svg: string): string {
  return compact(svg).replace(/^<svg\b/, '<svg aria-hidden="true" focusable="false"');
}

/** The custom properties of the theme named --taluvo-*, as one :root rule. */
export function themeVariables(css: string): string {
  const decls = [...css.matchAll(/(--taluvo-[\w-]+)\s*:\s*([^;}]+);/g)].map(
    ([, name, value]) => `${name}:${value.trim()}`,
  );
  return decls.length ? `:root{${decls.join(';')}}` : '';
}

/**
 * Render-blocking stylesheets of the head move to the end of the body: the first frame paints
 * without them, and the app's scripts still wait for them (a deferred script waits for every
 * style sheet above it).
 */
export function stylesheetsAfterFrame(html: string): string {
  const links: string[] = [];
  const head = html.replace(/<head>[\s\S]*<\/head>/, (part) =>
    part.replace(/\s*<link rel="stylesheet"[^>]*>/g, (link) => {
      links.push(link.trim());
      return '';
    }),
  );
  return links.length ? head.replace('</body>', `  ${links.join('\n    ')}\n  </body>`) : html;
}

export function firstFrame(options: FirstFrameOptions): Plugin {
  let root = process.cwd();
  return {
    name: 'taluvo-first-frame',
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: 'pre',
      handler(html, ctx) {
        if (!/(^|[\\/])index\.html$/.test(ctx.filename)) return html;
        const read = (path: string) => readFileSync(resolve(root, path), 'utf8');
        return html
          .replace(THEME_SLOT, themeVariables(read(options.theme)))
          .replaceAll(LINE_SLOT, options.emergencyLine)
          .replace(INLINE_SVG, (_m, path: string) => inlineSvg(read(path)))
          .replace(INLINE_SRC, (_m, path: string) => `src="${svgDataUrl(read(path))}"`);
      },
    },
  };
}

/** The post step of the build: runs after Vite has written its own tags into the page. */
export function firstFrameStyles(): Plugin {
  return {
    name: 'taluvo-first-frame-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        return /(^|[\\/])index\.html$/.test(ctx.filename) ? stylesheetsAfterFrame(html) : html;
      },
    },
  };
}
