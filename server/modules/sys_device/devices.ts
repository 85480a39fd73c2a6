/*
 * Answers the device map, one device and the check-in comments, turning database rows into
 * contract records. The list takes one of two paths: with a position it asks for devices within
 * SEARCH_RADIUS_KM and adds distances, without one it reads a plain page. Paging is optional
 * there, and its absence marks a map request, which may get a usable AED moved to the front. An
 * AED's state is worked out per request from its row and the current time.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Device, Evaluation, Page } from '../../../contract';
import { requireUser } from '../../auth';
import { ok, routesOf } from '../../routing';
import type { AppContext } from '../../context';
import { refuse } from '../../errors';
import { boundingBox, distanceKm, round2 } from '../../geo';
import { DeviceType, RELATION_DEVICE, type EvaluationRow, type SysDeviceRow } from '../../db';
import { AedAccess, aedNow, passedNote } from '../../domain/aeds';
import { assetAddress } from '../../domain/assets';
import { SEARCH_RADIUS_KM, positionOf, positionShape } from '../../domain/positions';
import { textList } from '../../domain/texts';
import { formatChinaTime } from '../../time';
import { field, integer, objectOf, offsetOf, optionalInteger, pageShape, parseInput } from '../../validation';

export const DeviceMsg = {
  notFound: '设备不存在',
  badId: '设备编号不正确',
  badType: '设备类型不正确',
  badRelation: '评价类型不正确',
} as const;

/** the map's batch when no page is asked for: the nearest devices up to this many */
export const MAP_BATCH = 2000;

/**
 * Zero is not empty here, so a page number of 0 goes on to pageShape instead of counting as left
 * out.
 */
const isEmpty = (v: unknown): boolean => v === undefined || v === null || v === '';

/** A page when either paging field is sent (then both must be right), else null. */
const optionalPage = field((v) => v);
/**
 * listBody lets both paging fields through unchecked, because pageShape describes a full page and
 * the map sends none. They are parsed here once either is present, so a lone current is checked
 * together with its missing size.
 */
function pageOf(body: { current: unknown; size: unknown }): { current: number; size: number } | null {
  if (isEmpty(body.current) && isEmpty(body.size)) return null;
  return parseInput(objectOf(pageShape), body);
}

const listBody = objectOf({
  type: optionalInteger(DeviceMsg.badType, DeviceType.kit, DeviceType.aed),
  current: optionalPage,
  size: optionalPage,
  ...positionShape,
});
const getQuery = objectOf({ id: integer(DeviceMsg.badId), ...positionShape });
const evaListBody = objectOf({
  ...pageShape,
  relationType: integer(DeviceMsg.badRelation).refine((v) => v === RELATION_DEVICE, {
    error: DeviceMsg.badRelation,
  }),
  relationId: optionalInteger(DeviceMsg.badId, 1, Number.MAX_SAFE_INTEGER),
  ...positionShape,
});

/** Check-in comments are public: only the first character of the writer's name shows. */
export function maskName(name: string): string {
  // Code points keep a rare character whole. A name of three characters gives the first and two
  // stars, so the length still shows; a name of one character is returned as it is, and a blank
  // one as an empty text.
  const chars = Array.from(name.trim());
  return chars.length <= 1 ? chars.join('') : chars[0] + '*'.repeat(chars.length - 1);
}

/** an AED's state at that moment beside its record; nothing for a kit */
function aedPart(row: SysDeviceRow, now: number): Partial<Device> {
  if (row.type !== DeviceType.aed) return {};
  const state = aedNow(row, now);
  return {
    stateNow: state.text,
    usableNow: state.usable,
    floor: row.floor,
    location: row.location,
    ...(row.access === AedAccess.customers ? { customersOnly: true } : {}),
  };
}

/**
 * The distance key is left out when no position was given, so a client can tell unknown from 0.
 * The same now must be passed for all rows of one answer, or two AEDs could be judged at different
 * moments.
 */
