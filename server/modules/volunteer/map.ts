// /volunteer/listVolunteer: the volunteers near a position, for the map of nearby volunteers.
import type { FastifyPluginAsync } from 'fastify';
import type { VolunteerMarker } from '../../../contract';
import { requireUser } from '../../auth';
import { routesOf } from '../../routing';
import type { AppContext } from '../../context';
import { objectOf, requiredLat, requiredLng } from '../../validation';

/** about what the map shows at its zoom level on a phone */
export const MAP_RADIUS_KM = 50;
export const MAP_MOST = 100;

/**
 * Two decimals are about a kilometre: enough to place a marker at the map's zoom, and no closer
 * to the place where the volunteer stood when they last reported.
 */
export const roundForMap = (deg: number): number => Math.round(deg * 100) / 100;

const nearQuery = objectOf({ lat: requiredLat, lng: requiredLng });

export const volunteerMapModule: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  const routes = routesOf(app, '/volunteer');
  app.addHook('preValidation', requireUser(ctx));

  routes.get('/listVolunteer', { query: nearQuery }, async (request) => {
    const centre = request.query;
    const near = await ctx.repos.volunteers.nearForMap(request.userId, centre, MAP_RADIUS_KM, MAP_MOST, ctx.now());
    const data: VolunteerMarker[] = near.map((v) => ({
      id: v.id,
      lat: roundForMap(v.lat),
      lng: roundForMap(v.lng),
      realname: v.realname,
      star: v.star,
      ...(v.city ? { city: v.city } : {}),
    }));
    return { code: 200, msg: 'ok', data };
  });
};
