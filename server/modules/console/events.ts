// The console's live channel: a staff-only event stream told of every alert that goes over the
// bus (a call raised, joined, ended), so that the calls screen reloads at once.
import type { FastifyInstance } from 'fastify';
import type { AlertBus } from '../../db';
import type { Registrar } from './routes';

export const CONSOLE_HEARTBEAT_MS = 25_000;
/** alerts closer together than this make one reload */
const GATHER_MS = 500;

export function eventRoutes(app: FastifyInstance, r: Registrar, bus: AlertBus): void {
  const streams = new Set<(frame: string) => void>();
  let pending: NodeJS.Timeout | null = null;
  const unsubscribe = bus.subscribe(() => {
    if (pending || streams.size === 0) return;
    pending = setTimeout(() => {
      pending = null;
      const frame = `event: calls\ndata: ${JSON.stringify({ at: Date.now() })}\n\n`;
      for (const send of streams) send(frame);
    }, GATHER_MS);
  });
  const beat = setInterval(() => {
    for (const send of streams) send(': beat\n\n');
  }, CONSOLE_HEARTBEAT_MS);
  app.addHook('onClose', async () => {
    unsubscribe();
    clearInterval(beat);
    if (pending) clearTimeout(pending);
  });

  // a route of its own shape: it holds the answer open instead of returning an envelope
  r.stream('/events', 'read', (request, reply) => {
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    const send = (frame: string) => void res.write(frame);
    streams.add(send);
    send(': open\n\n');
    request.raw.once('close', () => streams.delete(send));
  });
}
