// Devices: search, add, edit, take out of service or back; their check-ins, and the check-ins
// that report a device broken until someone deals with them.
import { z } from 'zod';
import type { StaffDevice } from '../../../contract';
import type { AppContext } from '../../context';
import { DeviceType, RELATION_DEVICE, type SysDeviceRow } from '../../db';
import { AedReadiness, aedNow, chinaDay, hoursError } from '../../domain/aeds';
import { AppError } from '../../errors';
import { isKnownRegion } from '../../regions';
import {
  integer,
  objectOf,
  offsetOf,
  optionalInteger,
  pageShape,
  requiredLat,
  requiredLng,
} from '../../validation';
import type { Registrar } from './routes';

/** 1 可用, 2 待检查, 3 停用 */
export const DEVICE_STATES = [1, 2, 3] as const;
/** expiry this near shows on the list */
export const EXPIRY_WARN_DAYS = 30;
/** an AED without a check for this long is marked */
export const UNCHECKED_DAYS = 90;
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The zod schemas and the AppErrors thrown in the handlers both draw on these texts. The limits
 * written in them (50, 100, 10, 20) are literals repeated in the schemas, so a changed limit has
 * to be changed in both places.
 */
export const DeviceConsoleMsg = {
  notFound: '设备不存在',
  badId: '设备编号不正确',
  badType: '请选择设备类型',
  badStatus: '设备状态不正确',
  nameEmpty: '请填写设备名称',
  nameLong: '设备名称不得超过50字',
  badRegion: '请选择正确的省市区',
  addressLong: '详细地址不得超过100字',
  badQuery: '搜索内容不得超过50字',
  checkinHandled: '该打卡已处理',
  checkinNotFound: '打卡记录不存在',
  badHours: '开放时间格式不正确',
  badAccess: '请选择开放对象',
  floorLong: '楼层不得超过10字',
  locationLong: '位置说明不得超过50字',
  badDate: '日期格式应为YYYY-MM-DD',
  badCode: '柜门密码应为1到20位字母或数字',
  notAed: '只有AED有柜门密码',
} as const;

/**
 * The trim comes before the checks, so a value of blanks only fails as empty. Spreading the string
 * counts code points rather than UTF-16 units: an emoji with a `.length` of 2 uses up one of the
 * allowed characters.
 */
const text = (empty: string, long: string, max: number) =>
  z
    .string({ error: empty })
    .trim()
    .min(1, empty)
    .refine((v) => [...v].length <= max, { error: long });

/**
 * The three region parts only have to be strings here. Whether they name a known region is decided
 * in the save handler, because that answer depends on the stored row.
 */
const deviceFields = {
  type: integer(DeviceConsoleMsg.badType, 1, 2),
  name: text(DeviceConsoleMsg.nameEmpty, DeviceConsoleMsg.nameLong, 50),
  lat: requiredLat,
  lng: requiredLng,
  province: z.string({ error: DeviceConsoleMsg.badRegion }).trim(),
  city: z.string({ error: DeviceConsoleMsg.badRegion }).trim(),
  district: z.string({ error: DeviceConsoleMsg.badRegion }).trim(),
  address: z
    .string()
    .trim()
    .default('')
    .refine((v) => [...v].length <= 100, { error: DeviceConsoleMsg.addressLong }),
};

/** a real calendar day written 'YYYY-MM-DD' */
export function isDay(v: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(v)) return false;
  // The pattern accepts impossible days such as 2023-02-30. Date.parse may return NaN for that or
  // roll it over to 2023-03-02, so the result is written back as text and compared; the
  // rolled-over day no longer equals the input and is refused.
  const ms = Date.parse(`${v}T00:00:00Z`);
  return !Number.isNaN(ms) && new Date(ms).toISOString().slice(0, 10) === v;
}

/**
 * Unlike `text`, this allows an empty value, and a missing field becomes ''.
 */
const upTo = (max: number, msg: string) =>
  z
    .string({ error: msg })
    .trim()
    .default('')
    .refine((v) => [...v].length <= max, { error: msg });

