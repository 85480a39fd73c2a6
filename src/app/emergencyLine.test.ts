/*
 * Checks which settings are accepted as the emergency line, and that the build writes the chosen
 * number into the call button of the page. The second test runs the plug-in's hooks by hand on the
 * real index.html and theme, read from the working directory, so it has to start in the project
 * root.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseEmergencyLine } from './emergencyLine';
import { firstFrame } from './firstFrame';

describe('the emergency line setting', () => {
  it.each<[string, string | undefined, string | null]>([
    ['unset: the national number', undefined, '120'],
    ['blank: the national number', '  ', '120'],
    ["a centre's direct line", '0577-88551200', '0577-88551200'],
    ['an international form', '+8657788551200', '+8657788551200'],
    ['trimmed', ' 120 ', '120'],
    ['letters', '120abc', null],
    ['a second scheme', '120" onclick="x', null],
    ['a dangling separator', '0577-', null],
  ])('%s', (_name, value, line) => {
    expect(parseEmergencyLine(value)).toBe(line);
  });

  it("is the number the first frame's call button dials, written in by the build", () => {
    const plugin = firstFrame({ theme: 'src/styles/theme.css', emergencyLine: '0577-88551200' });
    (plugin.configResolved as (c: { root: string }) => void)({ root: process.cwd() });
    const transform = plugin.transformIndexHtml as {
      handler: (html: string, ctx: { filename: string }) => string;
    };
    // The handler returns the page unchanged unless the file name ends in index.html.
    const html = transform.handler(readFileSync('index.html', 'utf8'), { filename: '/app/index.html' });
    expect(html).toContain('data-test="first-sos" href="tel:0577-88551200"');
    // Fails on a tel: link to any other number, and on a placeholder left unfilled.
    expect(html).not.toMatch(/tel:(?!0577-88551200")/);
  });
});
