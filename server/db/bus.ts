// Fan-out of live alerts between server processes: in-process on the embedded database, LISTEN /
// NOTIFY on PostgreSQL, so that a stream held by any process gets what any process sends.
import { EventEmitter } from 'node:events';
import type pg from 'pg';
import { loadPg } from './connect';
import type { StoredEvent } from './repos/pushEvents';

export interface AlertBus {
  /** Tells every process (this one too) of stored alerts. */
  publish(events: StoredEvent[]): Promise<void>;
  /** Each alert of any process; answers the unsubscribe. */
  subscribe(onEvent: (e: StoredEvent) => void): () => void;
  /** The bus lost alerts it may have missed (PostgreSQL connection dropped): streams should reconnect. */
  onGap(handler: () => void): () => void;
  close(): Promise<void>;
}

export class LocalBus implements AlertBus {
  private readonly emitter = new EventEmitter();
  async publish(events: StoredEvent[]): Promise<void> {
    for (const e of events) this.emitter.emit('event', e);
  }
  subscribe(onEvent: (e: StoredEvent) => void): () => void {
    this.emitter.on('event', onEvent);
    return () => this.emitter.off('event', onEvent);
  }
  onGap(): () => void {
    return () => undefined;
  }
  async close(): Promise<void> {
    this.emitter.removeAllListeners();
  }
}

export const ALERT_CHANNEL = 'taluvo_alerts';
/** NOTIFY payloads must stay under 8000 bytes. */
const MAX_PAYLOAD = 7900;
const RETRY_FIRST_MS = 500;
const RETRY_MAX_MS = 5000;

type Publisher = (payload: string) => Promise<void>;

/**
 * One dedicated connection listens; publishing goes through the pool (`publisher`). A dropped
 * listener reconnects with backoff and reports a gap, since notifications sent meanwhile are gone.
 */
export class PostgresBus implements AlertBus {
  private readonly emitter = new EventEmitter();
  private client: pg.Client | null = null;
  private closed = false;
  private failures = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly url: string,
    private readonly publisher: Publisher,
    private readonly log: (msg: string) => void = () => undefined,
  ) {}

  /** Connects the listener; rejects when the first connection fails. */
  async start(): Promise<void> {
    await this.connect();
  }

  private async connect(): Promise<void> {
    const { Client } = await loadPg();
    const client = new Client({ connectionString: this.url, connectionTimeoutMillis: 5000 });
    client.on('notification', (n) => {
      if (n.channel !== ALERT_CHANNEL || !n.payload) return;
      try {
        for (const e of JSON.parse(n.payload) as StoredEvent[]) this.emitter.emit('event', e);
      } catch {
        // a payload we did not write: ignore it
      }
    });
    const lost = (): void => {
      if (this.client !== client) return;
      this.client = null;
      client.removeAllListeners('end');
      void client.end().catch(() => undefined);
      if (this.closed) return;
      this.log('alert bus: database connection lost, reconnecting');
      this.emitter.emit('gap');
      this.retry();
    };
    client.on('error', lost);
    client.on('end', lost);
    try {
      await client.connect();
      await client.query(`LISTEN ${ALERT_CHANNEL}`);
    } catch (err) {
      client.removeAllListeners();
      client.on('error', () => undefined);
      void client.end().catch(() => undefined);
      throw err;
    }
    this.client = client;
    if (this.failures > 0) this.log('alert bus: reconnected');
    this.failures = 0;
  }

  private retry(): void {
    if (this.closed || this.timer) return;
    this.failures += 1;
    const wait = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** (this.failures - 1));
    this.timer = setTimeout(() => {
      this.timer = null;
      this.connect().then(
        // alerts sent while we were away can only be had by replay
        () => this.emitter.emit('gap'),
        () => this.retry(),
      );
    }, wait);
    this.timer.unref();
  }

  async publish(events: StoredEvent[]): Promise<void> {
    // one notification per event keeps each payload small
    for (const e of events) {
      const payload = JSON.stringify([e]);
      if (Buffer.byteLength(payload) > MAX_PAYLOAD) continue; // still in the table: a reconnect replays it
      await this.publisher(payload);
    }
  }

  subscribe(onEvent: (e: StoredEvent) => void): () => void {
    this.emitter.on('event', onEvent);
    return () => this.emitter.off('event', onEvent);
  }

  onGap(handler: () => void): () => void {
    this.emitter.on('gap', handler);
    return () => this.emitter.off('gap', handler);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    const c = this.client;
    this.client = null;
    this.emitter.removeAllListeners();
    if (c) {
      c.removeAllListeners('end');
      await c.end().catch(() => undefined);
    }
  }
}
