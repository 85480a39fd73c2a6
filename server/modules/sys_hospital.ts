/*
 * Answers a paged list of hospitals and the details of one. With a position in the request, the
 * list holds hospitals within SEARCH_RADIUS_KM and each record carries its distance; without one
 * it is a plain page. Both routes build their answers through hospitalRecord, so a field added
 * there shows in the list and in the details.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Hospital, Page } from '../../contract';
import { requireUser } from '../auth';
import { ok, routesOf } from '../routing';
import type { AppContext } from '../context';
import { refuse } from '../errors';
import { boundingBox, round2 } from '../geo';
import type { HospitalRow } from '../db';
import { integer, objectOf, offsetOf, pageShape } from '../validation';
import { assetAddress } from '../domain/assets';
import { SEARCH_RADIUS_KM, positionOf, positionShape } from '../domain/positions';
import { textList } from '../domain/texts';

export const HospitalMsg = {
  notFound: '医院不存在',
  badId: '医院编号不正确',
} as const;

/**
 * Unlike the device list, paging is required here, so there is no batch for a request without a
 * page.
 */
const listBody = objectOf({ ...pageShape, ...positionShape });
const getQuery = objectOf({ id: integer(HospitalMsg.badId) });

/**
 * An empty cover stays an empty text instead of being turned into an address. The distance is
 * rounded, and its key is missing when no position was used.
 */
function hospitalRecord(request: FastifyRequest, row: HospitalRow, distance?: number): Hospital {
  return {
    id: row.id,
    name: row.name,
    coverImg: row.cover_img ? assetAddress(request, row.cover_img) : '',
    phone: row.phone,
    advantage: row.advantage,
    address: row.address,
    lat: row.lat,
    lng: row.lng,
    detailList: textList(row.detail_list).map((a) => assetAddress(request, a)),
    intro: row.intro,
    ...(distance === undefined ? {} : { distance: round2(distance) }),
  };
}

/** /sys_hospital: hospitals around a position, and one hospital. */
export const sysHospitalModule: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  const routes = routesOf(app, '/sys_hospital');
  const { hospitals } = ctx.repos;
  app.addHook('preValidation', requireUser(ctx));

  routes.post('/list', { body: listBody }, async (request) => {
    const body = request.body;
    const centre = positionOf(body);
    // Without a centre nothing can be measured, so hospitalRecord gets no distance and leaves the
    // key out.
    if (!centre) {
      const { rows, total } = await hospitals.page(body.size, offsetOf(body));
      return ok<Page<Hospital>>({ records: rows.map((r) => hospitalRecord(request, r)), total });
    }
    // The box and the radius passed to near must come from the same constant, or they would
    // describe different areas.
    const box = boundingBox(centre, SEARCH_RADIUS_KM);
    const { rows, total } = await hospitals.near(centre, SEARCH_RADIUS_KM, box, body.size, offsetOf(body));
    return ok<Page<Hospital>>({ records: rows.map((r) => hospitalRecord(request, r, r.distance)), total });
  });

  routes.get('/get', { query: getQuery }, async (request) => {
    const { id } = request.query;
    const row = await hospitals.get(id);
    if (!row) throw refuse(HospitalMsg.notFound);
    return ok<Hospital>(hospitalRecord(request, row));
  });
};
