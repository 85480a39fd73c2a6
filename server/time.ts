const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;
/** 0000-01-01 and 10000-01-01 UTC: the years written with four digits */
const FIRST_MS = -62_167_219_200_000;
const PAST_MS = 253_402_300_800_000;

const two = (n: number): string => (n < 10 ? `0${n}` : `${n}`);

/** "YYYY-MM-DD HH:mm:ss" of a UTC time, worked out by hand: the lists format one per row. */
function formatUtc(t: number): string {
  const days = Math.floor(t / DAY_MS);
  const secs = Math.floor((t - days * DAY_MS) / 1000);
  // days since 1970-01-01 to the civil date, in eras of 400 years from 0000-03-01
  const z = days + 719_468;
  const era = Math.floor(z / 146_097);
  const doe = z - era * 146_097;
  const yoe = Math.floor(
    (doe - Math.floor(doe / 1460) + Math.floor(doe / 36_524) - Math.floor(doe / 146_096)) / 365,
  );
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  const year = yoe + era * 400 + (month <= 2 ? 1 : 0);
  const hh = Math.floor(secs / 3600);
  const mm = Math.floor((secs % 3600) / 60);
  return `${String(year).padStart(4, '0')}-${two(month)}-${two(day)} ${two(hh)}:${two(mm)}:${two(secs % 60)}`;
}

/** "YYYY-MM-DD HH:mm:ss" in China time (UTC+8), whatever the machine's zone. */
export function formatChinaTime(ms: number): string {
  // as the Date keeps it: whole milliseconds, toward zero
  const t = Math.trunc(ms + CHINA_OFFSET_MS);
  if (t >= FIRST_MS && t < PAST_MS) return formatUtc(t);
  // years of other widths, and no time at all (which throws), as the Date gives them
  return new Date(t).toISOString().slice(0, 19).replace('T', ' ');
}

/** Today's date in China time as "YYYYMMDD". */
export function chinaDateKey(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 10).replace(/-/g, '');
}
