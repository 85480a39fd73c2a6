// Server-sent event streams, the app's alert stream and the console's alike. A stream belongs to a
// session (the login behind it) and ends with it; a session holds a few streams at most; a reader
// that stops reading is let go instead of piling frames up in memory; and the server's close ends
// every stream first, since an open one would hold the close for ever.
import type { ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** What a slow reader may leave unread before its stream ends; it reconnects and is replayed to. */
export const STREAM_MAX_BUFFERED = 256 * 1024;

export interface EventStream {
  /** Writes one frame; false once the stream has ended. */
  send(frame: string): boolean;
  /** A keep-alive frame: skipped while the reader is behind, it would only add to the pile. */
  ping(frame: string): void;
  close(): void;
  readonly closed: boolean;
}

export interface EventStreamsOptions {
  /** streams one session may hold open in this process; 0 turns the cap off */
  perSession: number;
  maxBuffered?: number;
}

interface Open extends EventStream {
  res: ServerResponse;
  closed: boolean;
}

export class EventStreams {
  private readonly bySession = new Map<string, Set<Open>>();
  private readonly maxBuffered: number;

  constructor(
    app: FastifyInstance,
    private readonly opts: EventStreamsOptions,
  ) {
    this.maxBuffered = opts.maxBuffered ?? STREAM_MAX_BUFFERED;
    app.addHook('preClose', async () => this.closeAll());
  }

  /** The session already holds as many streams as it may: refuse before opening another. */
  full(session: string): boolean {
    const cap = this.opts.perSession;
    return cap > 0 && (this.bySession.get(session)?.size ?? 0) >= cap;
  }

  /**
   * Takes over the answer and opens the stream. `onEnd` runs once when it ends, whoever ended it:
   * the reader went away, the session ended, or the server closes.
   */
  open(request: FastifyRequest, reply: FastifyReply, session: string, onEnd?: () => void): EventStream {
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    let set = this.bySession.get(session);
    if (!set) this.bySession.set(session, (set = new Set()));
    const streams = this.bySession;
    const maxBuffered = this.maxBuffered;
    const stream: Open = {
      res,
      closed: false,
      send(frame) {
        if (stream.closed) return false;
        if (res.writableLength > maxBuffered) {
          stream.close();
          return false;
        }
        res.write(frame);
        // the response corks its socket until the next tick; an alert frame leaves now, not after
        // whatever else this tick still runs (on the embedded database, whole transactions)
        res.socket?.uncork();
        return true;
      },
      ping(frame) {
        if (!res.writableNeedDrain) stream.send(frame);
      },
      close() {
        if (stream.closed) return;
        stream.closed = true;
        const s = streams.get(session);
        s?.delete(stream);
        if (s?.size === 0) streams.delete(session);
        res.end();
        onEnd?.();
      },
    };
    set.add(stream);
    request.raw.once('close', () => stream.close());
    res.once('close', () => stream.close());
    return stream;
  }

  /** Ends the streams of a session: its login ended. */
  endSession(session: string): void {
    for (const s of [...(this.bySession.get(session) ?? [])]) s.close();
  }

  /** The open streams of a session. */
  of(session: string): EventStream[] {
    return [...(this.bySession.get(session) ?? [])];
  }

  /** Sessions with a stream open in this process. */
  sessions(): string[] {
    return [...this.bySession.keys()];
  }

  count(): number {
    let n = 0;
    for (const set of this.bySession.values()) n += set.size;
    return n;
  }

  /** Every open stream, e.g. for a heartbeat. */
  *all(): IterableIterator<EventStream> {
    for (const set of this.bySession.values()) yield* set;
  }

  closeAll(): void {
    for (const set of [...this.bySession.values()]) for (const s of [...set]) s.close();
  }
}
