// Push for browsers: a registration id on request, and the alert stream of one open app.
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { hashToken, headerValue, requireUser } from '../auth';
import { EventStreams } from '../eventStreams';
import { routesOf } from '../routing';
import type { AppContext } from '../context';
import { AppError, refuse } from '../errors';
import { DAY_MS, HOUR_MS, overLimit } from '../limits';
import {
  ENDPOINT_MAX_LENGTH,
  checkedEndpoint,
  endpointRules,
  hashRegistrationId,
  newRegistrationId,
  type LiveConnection,
  type PushService,
} from '../push';
import { objectOf } from '../validation';

/** The stream's id travels in a header: URLs end up in logs. */
export const PUSH_ID_HEADER = 'x-push-id';
export const HEARTBEAT_MS = 25_000;

export const PushMsg = {
  unknownId: '推送标识无效,请重新注册',
  registerLimit: '注册过于频繁,请稍后再试',
  tooManyStreams: '推送连接过多,请关闭多余的页面',
  noWebPush: '本服务未开启后台通知',
  badSubscription: '通知订阅信息不正确',
  badEndpoint: '通知服务地址不被接受',
  endpointUnreachable: '暂时连不上通知服务,请稍后再试',
  noDevice: '本机还没有登记推送，请重新登录后再试',
} as const;

// keys are URL-safe base64: a P-256 point (65 bytes) and a 16-byte secret
const base64url = (min: number, max: number) =>
  z
    .string({ error: PushMsg.badSubscription })
    .regex(/^[A-Za-z0-9_-]+={0,2}$/, PushMsg.badSubscription)
    .min(min, PushMsg.badSubscription)
    .max(max, PushMsg.badSubscription);
const endpointField = z
  .string({ error: PushMsg.badSubscription })
  .min(1, PushMsg.badSubscription)
  .max(ENDPOINT_MAX_LENGTH, PushMsg.badEndpoint);
const subscribeBody = objectOf({
  endpoint: endpointField,
  keys: z.object({ p256dh: base64url(86, 88), auth: base64url(22, 24) }, { error: PushMsg.badSubscription }),
});
const unsubscribeBody = objectOf({ endpoint: endpointField });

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

  // an event stream, not a JSON answer: outside the route map. Its session is the registration
  // id's: the login that bound it ending ends the stream (the live channel hears of it on the bus).
  // the live channel counts the streams of an address itself, so it holds the cap
  const streams = new EventStreams(app, { perSession: 0 });
  app.get('/stream', async (request, reply) => {
    const id = headerValue(request, PUSH_ID_HEADER);
    const address = await live.addressOf(id);
    if (address === null) throw new AppError(403, PushMsg.unknownId);
    const cap = ctx.settings.streamsPerId;
    if (cap > 0 && (await live.streamsOf(id)) >= cap) throw new AppError(429, PushMsg.tooManyStreams);

    let detach: (() => void) | null = null;
    const stream = streams.open(request, reply, address, () => detach?.());
    const conn: LiveConnection = {
      send: (frame) => void stream.send(frame),
      ping: (frame) => stream.ping(frame),
      close: () => stream.close(),
    };
    try {
      detach = await live.open(id, conn, headerValue(request, 'last-event-id'));
    } catch (err) {
      // the database went away mid-open: end the stream, the app reconnects with backoff
      ctx.outage.failed(err, request.log, 'alert stream could not open');
      stream.close();
      return reply;
    }
    if (stream.closed) detach?.();
    return reply;
  });

  // Web Push: for the installed app's worker, once the user has logged in on this device
  const rules = endpointRules(ctx.settings.webPushAllowedHosts, ctx.settings.webPushTestOrigin);
  const webPush = () => {
    if (!push.webPush) throw refuse(PushMsg.noWebPush);
    return push.webPush;
  };

  routes.get('/vapidKey', async () => {
    return { code: 200, msg: 'ok', data: { publicKey: webPush().publicKey } };
  });

  routes.post('/subscribe', { preValidation: requireUser(ctx), body: subscribeBody }, async (request) => {
    webPush();
    const { body } = request;
    const session = await ctx.repos.sessions.findByTokenHash(hashToken(headerValue(request, 'token')));
    // the subscription ends with the binding of this login's device
    if (!session?.client_id) throw refuse(PushMsg.noDevice);
    const device = await ctx.repos.sessions.device(session.client_id);
    if (device?.user_id !== request.userId) throw refuse(PushMsg.noDevice);
    const checked = await checkedEndpoint(body.endpoint, rules);
    if ('refused' in checked) {
      request.log.info({ why: checked.refused }, 'push endpoint refused');
      throw refuse(PushMsg.badEndpoint);
    }
    // the name did not resolve just now: the app subscribes again at its next duty check
    if ('retry' in checked) {
      request.log.info({ why: checked.retry }, 'push endpoint not checked');
      throw refuse(PushMsg.endpointUnreachable);
    }
    await ctx.repos.webPush.subscribe({
      clientId: session.client_id,
      userId: request.userId,
      endpoint: body.endpoint,
      p256dh: body.keys.p256dh,
      auth: body.keys.auth,
      now: ctx.now(),
    });
    return { code: 200, msg: 'ok', data: null };
  });

  routes.post('/unsubscribe', { preValidation: requireUser(ctx), body: unsubscribeBody }, async (request) => {
    const { endpoint } = request.body;
    await ctx.repos.webPush.unsubscribe(endpoint, request.userId);
    return { code: 200, msg: 'ok', data: null };
  });

  const beat = setInterval(() => {
    live.heartbeat().catch((err: unknown) => ctx.outage.failed(err, app.log, 'alert heartbeat failed'));
    housekeeping().catch((err: unknown) => ctx.outage.failed(err, app.log, 'pruning failed'));
  }, HEARTBEAT_MS);

  // ids handed out to anyone who asks must not pile up for ever; nor must passed limit windows
  async function housekeeping(): Promise<void> {
    const now = ctx.now();
    await registrations.pruneUnbound(now - UNBOUND_ID_MS);
    await ctx.repos.webPush.pruneEnded(now);
    await ctx.repos.limits.prune(now);
  }
  beat.unref();
  // the streams themselves close at preClose, with their helper
  app.addHook('preClose', async () => clearInterval(beat));
};
