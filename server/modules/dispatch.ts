// /dispatch/v1: the interface a 120 dispatch centre's software talks to. Plain JSON and HTTP status
// codes, not the app's envelope. Every request is signed with the centre's key over its method,
// path, timestamp and body; a timestamp outside the window and a signature seen before are refused.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context';
import { CallSource, CallStatus, createRepos, type CallRow, type DispatchCentreRow, type Repos } from '../db';
import { committedThen, type AfterCommit } from '../db/transactions';
import {
  DISPATCH_CONDITIONS,
  PLACE_KINDS,
  ambulanceArrived,
  callbacksDue,
  dispatchCall,
  endDispatched,
  incidentView,
  signRequest,
  type IncidentView,
  signatureMatches,
  type ConditionCode,
} from '../domain/dispatch';

export const DISPATCH_API = '/dispatch/v1';
export const DispatchHeader = {
  centre: 'x-dispatch-centre',
  timestamp: 'x-dispatch-timestamp',
  signature: 'x-dispatch-signature',
} as const;

class DispatchRefusal extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
}

const refusal = (status: number, error: string, message: string) =>
  new DispatchRefusal(status, error, message);

const INCIDENT_ID = /^[A-Za-z0-9._:-]{1,64}$/;
const PHONE = /^\+?[0-9-]{3,20}$/;

const incidentBody = z.object({
  incidentId: z.string().regex(INCIDENT_ID, 'incidentId: 1 to 64 letters, digits or ._:-'),
  reportedAt: z.iso.datetime({ offset: true, error: 'reportedAt: an ISO 8601 time' }).optional(),
  condition: z.enum(Object.keys(DISPATCH_CONDITIONS) as [ConditionCode, ...ConditionCode[]], {
    error: `condition: one of ${Object.keys(DISPATCH_CONDITIONS).join(', ')}`,
  }),
  location: z.object(
    {
      latitude: z.number({ error: 'location.latitude: a number' }).min(-90).max(90),
      longitude: z.number({ error: 'location.longitude: a number' }).min(-180).max(180),
      address: z.string().trim().max(200, 'location.address: at most 200 characters').default(''),
      placeType: z.enum(['residence', 'public']).optional(),
    },
    { error: 'location: latitude and longitude (GCJ-02)' },
  ),
  notes: z.string().trim().max(500, 'notes: at most 500 characters').default(''),
  callbackNumber: z.string().regex(PHONE, 'callbackNumber: a phone number'),
});
const incidentParams = z.object({ id: z.string().regex(INCIDENT_ID) });

