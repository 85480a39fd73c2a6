// The console's live channel: a staff-only event stream told of every alert that goes over the
// bus (a call raised, joined, ended), so that the calls screen reloads at once. A stream lasts as
// long as the session that opened it: logout ends it at once; an idle expiry, a disabled account
// or a changed role (from the admin command line, maybe in another process) by the next check.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context';
import type { AlertBus } from '../../db';
import { STAFF_CALLS_CHANGED } from '../../domain/staffCalls';
import type { EventStream, EventStreams } from '../../eventStreams';
import type { Registrar } from './routes';
import { liveSession, sessionHashOf } from './session';

export const CONSOLE_HEARTBEAT_MS = 25_000;
/** how often the sessions behind open streams are read again */
export const CONSOLE_SESSION_CHECK_MS = 5_000;
/** a console tab holds one stream; a few tabs at most per login */
export const CONSOLE_STREAMS_PER_SESSION = 4;
/** alerts closer together than this make one reload */
const GATHER_MS = 500;

export function eventRoutes(
  app: FastifyInstance,
  r: Registrar,
  ctx: AppContext,
  bus: AlertBus,
  streams: EventStreams,
): void {
  /** the role each stream was opened with */
  const roles = new Map<EventStream, string>();
  let pending: NodeJS.Timeout | null = null;
  const unsubscribe = bus.subscribe(() => {
    if (pending || streams.count() === 0) return;
    pending = setTimeout(() => {
      pending = null;
      const frame = `event: calls\ndata: ${JSON.stringify({ at: Date.now() })}\n\n`;
      for (const s of streams.all()) s.send(frame);
    }, GATHER_MS);
  });
  // a call that ended leaves the list at once, not after the gathering of alerts
  const unlisten = bus.onEnd((name) => {
    if (name !== STAFF_CALLS_CHANGED) return;
    const frame = `event: calls\ndata: ${JSON.stringify({ at: Date.now() })}\n\n`;
    for (const s of streams.all()) s.send(frame);
  });
  const beat = setInterval(() => {
    for (const s of streams.all()) s.ping(': beat\n\n');
  }, CONSOLE_HEARTBEAT_MS);
  let checking = false;
  const check = setInterval(() => {
    if (checking || streams.count() === 0) return;
    checking = true;
    checkSessions()
      .catch((err: unknown) => ctx.outage.failed(err, app.log, 'console stream check failed'))
      .finally(() => (checking = false));
  }, CONSOLE_SESSION_CHECK_MS);
  beat.unref();
  check.unref();
  async function checkSessions(): Promise<void> {
    for (const hash of streams.sessions()) {
      const session = await liveSession(ctx, hash);
      for (const s of streams.of(hash)) if (!session || session.role !== roles.get(s)) s.close();
    }
  }
  app.addHook('onClose', async () => {
    unsubscribe();
    unlisten();
    clearInterval(beat);
    clearInterval(check);
    if (pending) clearTimeout(pending);
  });

  // a route of its own shape: it holds the answer open instead of returning an envelope
  r.stream('/events', 'read', (request, reply) => {
    const hash = sessionHashOf(request);
    if (streams.full(hash)) return false;
    const stream = streams.open(request, reply, hash, () => roles.delete(stream));
    roles.set(stream, request.staff!.role);
    stream.send(': open\n\n');
    return true;
  });
}
