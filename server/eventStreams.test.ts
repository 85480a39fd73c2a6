/*
 * Runs EventStreams behind a real Fastify server on a loopback port and reads it with fetch, so
 * ends and back-pressure go through actual sockets. Each test calls serve() for a fresh server,
 * then open() to get the client's response paired with the server's stream object. It acts on the
 * server side and checks what the client received or what the stream reports.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { EventStreams, type EventStream } from './eventStreams';

let app: FastifyInstance;
afterEach(() => app?.close());

/** A server whose /s?session=… opens a stream of that session; answers the streams as they open. */
async function serve(maxBuffered?: number) {
  app = Fastify();
  const streams = new EventStreams(app, { perSession: 0, maxBuffered });
  const opened: EventStream[] = [];
  const waiting: (() => void)[] = [];
  app.get<{ Querystring: { session: string } }>('/s', async (request, reply) => {
    const s = streams.open(request, reply, request.query.session);
    s.send(': open\n\n');
    opened.push(s);
    waiting.shift()?.();
    return reply;
  });
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  const open = async (session: string) => {
    // Queued before the request so the handler finds it. Opens must be awaited one by one, since
    // the newest entry in opened is taken as this request's stream.
    const seen = new Promise<void>((resolve) => waiting.push(resolve));
    const res = await fetch(`${base}/s?session=${session}`);
    await seen;
    return { res, stream: opened.at(-1)! };
  };
  return { streams, open };
}

async function readToEnd(res: Response): Promise<string> {
  const reader = res.body!.getReader();
  let text = '';
  for (;;) {
    const chunk = await reader.read();
    if (chunk.done) return text;
    text += new TextDecoder().decode(chunk.value);
  }
}

describe('event streams', () => {
  it('ends the streams of one session and leaves the others open', async () => {
    const { streams, open } = await serve();
    const a = await open('a');
    const b = await open('b');
    streams.endSession('a');
    expect(await readToEnd(a.res)).toBe(': open\n\n');
    expect([a.stream.closed, b.stream.closed, b.stream.send(': still\n\n')]).toEqual([true, false, true]);
    expect(streams.sessions()).toEqual(['b']);
  });

  it('lets go of a reader that stops reading instead of piling frames up', async () => {
    const { open } = await serve(64 * 1024);
    const { stream } = await open('slow'); // its answer is never read
    const frame = `data: ${'x'.repeat(16 * 1024)}\n\n`;
    let sent = 0;
    while (stream.send(frame)) {
      sent++;
      // the socket's own buffers fill first; the stream must end well before memory is at stake
      expect(sent).toBeLessThan(10_000);
      // Gives the event loop a turn so the socket can write between frames; without it, everything
      // would pile up unsent whatever the reader did.
      await new Promise<void>((r) => setImmediate(r));
    }
    expect(stream.closed).toBe(true);
  });

  it('ends every stream when the server closes, so the close does not wait on them', async () => {
    const { open } = await serve();
    // Reading starts before the close, and two streams share session a. A close that waited on
    // open streams would hang here until the test times out.
    const readers = [await open('a'), await open('a'), await open('b')].map((o) => readToEnd(o.res));
    await app.close();
    expect(await Promise.all(readers)).toEqual([': open\n\n', ': open\n\n', ': open\n\n']);
  });
});
