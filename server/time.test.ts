/*
 * Holds formatChinaTime against two references: texts written out by hand for the edge cases, and
 * the platform's Date shifted by eight hours. The fixed cases check both, so a mistake in the Date
 * reference would show as well. The sweep then relies on that reference alone.
 */
import { describe, expect, it } from 'vitest';
import { formatChinaTime } from './time';

const byDate = (ms: number): string =>
  new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
const HOUR = 3600_000;

describe('formatChinaTime', () => {
  it.each([
    ['the epoch', 0, '1970-01-01 08:00:00'],
    ['the China day turning before the UTC one', Date.UTC(2026, 11, 31, 16), '2027-01-01 00:00:00'],
    ['a leap day', Date.UTC(2028, 1, 29, 3, 4, 5), '2028-02-29 11:04:05'],
    ['no leap day in 2100', Date.UTC(2100, 1, 28, 20), '2100-03-01 04:00:00'],
    ['a leap day in 2000', Date.UTC(2000, 1, 28, 20), '2000-02-29 04:00:00'],
    ['the last millisecond before the epoch', -1, '1970-01-01 07:59:59'],
    ['a fraction before the epoch, cut toward zero', -8 * HOUR - 0.5, '1970-01-01 00:00:00'],
    ['the first year written with four digits', -62_167_219_200_000 - 8 * HOUR, '0000-01-01 00:00:00'],
  ])('%s', (_, ms, text) => {
    expect(formatChinaTime(ms)).toBe(text);
    expect(byDate(ms)).toBe(text);
  });

  // The first two times lie just outside the four-digit years, one on either side.
  it('writes every time as the Date does, wide years and no time included', () => {
    const times = [
      -62_167_219_200_001 - 8 * HOUR,
      253_402_300_800_000 - 8 * HOUR,
      ...Array.from({ length: 2000 }, (_, i) => Math.round(Math.sin(i + 1) * 2.6e14) + (i % 3) * 0.25),
    ];
    // The time is compared along with its text, so a failure names the input.
    for (const ms of times) expect([ms, formatChinaTime(ms)]).toEqual([ms, byDate(ms)]);
    expect(() => formatChinaTime(Number.NaN)).toThrow(RangeError);
  });
});
