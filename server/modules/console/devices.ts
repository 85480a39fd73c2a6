// Devices: search, add, edit, take out of service or back; their check-ins, and the check-ins
// that report a device broken until someone deals with them.
import { z } from 'zod';
import type { AppContext } from '../../context';
import { RELATION_DEVICE, type SysDeviceRow } from '../../db';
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

/** 1 in order, 2 under repair, 3 out of service */
export const DEVICE_STATES = [1, 2, 3] as const;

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
} as const;

/**
 * Length is counted in code points after the trim, so an emoji that takes two UTF-16 units counts
 * as one character. Input of spaces only becomes empty and fails with the "empty" message.
 */
const text = (empty: string, long: string, max: number) =>
  z
    .string({ error: empty })
    .trim()
    .min(1, empty)
    .refine((v) => [...v].length <= max, { error: long });

/**
 * Here province, city and district are only checked to be strings; whether the three belong
 * together is decided in the save handler.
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

/**
 * One schema serves both add and edit: the save handler takes a null id as an add and a number as
 * an edit.
 */
const saveBody = objectOf({
  id: optionalInteger(DeviceConsoleMsg.badId, 1, Number.MAX_SAFE_INTEGER),
  ...deviceFields,
});
/**
 * The range 1 to 3 repeats DEVICE_STATES, so a new state has to be added in both places and in the
 * search query.
 */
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
/**
 * Also the body of the handle route, where the id is that of a check-in, not of a device.
 */
const idQuery = objectOf({ id: integer(DeviceConsoleMsg.badId) });

/**
 * A column that holds broken JSON, or JSON that is not an array, gives an empty list instead of
 * failing the whole answer. Elements become strings: [1,"a"] gives ["1","a"].
 */
const list = (text: string): string[] => {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.map(String) : [];
  } catch {
    return [];
  }
};

/**
 * The save route also reads the old values through this view, by the names of the body's fields. A
 * key renamed here but not in deviceFields would leave that field undefined in the audit's
 * "before".
 */
export const deviceView = (d: SysDeviceRow) => ({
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
});

/**
 * A null handled_at is kept as null, since Number(null) is 0 and would read as a check-in handled
 * in 1970.
 */
const checkinView = (e: {
  id: number;
  relation_id: number;
  realname: string;
  content: string;
  img_list: string;
  created_at: number;
  handled_at: number | null;
  device_name?: string;
}) => ({
  id: e.id,
  deviceId: e.relation_id,
  deviceName: e.device_name,
  realname: e.realname,
  content: e.content,
  imgList: list(e.img_list),
  createdAt: Number(e.created_at),
  handledAt: e.handled_at === null ? null : Number(e.handled_at),
});

export function deviceRoutes(r: Registrar, ctx: AppContext): void {
  r.read('/devices', 'read', { query: searchQuery }, async ({ query: q }) => {
    const { rows, total } = await ctx.repos.console.searchDevices({
      q: q.q,
      type: q.type,
      status: q.status,
      limit: q.size,
      offset: offsetOf(q),
    });
    return { total, records: rows.map(deviceView) };
  });

  r.read('/devices/checkins', 'read', { query: idQuery }, async ({ query: { id } }) => {
    if (!(await ctx.repos.devices.get(id))) throw new AppError(404, DeviceConsoleMsg.notFound);
    // At most 100 check-ins are returned, from offset 0, and the total is not passed on.
    const { rows } = await ctx.repos.devices.evaluations(RELATION_DEVICE, id, 100, 0);
    return rows.map((e) => checkinView(e));
  });

  r.write('/devices/save', 'operate', { body: saveBody }, async ({ body, repos, audit }) => {
    // Checked before any write, and on the three names together: each may be a real place and the
    // combination still be refused with 400.
    if (!isKnownRegion(body.province, body.city, body.district))
      throw new AppError(400, DeviceConsoleMsg.badRegion);
    const { id, ...fields } = body;
    if (id === null) {
      const created = await repos.console.addDevice(fields, ctx.now());
      await audit('device.add', `device:${created}`, undefined, fields);
      return { id: created };
    }
    // The row is read before the update because the audit needs the old values; afterwards they
    // would be gone.
    const before = await repos.devices.get(id);
    if (!before) throw new AppError(404, DeviceConsoleMsg.notFound);
    await repos.console.updateDevice(id, fields);
    const old = deviceView(before);
    // "Before" is cut down to the keys of the submitted fields, so both sides compare one to one.
    // Changing the name from A to B records name A before and B after, next to the unchanged
    // fields; status and images stay out because this route doesn't write them.
    await audit(
      'device.edit',
      `device:${id}`,
      Object.fromEntries(Object.keys(fields).map((k) => [k, old[k as keyof typeof old]])),
      fields,
    );
    return { id };
  });

  r.write(
    '/devices/status',
    'operate',
    { body: statusBody },
    async ({ body: { id, status }, repos, audit }) => {
      const before = await repos.devices.get(id);
      if (!before) throw new AppError(404, DeviceConsoleMsg.notFound);
      // The new status isn't compared with the old one: setting 2 on a device already at 2 still
      // writes, and is audited as 2 to 2.
      await repos.console.updateDevice(id, { status });
      await audit('device.status', `device:${id}`, { status: before.status }, { status });
      return { id, status };
    },
  );

  r.read('/checkins/pending', 'read', { query: objectOf(pageShape) }, async ({ query: page }) => {
    const { rows, total } = await ctx.repos.console.brokenReports(page.size, offsetOf(page));
    return { total, records: rows.map(checkinView) };
  });

  r.write('/checkins/handle', 'review', { body: idQuery }, async ({ body: { id }, repos, audit }) => {
    // The lookup comes first so that an unknown id gets 404, while a check-in that markHandled
    // declines to mark gets 409. Either error rolls the transaction back, and the audit row is
    // written only after a successful mark.
    if (!(await repos.console.checkin(id))) throw new AppError(404, DeviceConsoleMsg.checkinNotFound);
    if (!(await repos.console.markHandled(id, ctx.now())))
      throw new AppError(409, DeviceConsoleMsg.checkinHandled);
    await audit('checkin.handle', `checkin:${id}`, { handled: false }, { handled: true });
    return { id };
  });
}