/**
 * '' stands for no date recorded; deviceWarnings skips such a date.
 */
const dateText = z
  .string({ error: DeviceConsoleMsg.badDate })
  .trim()
  .default('')
  .refine((v) => v === '' || isDay(v), { error: DeviceConsoleMsg.badDate });

/**
 * These fields are validated for both device types, and storedFields later blanks them for
 * anything but an AED. `cabinetCode` is optional with no default because the save handler tells
 * three cases apart: undefined leaves the stored code alone, '' clears it, and any other value
 * replaces it.
 */
const aedFields = {
  openingHours: z
    .string({ error: DeviceConsoleMsg.badHours })
    .trim()
    .default('')
    .refine((v) => [...v].length <= 255 && hoursError(v) === '', { error: DeviceConsoleMsg.badHours }),
  access: optionalInteger(DeviceConsoleMsg.badAccess, 1, 3),
  floor: upTo(10, DeviceConsoleMsg.floorLong),
  location: upTo(50, DeviceConsoleMsg.locationLong),
  padsExpireOn: dateText,
  batteryExpireOn: dateText,
  cabinetCode: z
    .string({ error: DeviceConsoleMsg.badCode })
    .trim()
    .refine((v) => /^[0-9A-Za-z]{0,20}$/.test(v), { error: DeviceConsoleMsg.badCode })
    .optional(),
};

/**
 * A missing id reaches the handler as null and means a new device; a number means an edit.
 */
const saveBody = objectOf({
  id: optionalInteger(DeviceConsoleMsg.badId, 1, Number.MAX_SAFE_INTEGER),
  ...deviceFields,
  ...aedFields,
});
const statusBody = objectOf({
  id: integer(DeviceConsoleMsg.badId),
  status: integer(DeviceConsoleMsg.badStatus, 1, 3),
});
const searchQuery = objectOf({
  ...pageShape,
  q: z
    .string()
    .trim()
    .default('')
    .refine((v) => [...v].length <= 50, { error: DeviceConsoleMsg.badQuery }),
  type: optionalInteger(DeviceConsoleMsg.badType, 1, 2),
  status: optionalInteger(DeviceConsoleMsg.badStatus, 1, 3),
});
const idQuery = objectOf({ id: integer(DeviceConsoleMsg.badId) });

/**
 * Image lists are stored as JSON text. Malformed text or a value that is not an array gives an
 * empty list, so one bad row can't make a whole page of results fail.
 */
const list = (text: string): string[] => {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.map(String) : [];
  } catch {
    return [];
  }
};

/** What on an AED needs the staff soon: expiry within 30 days (or past), no check for 90 days. */
export function deviceWarnings(d: SysDeviceRow, now: number): string[] {
  if (d.type !== DeviceType.aed) return [];
  const out: string[] = [];
  // Days are compared as text, which works because YYYY-MM-DD sorts in calendar order. With today
  // at 2025-03-01, `soon` is 2025-03-31: a part expiring that day is listed, one expiring on
  // 2025-04-01 is not, and one dated 2025-02-28 is reported as expired. A part expiring today
  // still gets the milder wording.
  const soon = chinaDay(now + EXPIRY_WARN_DAYS * DAY_MS);
  const today = chinaDay(now);
  for (const [what, day] of [
    ['电极片', d.pads_expire_on],
    ['电池', d.battery_expire_on],
  ] as const) {
    if (day === '' || day > soon) continue;
    out.push(day < today ? `${what}已于${day}过期` : `${what}${day}到期`);
  }
  // A device never checked is measured from its creation, so a new AED has 90 days before it is
  // marked. The mark appears at exactly 90 days, not one day later.
  const checked = d.checked_at === null ? Number(d.created_at) : Number(d.checked_at);
  if (now - checked >= UNCHECKED_DAYS * DAY_MS) out.push(`${UNCHECKED_DAYS}天未检查`);
  return out;
}

/**
 * For an AED, `aedNow` supplies the state text and whether it is usable; other devices get an
 * empty text and are usable when their status is ready. `??` falls through only on null or
 * undefined, so an AED judged unusable stays false whatever its status. The caller passes only
 * whether a code exists, never the code.
 */
