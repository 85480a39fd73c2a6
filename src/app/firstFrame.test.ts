/*
 * Gives short strings to the text helpers behind the first frame and compares what they return;
 * the Vite plugins and their file reading are not run.
 */
import { describe, expect, it } from 'vitest';
import { inlineSvg, stylesheetsAfterFrame, svgDataUrl, themeVariables } from './firstFrame';

describe('the first frame written into index.html', () => {
  it('moves only the render-blocking stylesheets of the head below the frame', () => {
    // The preload link does not block rendering and /late.css is already in the body, so only
    // index-a.css may move.
    const page = [
      '<html><head>',
      '<link rel="stylesheet" crossorigin href="/assets/index-a.css">',
      '<link rel="preload" as="style" crossorigin href="/assets/home-b.css">',
      '</head><body><div id="launch"></div><link rel="stylesheet" href="/late.css"></body></html>',
    ].join('\n');
    const out = stylesheetsAfterFrame(page);
    const head = out.slice(0, out.indexOf('</head>'));
    expect(head).toContain('rel="preload" as="style"');
    expect(head).not.toContain('rel="stylesheet"');
    expect(out.indexOf('/assets/index-a.css')).toBeGreaterThan(out.indexOf('id="launch"'));
    // The moved link and /late.css: a count of two shows that none was lost or doubled.
    expect(out.match(/rel="stylesheet"/g)).toHaveLength(2);
  });

  it.each([
    [
      'the theme variables, not the rest',
      ':root:root{--taluvo-accent: #b71c1c;--van-x:red}\nbody{color:red}',
      ':root{--taluvo-accent:#b71c1c}',
    ],
    ['nothing without any', 'body{color:red}', ''],
  ])('takes %s', (_name, css, rule) => {
    expect(themeVariables(css)).toBe(rule);
  });

  it('writes an SVG as a data URL that survives a double-quoted attribute and a # colour', () => {
    const url = svgDataUrl(
      '<?xml version="1.0"?>\n<!-- art -->\n<svg xmlns="http://www.w3.org/2000/svg">\n  <circle fill="#E53935" r="50%"/>\n</svg>',
    );
    // Single quotes keep the URL whole inside a double-quoted src. Escaping runs in one pass, so
    // 50% becomes 50%25 while the % of %23 is not escaped again.
    expect(url).toBe(
      "data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg'%3E%3Ccircle fill='%23E53935' r='50%25'/%3E%3C/svg%3E",
    );
  });

  it('writes an icon into the page as markup that assistive technology skips', () => {
    const markup = inlineSvg(
      '<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg" width="48">\n  <path d="M1 2"/>\n</svg>\n',
    );
    // Double quotes stay here, since the markup is not placed inside an attribute.
    expect(markup).toBe(
      '<svg aria-hidden="true" focusable="false" xmlns="http://www.w3.org/2000/svg" width="48"><path d="M1 2"/></svg>',
    );
  });
});