export const dispatchModule: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  const { dispatch, calls } = ctx.repos;
  // the signature covers the body as sent: it is kept as text and parsed only once checked
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => done(null, body));

  app.setErrorHandler((err, request, reply) => {
    if (err instanceof DispatchRefusal)
      return reply.status(err.status).send({ error: err.error, message: err.message });
    const status = (err as { statusCode?: unknown }).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500)
      return reply.status(status).send({ error: 'bad_request', message: 'malformed request' });
    request.log.error({ err }, 'dispatch request failed');
    return reply.status(500).send({ error: 'internal', message: 'internal error' });
  });

  /** The signing centre and its signature, once the request has proved itself. */
  async function verified(
    request: FastifyRequest,
  ): Promise<{ centre: DispatchCentreRow; signature: string }> {
    const header = (name: string): string => {
      const v = request.headers[name];
      return typeof v === 'string' ? v : '';
    };
    const name = header(DispatchHeader.centre);
    const timestamp = header(DispatchHeader.timestamp);
    const signature = header(DispatchHeader.signature).toLowerCase();
    if (!name || !timestamp || !signature) throw refusal(401, 'unsigned', 'signature headers missing');
    const windowMs = ctx.settings.dispatchWindowSeconds * 1000;
    if (!/^\d{1,12}$/.test(timestamp) || Math.abs(ctx.now() - Number(timestamp) * 1000) > windowMs)
      throw refusal(401, 'stale', 'timestamp outside the window');
    const centre = await dispatch.activeCentre(name);
    const body = typeof request.body === 'string' ? request.body : '';
    // an unknown centre and a wrong key answer alike: neither says which names exist
    if (
      !centre ||
      !signatureMatches(signRequest(centre.secret, request.method, request.url, timestamp, body), signature)
    )
      throw refusal(401, 'bad_signature', 'signature does not match');
    return { centre, signature };
  }

  const replayed = () => refusal(409, 'replay', 'this request was received already');

  const forgetStale = (request: FastifyRequest): void => {
    dispatch
      .forgetStaleSeen(ctx.now(), ctx.settings.dispatchWindowSeconds * 1000)
      .catch((err: unknown) => request.log.error({ err }, 'old dispatch signatures not dropped'));
  };

  /**
   * A signed change: its signature is spent in the change's own transaction, so a request
   * refused on the way (an unknown incident) keeps nothing. A replay, and a copy racing it in
   * another process, settle on the signature's unique key. What the work hands to afterCommit
   * runs once that is committed.
   */
  async function signedChange<T>(
    request: FastifyRequest,
    work: (centre: DispatchCentreRow, repos: Repos, afterCommit: AfterCommit) => Promise<T>,
  ): Promise<T> {
    const { centre, signature } = await verified(request);
    const out = await committedThen(ctx.database.db, async (trx, afterCommit) => {
      const repos = createRepos(trx);
      if (!(await repos.dispatch.keepSignature(centre.id, signature, ctx.now()))) throw replayed();
      return work(centre, repos, afterCommit);
    });
    forgetStale(request);
    return out;
  }

  function parsedBody(request: FastifyRequest): unknown {
    const text = typeof request.body === 'string' ? request.body : '';
    try {
      return JSON.parse(text);
    } catch {
      throw refusal(400, 'bad_request', 'the body is not JSON');
    }
  }

  async function ownIncident(repos: Repos, centre: DispatchCentreRow, params: unknown): Promise<CallRow> {
    const p = incidentParams.safeParse(params);
    const call = p.success ? await repos.calls.byIncident(centre.id, p.data.id) : undefined;
    if (!call) throw refusal(404, 'not_found', 'no such incident');
    return call;
  }

  const view = (call: CallRow): Promise<IncidentView> => incidentView(ctx.repos, call);

  const send = (reply: FastifyReply, status: number, body: unknown) => reply.status(status).send(body);

  app.post('/incidents', async (request, reply) => {
    // the signature is spent with the call, in its transaction: a refused request keeps nothing
    const { centre, signature } = await verified(request);
    const parsed = incidentBody.safeParse(parsedBody(request));
    if (!parsed.success) throw refusal(400, 'bad_request', parsed.error.issues[0]?.message ?? 'bad incident');
    const b = parsed.data;
    const d = await dispatchCall(
      ctx,
      request.log,
      {
        source: CallSource.software,
        centreId: centre.id,
        incidentId: b.incidentId,
        incidentAt: b.reportedAt === undefined ? null : Date.parse(b.reportedAt),
        condition: b.condition,
        position: { lat: b.location.latitude, lng: b.location.longitude },
        address: b.location.address,
        notes: b.notes,
        callbackPhone: b.callbackNumber,
        placeKind: b.location.placeType ? PLACE_KINDS[b.location.placeType] : 0,
      },
      signature,
    );
    if (d === 'replay') throw replayed();
    forgetStale(request);
    return send(reply, d.fresh ? 201 : 200, await view(d.call));
  });

  app.post('/incidents/:id/cancel', async (request, reply) => {
    const call = await signedChange(request, async (centre, repos, afterCommit) => {
      const call = await ownIncident(repos, centre, request.params);
      // cancelling an ended incident changes nothing and says how it stands
      if (
        call.status === CallStatus.running &&
        (await endDispatched(ctx, request.log, call.id, 'cancelled', repos, afterCommit))
      )
        afterCommit(() => callbacksDue(ctx, call));
      return call;
    });
    return send(reply, 200, await view((await calls.get(call.id)) ?? call));
  });

  app.post('/incidents/:id/ambulance-arrived', async (request, reply) => {
    const call = await signedChange(request, async (centre, repos, afterCommit) => {
      const call = await ownIncident(repos, centre, request.params);
      if (call.status === CallStatus.running || call.ambulance_at === null) {
        await ambulanceArrived(ctx, request.log, call.id, repos, afterCommit);
        afterCommit(() => callbacksDue(ctx, call));
      }
      return call;
    });
    return send(reply, 200, await view((await calls.get(call.id)) ?? call));
  });

  app.get('/incidents/:id', async (request, reply) => {
    const { centre, signature } = await verified(request);
    const answer = await view(await ownIncident(ctx.repos, centre, request.params));
    // a read changes nothing: its signature is spent once it has its answer, and a copy is refused
    if (!(await dispatch.keepSignature(centre.id, signature, ctx.now()))) throw replayed();
    forgetStale(request);
    return send(reply, 200, answer);
  });
};
