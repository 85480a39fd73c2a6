// Small print must stay readable: text colours of the theme and of every screen reach 4.5 : 1.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Gives red, green and blue from 0 to 255. Short colours double each digit: '#abc' becomes
 * 'aabbcc', so [170, 187, 204].
 */
function rgb(hex: string): number[] {
  const h = hex.replace('#', '');
  const full = h.length === 3 ? [...h].map((c) => c + c).join('') : h;
  return [0, 2, 4].map((i) => parseInt(full.slice(i, i + 2), 16));
}

/**
 * Relative luminance as WCAG defines it, from 0 for black to 1 for white.
 */
function luminance(hex: string): number {
  const [r, g, b] = rgb(hex).map((c) => c / 255);
  const lin = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/**
 * Sorting puts the lighter colour on top, so the order of the arguments does not matter. Black and
 * white give 1.05 / 0.05 = 21, equal colours 1.
 */
function contrast(a: string, b: string): number {
  const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
  return (x + 0.05) / (y + 0.05);
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(dir, e.name)) : /\.(vue|css)$/.test(e.name) ? [join(dir, e.name)] : [],
  );
}

const theme = readFileSync('src/styles/theme.css', 'utf8');
/**
 * Reads six-digit colours only. The colon keeps '--taluvo-text' from matching
 * '--taluvo-text-secondary'. A name that is not found ends as a NaN contrast, which fails the
 * comparison.
 */
const variable = (name: string) => new RegExp(`${name}:\\s*(#[0-9a-f]{6})`, 'i').exec(theme)?.[1] ?? '';

describe('text contrast', () => {
  it.each(['--taluvo-text', '--taluvo-text-secondary', '--taluvo-text-tertiary'])(
    '%s reads at 4.5 : 1 on white and on the page grey',
    (name) => {
      const colour = variable(name);
      expect(contrast(colour, '#ffffff')).toBeGreaterThanOrEqual(4.5);
      expect(contrast(colour, variable('--taluvo-background'))).toBeGreaterThanOrEqual(4.5);
    },
  );

  // [foreground, background]: buttons, tabs and dialog confirms; the picked chip; the way to an AED
  it.each([
    ['#ffffff', '--taluvo-accent'],
    ['#ffffff', '--taluvo-accent-pressed'],
    ['--taluvo-accent', '#ffffff'],
    ['--taluvo-accent', '--taluvo-background'],
    ['--taluvo-accent', '--taluvo-accent-tint'],
    ['#ffffff', '--taluvo-aed'],
  ])('%s on %s reads at 4.5 : 1', (fg, bg) => {
    const colour = (c: string) => (c.startsWith('#') ? c : variable(c));
    expect(contrast(colour(fg), colour(bg))).toBeGreaterThanOrEqual(4.5);
  });

  it('no screen writes text in a grey too light to read', () => {
    const light: string[] = [];
    for (const file of filesUnder('src')) {
      // The character required before `color` keeps out background-color and border-color.
      for (const m of readFileSync(file, 'utf8').matchAll(
        /(?:^|[\s;{])color:\s*(#[0-9a-f]{6}|#[0-9a-f]{3})\b/gim,
      )) {
        const hex = m[1];
        const [r, g, b] = rgb(hex);
        // Channels less than 24 apart count as grey. '#999999' has a spread of 0 and a ratio of
        // about 2.85 on white, so it is reported.
        const grey = Math.max(r, g, b) - Math.min(r, g, b) < 24;
        const ratio = contrast(hex, '#ffffff');
        // white and near-white text sits on coloured buttons and pictures
        if (grey && ratio > 1.3 && ratio < 4.5) light.push(`${file}: ${hex}`);
      }
    }
    // Comparing the list itself makes a failure name each file and colour.
    expect(light).toEqual([]);
  });
});