function deviceRecord(request: FastifyRequest, row: SysDeviceRow, now: number, distance?: number): Device {
  return {
    id: row.id,
    type: row.type,
    status: row.status,
    name: row.name,
    lat: row.lat,
    lng: row.lng,
    province: row.province,
    city: row.city,
    district: row.district,
    address: row.address,
    prodList: textList(row.prod_list),
    imgList: textList(row.img_list).map((a) => assetAddress(request, a)),
    ...(distance === undefined ? {} : { distance: round2(distance) }),
    ...aedPart(row, now),
  };
}

/**
 * A fault appears only above 0, so a check-in that found nothing wrong carries no fault key.
 */
function evaluationRecord(request: FastifyRequest, row: EvaluationRow): Evaluation {
  return {
    id: row.id,
    realname: maskName(row.realname),
    headImg: row.head_img ? assetAddress(request, row.head_img) : '',
    gmtCreate: formatChinaTime(row.created_at),
    content: row.content,
    imgList: textList(row.img_list).map((a) => assetAddress(request, a)),
    relationType: row.relation_type,
    relationId: row.relation_id,
    ...(row.fault > 0 ? { fault: row.fault } : {}),
  };
}

/** /sys_device: AEDs and trauma kits around a position, one device, and the comments about them. */
export const devicesModule: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  const routes = routesOf(app, '/sys_device');
  const { devices } = ctx.repos;
  app.addHook('preValidation', requireUser(ctx));

  routes.post('/list', { body: listBody }, async (request) => {
    const body = request.body;
    const page = pageOf(body);
    // Without a page the answer starts at offset 0 and holds at most MAP_BATCH devices, while
    // total is passed on as the repository gives it.
    const limit = page?.size ?? MAP_BATCH;
    const offset = page ? offsetOf(page) : 0;
    const centre = positionOf(body);
    const now = ctx.now();
    if (!centre) {
      const { rows, total } = await devices.page(body.type, limit, offset);
      return ok<Page<Device>>({ records: rows.map((r) => deviceRecord(request, r, now)), total });
    }
    // The box is computed from the same centre and radius as km; change them together, or the two
    // limits no longer describe the same area.
    const { rows, total } = await devices.near({
      centre,
      km: SEARCH_RADIUS_KM,
      box: boundingBox(centre, SEARCH_RADIUS_KM),
      type: body.type,
      limit,
      offset,
    });
    const records = rows.map((r) => deviceRecord(request, r, now, r.distance));
    // the map shows its first device: for AEDs the nearest one usable now, saying why nearer ones are not
    if (!page && body.type === DeviceType.aed) {
      // findIndex gives -1 when no AED is usable and 0 when the nearest already is; both leave the
      // order alone. At 3, that record moves to the front and the three nearer ones shift down by
      // one.
      const usable = records.findIndex((r) => r.usableNow);
      const nearest = rows[0];
      if (usable > 0 && nearest) {
        const [chosen] = records.splice(usable, 1);
        // A usable index above 0 means the first row is not usable, and the assertion relies on
        // aedNow giving a block in that case. The note is built from rows, which splice and
        // unshift on records leave untouched.
        records.unshift({ ...chosen!, note: passedNote(nearest, aedNow(nearest, now).block!) });
      }
    }
    return ok<Page<Device>>({ records, total });
  });

  routes.get('/get', { query: getQuery }, async (request) => {
    const q = request.query;
    const row = await devices.get(q.id);
    if (!row) throw refuse(DeviceMsg.notFound);
    const from = positionOf(q);
    // The distance is computed here because devices.get looks up by id alone; without a position
    // it stays undefined and the key is dropped.
    return ok<Device>(deviceRecord(request, row, ctx.now(), from ? distanceKm(from, row) : undefined));
  });

  routes.post('/evaList', { body: evaListBody }, async (request) => {
    const body = request.body;
    const { rows, total } = await devices.evaluations(
      body.relationType,
      body.relationId,
      body.size,
      offsetOf(body),
    );
    return ok<Page<Evaluation>>({ records: rows.map((r) => evaluationRecord(request, r)), total });
  });
};
