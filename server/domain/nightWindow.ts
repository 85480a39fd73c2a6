// The night window of voice calls: whole hours in China time, e.g. "22-7" for 22:00 to 07:00.

export interface NightWindow {
  from: number;
  to: number;
}

const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;

/** "22-7" → 22 to 7; an empty value: no night window. A malformed one stops the start. */
export function nightWindowOf(text: string): NightWindow | null {
  if (text.trim() === '') return null;
  const m = /^\s*(\d{1,2})\s*-\s*(\d{1,2})\s*$/.exec(text);
  const from = m ? Number(m[1]) : NaN;
  const to = m ? Number(m[2]) : NaN;
  if (!(from >= 0 && from <= 23 && to >= 0 && to <= 23) || from === to)
    throw new Error(`Setting ALERT_NIGHT_HOURS must be two different hours such as "22-7", got "${text}"`);
  return { from, to };
}

/** Whether the moment falls inside the window (China time; the window may pass midnight). */
export function isNight(w: NightWindow | null, ms: number): boolean {
  if (!w) return false;
  const hour = Math.floor(((ms + CHINA_OFFSET_MS) % (24 * HOUR_MS)) / HOUR_MS);
  return w.from < w.to ? hour >= w.from && hour < w.to : hour >= w.from || hour < w.to;
}

const hh = (h: number) => `${String(h).padStart(2, '0')}:00`;

/** "22:00-07:00", as the app shows it; '' without a window. */
export function nightText(w: NightWindow | null): string {
  return w ? `${hh(w.from)}-${hh(w.to)}` : '';
}
