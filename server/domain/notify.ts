import type { AppContext } from '../context';
import type { Notified } from '../db';
import { round2, type Point } from '../geo';

/** Volunteers whose last position lies within the radius, nearest first, up to the limit. */
export async function findVolunteersNear(
  ctx: AppContext,
  callerId: number,
  centre: Point,
  /** the users' repository of the transaction the call is written in */
  users = ctx.repos.users,
): Promise<Notified[]> {
  const { notifyRadiusKm, notifyLimit } = ctx.settings;
  if (notifyLimit <= 0) return [];
  const near = await users.volunteersNear(callerId, centre, notifyRadiusKm, notifyLimit, ctx.now());
  return near.map((v) => ({ volunteerId: v.id, distance: round2(v.distance) }));
}
