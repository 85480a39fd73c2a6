// Whether an AED can be used now, and which one to send a person to: open at that moment (its hours
// read in China time, with China's public holidays), reachable by the public, ready, and within the
// dates of its pads and battery. Shared by the alert's prompt, the runner, the device map and the
// figures.
import { createRequire } from 'node:module';
import type OpeningHoursClass from 'opening_hours';
import type { NearestAed } from '../../contract';
import type { AppContext } from '../context';
import { DeviceType, type NearDeviceRow, type SysDeviceRow } from '../db';
import { boundingBox, round2, type Point } from '../geo';

/** who may reach the AED */
export const AedAccess = { public: 1, customers: 2, staff: 3 } as const;
/** the device's `status` read as an AED's readiness */
export const AedReadiness = { ready: 1, toCheck: 2, retired: 3 } as const;
/** a call counts as covered with a usable AED this near */
export const AED_COVER_KM = 0.5;

export type AedBlock = 'retired' | 'toCheck' | 'pads' | 'battery' | 'staffOnly' | 'closed';

export interface AedNow {
  usable: boolean;
  /** why it cannot be used now; null when it can */
  block: AedBlock | null;
  /** what the map and the list show: '开放至22:00', '已关闭，08:00开放', '停用'; '' with no hours known */
  text: string;
}

const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;
// the holiday rules need a country; the state is not needed for China's
const CHINA = { lat: 30, lon: 120, address: { country_code: 'cn', state: '' } };

// The library and its holiday tables take some 15 MiB: loaded when hours are first read, which a
// server with no AED hours recorded never does.
const load = createRequire(import.meta.url);
let library: typeof OpeningHoursClass | undefined;
type OpeningHours = OpeningHoursClass;
const openingHours = (): typeof OpeningHoursClass =>
  (library ??= load('opening_hours') as typeof OpeningHoursClass);

/** Hours as the staff or the registry wrote them; false when the library cannot read them. */
const parsed = new Map<string, OpeningHours | false>();
const PARSED_MOST = 5000;

function hoursOf(value: string): OpeningHours | false {
  let oh = parsed.get(value);
  if (oh !== undefined) return oh;
  try {
    oh = new (openingHours())(value, CHINA);
  } catch {
    oh = false;
  }
  if (parsed.size >= PARSED_MOST) parsed.clear();
  parsed.set(value, oh);
  return oh;
}

/** The library's error for hours it cannot read ('' when it reads them). */
export function hoursError(value: string): string {
  if (value.trim() === '') return '';
  try {
    new (openingHours())(value, CHINA);
    return '';
  } catch (err) {
    return String(err instanceof Error ? err.message : err);
  }
}

// The library reads a Date's local fields: hand it China's wall clock in those fields, whatever
// zone this process runs in, and read its answers back the same way.
function chinaWall(ms: number): Date {
  const c = new Date(ms + CHINA_OFFSET_MS);
  return new Date(
    c.getUTCFullYear(),
    c.getUTCMonth(),
    c.getUTCDate(),
    c.getUTCHours(),
    c.getUTCMinutes(),
    c.getUTCSeconds(),
  );
}

function fromChinaWall(d: Date): number {
  return (
    Date.UTC(d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()) -
    CHINA_OFFSET_MS
  );
}

/** 'YYYY-MM-DD' in China time */
export const chinaDay = (ms: number): string => new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 10);

const clock = (ms: number): string => new Date(ms + CHINA_OFFSET_MS).toISOString().slice(11, 16);

/** '22:00' today, '明天08:00', '5月3日08:00' */
function whenText(at: number, now: number): string {
  const day = chinaDay(at);
  if (day === chinaDay(now)) return clock(at);
  if (day === chinaDay(now + DAY_MS)) return `明天${clock(at)}`;
  return `${Number(day.slice(5, 7))}月${Number(day.slice(8, 10))}日${clock(at)}`;
}

// AEDs share a few hours values and the words change by the minute: a map of thousands reads each
// value once a minute instead of once per AED (an evaluation takes up to 0.1 ms)
let memoMinute = -1;
const memo = new Map<string, { open: boolean; text: string }>();

/** Open or closed at that moment by the hours alone, with the words for it. */
export function hoursAt(value: string, now: number): { open: boolean; text: string } {
  const minute = Math.floor(now / 60_000);
  if (minute !== memoMinute) {
    memo.clear();
    memoMinute = minute;
  }
  let known = memo.get(value);
  if (!known) {
    known = evaluate(value, minute * 60_000);
    if (memo.size < PARSED_MOST) memo.set(value, known);
  }
  return known;
}