export const deviceView = (d: SysDeviceRow, now: number, hasCode: boolean): StaffDevice => {
  const aed = d.type === DeviceType.aed;
  const state = aed ? aedNow(d, now) : null;
  return {
    id: d.id,
    type: d.type,
    status: d.status,
    name: d.name,
    lat: d.lat,
    lng: d.lng,
    province: d.province,
    city: d.city,
    district: d.district,
    address: d.address,
    imgList: list(d.img_list),
    createdAt: Number(d.created_at),
    openingHours: d.opening_hours,
    access: d.access,
    floor: d.floor,
    location: d.location,
    padsExpireOn: d.pads_expire_on,
    batteryExpireOn: d.battery_expire_on,
    checkedAt: d.checked_at === null ? null : Number(d.checked_at),
    stateNow: state?.text ?? '',
    usableNow: state?.usable ?? d.status === AedReadiness.ready,
    hasCode,
    warnings: deviceWarnings(d, now),
  };
};

/** The stored form of the fields the audit row and the table share; the code never among them. */
function storedFields(body: z.output<typeof saveBody>) {
  // Saving with another type resets the AED columns, so nothing from a former AED lingers after a
  // type change. An AED saved without an access choice gets 1. The keys are column names, since
  // the save handler uses them to pick the old values from the row for the audit.
  const aed = body.type === DeviceType.aed;
  return {
    type: body.type,
    name: body.name,
    lat: body.lat,
    lng: body.lng,
    province: body.province,
    city: body.city,
    district: body.district,
    address: body.address,
    opening_hours: aed ? body.openingHours : '',
    access: aed ? (body.access ?? 1) : 1,
    floor: aed ? body.floor : '',
    location: aed ? body.location : '',
    pads_expire_on: aed ? body.padsExpireOn : '',
    battery_expire_on: aed ? body.batteryExpireOn : '',
  };
}

/**
 * Serves both check-in lists. `device_name` is optional on the row, and without it `deviceName` is
 * undefined. A null `handledAt` means nobody has dealt with the check-in yet.
 */
const checkinView = (e: {
  id: number;
  fault: number;
  relation_id: number;
  realname: string;
  content: string;
  img_list: string;
  created_at: number;
  handled_at: number | null;
  device_name?: string;
}) => ({
  id: e.id,
  fault: e.fault,
  deviceId: e.relation_id,
  deviceName: e.device_name,
  realname: e.realname,
  content: e.content,
  imgList: list(e.img_list),
  createdAt: Number(e.created_at),
  handledAt: e.handled_at === null ? null : Number(e.handled_at),
});

/**
 * Read handlers go through `ctx.repos`, while write handlers use the `repos` and `audit` passed to
 * them. Each write calls `audit` last, so a request refused with an AppError records no change.
 */
