// Push for browsers: a registration id on request, and the alert stream of one open app.
import type { FastifyPluginAsync } from 'fastify';
import { headerValue } from '../auth';
import { routesOf } from '../routing';
import type { AppContext } from '../context';
import { AppError } from '../errors';
import { DAY_MS, HOUR_MS, overLimit } from '../limits';
import { hashRegistrationId, newRegistrationId, type LiveConnection, type PushService } from '../push';

/** The stream's id travels in a header: URLs end up in logs. */
export const PUSH_ID_HEADER = 'x-push-id';
export const HEARTBEAT_MS = 25_000;

export const PushMsg = {
  unknownId: '推送标识无效,请重新注册',
  registerLimit: '注册过于频繁,请稍后再试',
  tooManyStreams: '推送连接过多,请关闭多余的页面',
} as const;

/** An id that no login bound within this time is dropped. */
export const UNBOUND_ID_MS = DAY_MS;

export const pushModule: FastifyPluginAsync<{ ctx: AppContext; push: PushService }> = async (
  app,
  { ctx, push },
) => {
  const routes = routesOf(app, '/push');
  const { registrations, live } = push;

  // No login needed: the app registers before anyone has logged in. Each call issues a fresh
  // id, so no caller can learn another's.
  routes.post('/register', async (request) => {
    const max = ctx.settings.registerPerAddressHour;
    if (await overLimit(ctx, `register:${request.ip}`, max, HOUR_MS)) {
      throw new AppError(429, PushMsg.registerLimit);
    }
    const id = newRegistrationId();
    await registrations.issue(hashRegistrationId(id), ctx.now());
    return { code: 200, msg: 'ok', data: { registrationID: id } };
  });

  // an event stream, not a JSON answer: outside the route map
  app.get('/stream', async (request, reply) => {
    const id = headerValue(request, PUSH_ID_HEADER);
    if ((await live.addressOf(id)) === null) throw new AppError(403, PushMsg.unknownId);
    const cap = ctx.settings.streamsPerId;
    if (cap > 0 && (await live.streamsOf(id)) >= cap) throw new AppError(429, PushMsg.tooManyStreams);

    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    const conn: LiveConnection = {
      send: (frame) => void res.write(frame),
      close: () => res.end(),
    };
    let gone = false;
    let detach: (() => void) | null = null;
    request.raw.once('close', () => {
      gone = true;
      detach?.();
    });
    try {
      detach = await live.open(id, conn, headerValue(request, 'last-event-id'));
    } catch (err) {
      // the database went away mid-open: end the stream, the app reconnects with backoff
      ctx.outage.failed(err, request.log, 'alert stream could not open');
      res.end();
      return reply;
    }
    if (gone) detach?.();
    return reply;
  });

  const beat = setInterval(() => {
    live.heartbeat().catch((err: unknown) => ctx.outage.failed(err, app.log, 'alert heartbeat failed'));
    housekeeping().catch((err: unknown) => ctx.outage.failed(err, app.log, 'pruning failed'));
  }, HEARTBEAT_MS);

  // ids handed out to anyone who asks must not pile up for ever; nor must passed limit windows
  async function housekeeping(): Promise<void> {
    const now = ctx.now();
    await registrations.pruneUnbound(now - UNBOUND_ID_MS);
    await ctx.repos.limits.prune(now);
  }
  beat.unref();
  // open streams would hold the server's close forever
  app.addHook('preClose', async () => {
    clearInterval(beat);
    live.closeAll();
  });
};
