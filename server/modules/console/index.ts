// /console/api: the staff console's API. Staff are not app users: their own accounts, a session
// cookie, a role checked on every route and an audit row for every change.
import fastifyCookie from '@fastify/cookie';
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../../context';
import type { AlertBus } from '../../db';
import { objectOf, offsetOf, pageShape } from '../../validation';
import { aedCoverRoutes } from './aedCover';
import { dispatchRoutes } from './dispatch';
import { applicationRoutes } from './applications';
import { callRoutes } from './calls';
import { careRoutes } from './care';
import { deviceRoutes } from './devices';
import { EventStreams } from '../../eventStreams';
import { CONSOLE_STREAMS_PER_SESSION, eventRoutes } from './events';
import { noticeRoutes } from './notices';
import { orderRoutes } from './orders';
import { CONSOLE_API, registrar } from './routes';
import { outcomeRoutes } from './outcomes';
import { volunteerRoutes } from './volunteers';
import { installSession, sessionRoutes } from './session';

/**
 * Passed on so that users of this module, such as the dispatch tests, can take the path from here.
 */
export { CONSOLE_API };

export const consoleModule: FastifyPluginAsync<{ ctx: AppContext; bus: AlertBus }> = async (
  app,
  { ctx, bus },
) => {
  // Awaited first, because the sessions installed next live in a cookie and need the plugin's
  // parsing.
  await app.register(fastifyCookie);
  const cookie = installSession(app, ctx);
  const r = registrar(app, ctx);
  // One set of streams serves both the session routes and the event routes. They must share this
  // instance, or a logout could not find and close the streams opened by that session.
  const streams = new EventStreams(app, { perSession: CONSOLE_STREAMS_PER_SESSION });
  sessionRoutes(r, cookie, streams);
  applicationRoutes(r, ctx);
  deviceRoutes(r, ctx);
  noticeRoutes(r, ctx);
  orderRoutes(r, ctx);
  callRoutes(r, ctx);
  careRoutes(r, ctx);
  volunteerRoutes(r, ctx);
  outcomeRoutes(r, ctx);
  aedCoverRoutes(r, ctx);
  dispatchRoutes(r, ctx);
  eventRoutes(app, r, ctx, bus, streams);

  // Open to the 'read' permission and paged, with the total beside the records. `before` and
  // `after` go out as stored: JSON text, or an empty string where a change had no earlier state.
  // The time is turned into a number for the client.
  r.read('/audit', 'read', { query: objectOf(pageShape) }, async ({ query: page }) => {
    const { rows, total } = await ctx.repos.staff.auditPage(page.size, offsetOf(page));
    return {
      total,
      records: rows.map((a) => ({
        id: a.id,
        staffName: a.staff_name,
        action: a.action,
        target: a.target,
        before: a.before,
        after: a.after,
        createdAt: Number(a.created_at),
      })),
    };
  });
};