export function deviceRoutes(r: Registrar, ctx: AppContext): void {
  r.read('/devices', 'read', { query: searchQuery }, async ({ query: q }) => {
    const { rows, total } = await ctx.repos.console.searchDevices({
      q: q.q,
      type: q.type,
      status: q.status,
      limit: q.size,
      offset: offsetOf(q),
    });
    // One clock reading serves the whole page, so all rows are judged at the same moment.
    const now = ctx.now();
    // Asks for all ids on the page in one call instead of one query per row.
    const coded = await ctx.repos.devices.hasCodes(rows.map((r) => r.id));
    return { total, records: rows.map((r) => deviceView(r, now, coded.has(r.id))) };
  });

  // the code is read on its own, when the staff member opens the form, and never listed
  r.read('/devices/code', 'operate', { query: idQuery }, async ({ query: { id } }) => {
    const device = await ctx.repos.devices.get(id);
    if (!device) throw new AppError(404, DeviceConsoleMsg.notFound);
    return { code: await ctx.repos.devices.code(id) };
  });

  r.read('/devices/checkins', 'read', { query: idQuery }, async ({ query: { id } }) => {
    if (!(await ctx.repos.devices.get(id))) throw new AppError(404, DeviceConsoleMsg.notFound);
    // Takes at most 100 check-ins from the start of the list; this route has no paging.
    const { rows } = await ctx.repos.devices.evaluations(RELATION_DEVICE, id, 100, 0);
    return rows.map((e) => checkinView(e));
  });

  r.write('/devices/save', 'operate', { body: saveBody }, async ({ body, repos, audit }) => {
    const { id, cabinetCode } = body;
    // `before` is undefined both for a new device and for an id that doesn't exist. The second
    // case gets its 404 further down, after the region and code checks, so a bad region is
    // reported first.
    const before = id === null ? undefined : await repos.devices.get(id);
    // an AED from the public registry comes without a region; editing it may leave it so
    const regionKept =
      before !== undefined &&
      before.province === body.province &&
      before.city === body.city &&
      before.district === body.district;
    // All three parts must match the stored row to skip this check. A new device has no stored
    // row, so its region is always checked.
    if (!regionKept && !isKnownRegion(body.province, body.city, body.district))
      throw new AppError(400, DeviceConsoleMsg.badRegion);
    const fields = storedFields(body);
    // An empty code passes for any type, so a device being changed from an AED to another type can
    // have its code cleared in the same save.
    if (cabinetCode && body.type !== DeviceType.aed) throw new AppError(400, DeviceConsoleMsg.notAed);
    // the audit row says that the code changed, never what it is
    const codeNote =
      cabinetCode === undefined ? {} : { cabinetCode: cabinetCode === '' ? '已清除' : '已更新' };
    if (id === null) {
      const created = await repos.console.addDevice(fields, ctx.now());
      if (cabinetCode) await repos.devices.setCode(created, cabinetCode, ctx.now());
      await audit('device.add', `device:${created}`, undefined, { ...fields, ...codeNote });
      return { id: created };
    }
    if (!before) throw new AppError(404, DeviceConsoleMsg.notFound);
    // `fields` carries neither status nor check time, so editing a device doesn't count as
    // checking it.
    await repos.console.updateDevice(id, fields);
    if (cabinetCode !== undefined) await repos.devices.setCode(id, cabinetCode, ctx.now());
    // The old values are limited to the keys being written, so both sides of the audit row line up
    // column by column.
    await audit(
      'device.edit',
      `device:${id}`,
      Object.fromEntries(Object.keys(fields).map((k) => [k, before[k as keyof typeof before]])),
      { ...fields, ...codeNote },
    );
    return { id };
  });

  r.write(
    '/devices/status',
    'operate',
    { body: statusBody },
    async ({ body: { id, status }, repos, audit }) => {
      // Read before the update, since the audit row needs the old status.
      const before = await repos.devices.get(id);
      if (!before) throw new AppError(404, DeviceConsoleMsg.notFound);
      // marking it 可用 is the staff's own check
      await repos.console.updateDevice(id, {
        status,
        ...(status === AedReadiness.ready ? { checked_at: ctx.now() } : {}),
      });
      await audit('device.status', `device:${id}`, { status: before.status }, { status });
      return { id, status };
    },
  );

  r.read('/checkins/pending', 'read', { query: objectOf(pageShape) }, async ({ query: page }) => {
    const { rows, total } = await ctx.repos.console.brokenReports(page.size, offsetOf(page));
    return { total, records: rows.map(checkinView) };
  });

  r.write('/checkins/handle', 'review', { body: idQuery }, async ({ body: { id }, repos, audit }) => {
    if (!(await repos.console.checkin(id))) throw new AppError(404, DeviceConsoleMsg.checkinNotFound);
    // A falsy result ends in a 409 before the audit call, so a check-in already dealt with gets no
    // second audit row. The lookup above keeps an unknown id apart from this case as a 404.
    if (!(await repos.console.markHandled(id, ctx.now())))
      throw new AppError(409, DeviceConsoleMsg.checkinHandled);
    await audit('checkin.handle', `checkin:${id}`, { handled: false }, { handled: true });
    return { id };
  });
}