function evaluate(value: string, now: number): { open: boolean; text: string } {
  const v = value.trim();
  // no hours recorded: taken as reachable, as before hours were kept
  if (v === '') return { open: true, text: '' };
  const oh = hoursOf(v);
  if (oh === false) return { open: false, text: '开放时间无法识别' };
  const wall = chinaWall(now);
  if (oh.getUnknown(wall)) return { open: false, text: '开放时间待确认' };
  const open = oh.getState(wall);
  // a week ahead is far enough to name the next change
  const next = oh.getNextChange(wall, chinaWall(now + 7 * DAY_MS));
  if (open) {
    if (next === undefined) return { open, text: '24小时开放' };
    return { open, text: `开放至${whenText(fromChinaWall(next), now)}` };
  }
  if (next === undefined) return { open, text: '已关闭' };
  return { open, text: `已关闭，${whenText(fromChinaWall(next), now)}开放` };
}

const BLOCK_TEXT: Record<Exclude<AedBlock, 'closed'>, string> = {
  retired: '停用',
  toCheck: '待检查',
  pads: '电极片已过期',
  battery: '电池已过期',
  staffOnly: '内部使用',
};

/** What an AED is at that moment; the first reason that stops it is the one given. */
export function aedNow(row: Pick<SysDeviceRow, AedFields>, now: number): AedNow {
  const today = chinaDay(now);
  const hours = hoursAt(row.opening_hours, now);
  let block: AedBlock | null = null;
  if (row.status === AedReadiness.retired) block = 'retired';
  else if (row.status !== AedReadiness.ready) block = 'toCheck';
  else if (row.pads_expire_on !== '' && row.pads_expire_on < today) block = 'pads';
  else if (row.battery_expire_on !== '' && row.battery_expire_on < today) block = 'battery';
  else if (row.access === AedAccess.staff) block = 'staffOnly';
  else if (!hours.open) block = 'closed';
  const text = block === null || block === 'closed' ? hours.text : BLOCK_TEXT[block];
  return { usable: block === null, block, text };
}

export type AedFields = 'status' | 'opening_hours' | 'access' | 'pads_expire_on' | 'battery_expire_on';

/** the words of the one-line note when the nearest AED was passed over */
const PASSED_TEXT: Record<AedBlock, string> = {
  closed: '已关闭',
  retired: '已停用',
  toCheck: '待检查',
  pads: '电极片已过期',
  battery: '电池已过期',
  staffOnly: '不对外开放',
};

const placeOf = (name: string): string => name.replace(/\s*AED$/i, '') || name;

/** "最近的AED(锦绣路购物广场)已关闭，已为您选择下一台" */
export function passedNote(nearest: Pick<SysDeviceRow, 'name'>, block: AedBlock): string {
  return `最近的AED(${placeOf(nearest.name)})${PASSED_TEXT[block]}，已为您选择下一台`;
}

/** the AED line shows one within this of the caller, else says there is none */
export const AED_SHOW_KM = 2;
/** past this many nearer ones that cannot be used, the answer is that none is at hand */
const LOOKED_MOST = 200;

/** The AEDs within km of the centre, nearest first, in batches. */
const nearAeds = (ctx: AppContext, centre: Point, km: number, most: number) =>
  ctx.repos.devices.nearestBatches({ centre, km, box: boundingBox(centre, km), type: DeviceType.aed }, most);

function nearestRecord(d: NearDeviceRow, now: AedNow, note: string | null): NearestAed {
  return {
    id: d.id,
    name: d.name,
    address: d.address,
    lat: d.lat,
    lng: d.lng,
    distance: round2(d.distance),
    floor: d.floor,
    location: d.location,
    state: now.text,
    ...(d.access === AedAccess.customers ? { customersOnly: true } : {}),
    ...(note ? { note } : {}),
  };
}

/**
 * The nearest AED within 2 km that can be used at that moment, with a note when a nearer one could
 * not; null when none can.
 */
export async function chooseAed(
  ctx: AppContext,
  centre: Point | null,
  now: number = ctx.now(),
): Promise<NearestAed | null> {
  if (!centre) return null;
  let nearest: { row: NearDeviceRow; block: AedBlock } | null = null;
  for await (const rows of nearAeds(ctx, centre, AED_SHOW_KM, LOOKED_MOST)) {
    for (const row of rows) {
      const state = aedNow(row, now);
      if (state.usable)
        return nearestRecord(row, state, nearest ? passedNote(nearest.row, nearest.block) : null);
      nearest ??= { row, block: state.block! };
    }
  }
  return null;
}

/**
 * Keeps, for the programme's figures, whether a usable AED and any AED at all stood within
 * 500 m of the caller as the call was raised.
 */
export async function recordAedCover(
  ctx: AppContext,
  callId: number,
  centre: Point,
  now: number,
): Promise<void> {
  let any = false;
  let usable = false;
  for await (const rows of nearAeds(ctx, centre, AED_COVER_KM, LOOKED_MOST)) {
    any ||= rows.length > 0;
    usable = rows.some((r) => aedNow(r, now).usable);
    if (usable) break;
  }
  await ctx.repos.devices.setCover(callId, usable, any);
}
