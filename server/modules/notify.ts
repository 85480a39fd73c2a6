/*
 * Chooses volunteers around a point: a bounding-box query gathers candidates, then exact distance
 * decides who stays and in what order.
 */
import type { AppContext } from '../context';
import { boundingBox, distanceKm, round2, type Point } from '../geo';
import type { Notified } from '../repos';

/** Volunteers whose last position lies within the radius, nearest first, up to the limit. */
export function findVolunteersNear(ctx: AppContext, callerId: number, centre: Point): Notified[] {
  const { notifyRadiusKm, notifyLimit } = ctx.settings;
  // A negative limit must end here, because slice(0, -1) would drop the last volunteer and return
  // all the others.
  if (notifyLimit <= 0) return [];
  return ctx.repos.users
    .volunteersInBox(callerId, boundingBox(centre, notifyRadiusKm))
    .map((v) => ({ volunteerId: v.id, exact: distanceKm(centre, v) }))
    .filter((v) => v.exact <= notifyRadiusKm)
    .sort((a, b) => a.exact - b.exact || a.volunteerId - b.volunteerId)
    .slice(0, notifyLimit)
    .map((v) => ({ volunteerId: v.volunteerId, distance: round2(v.exact) }));
}
