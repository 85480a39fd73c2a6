// Fan-out of live alerts between server processes: in-process on the embedded database, LISTEN /
// NOTIFY on PostgreSQL, so that a stream held by any process gets what any process sends.
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { Socket } from 'node:net';
import type pg from 'pg';
import { loadPg } from './connect';
import { LOGINS_CHANNEL, type LoginCache } from './loginCache';
import type { StoredEvent } from './repos/pushEvents';

export interface AlertBus {
  /** Tells every process (this one too) of stored alerts. */
  publish(events: StoredEvent[]): Promise<void>;
  /** Each alert of any process; answers the unsubscribe. */
  subscribe(onEvent: (e: StoredEvent) => void): () => void;
  /** Ends the open streams of an address in every process (this one too): its login ended. */
  endStreams(address: string): Promise<void>;
  /** Each address whose streams are to end; answers the unsubscribe. */
  onEnd(handler: (address: string) => void): () => void;
  /** The bus lost alerts it may have missed (PostgreSQL connection dropped): streams should reconnect. */
  onGap(handler: () => void): () => void;
  close(): Promise<void>;
}

/** events handed to this process's streams before the event loop is let go */
const EVENTS_PER_TURN = 500;

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Hands the events to the listeners in slices, letting the event loop go between them. */
async function emitInTurns(emitter: EventEmitter, events: StoredEvent[]): Promise<void> {
  for (let i = 0; i < events.length; i += EVENTS_PER_TURN) {
    if (i > 0) await nextTurn();
    for (const e of events.slice(i, i + EVENTS_PER_TURN)) emitter.emit('event', e);
  }
}

export class LocalBus implements AlertBus {
  private readonly emitter = new EventEmitter();
  async publish(events: StoredEvent[]): Promise<void> {
    await emitInTurns(this.emitter, events);
  }
  subscribe(onEvent: (e: StoredEvent) => void): () => void {
    this.emitter.on('event', onEvent);
    return () => this.emitter.off('event', onEvent);
  }
  async endStreams(address: string): Promise<void> {
    this.emitter.emit('end', address);
  }
  onEnd(handler: (address: string) => void): () => void {
    this.emitter.on('end', handler);
    return () => this.emitter.off('end', handler);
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

/** Notifications sent in one statement at most (each payload is under MAX_PAYLOAD). */
const NOTICES_PER_STATEMENT = 500;

/**
 * What one notification carries: a whole event, or only its id when the event is too large for
 * NOTIFY (listeners read the row), or the address whose streams end; and the bus that sent it,
 * which has handled it already.
 */
type Notice = ({ event: StoredEvent } | { id: number } | { end: string }) & { from: string };

export interface PostgresBusOptions {
  url: string;
  /** sends these notifications on the alert channel, in this order and in one transaction (through the pool) */
  notify: (payloads: string[]) => Promise<void>;
  /** the stored event of an id, for notifications that carry the id only */
  load: (id: number) => Promise<StoredEvent | undefined>;
  log?: (msg: string) => void;
  /** the process's kept logins: served only while this listener hears their change notices */
  logins?: LoginCache;
}

/**
 * One dedicated connection listens; publishing goes through the pool. This process's own streams
 * get what it publishes at once, not by way of the database and back. A dropped listener
 * reconnects with backoff and reports a gap, since notifications sent meanwhile are gone.
 */
export class PostgresBus implements AlertBus {
  private readonly emitter = new EventEmitter();
  /** tells this bus's own notifications from the other processes' */
  private readonly self = randomUUID();
  private client: pg.Client | null = null;
  /**
   * The socket of the listener being connected: close() destroys it, since a server that does
   * not answer would hold a polite end until the connect time-out.
   */
  private connecting: Socket | null = null;
  private closed = false;
  private failures = 0;
  private timer: NodeJS.Timeout | null = null;
  /** notifications are handled one after the other, so a read by id keeps its place in line */
  private inbox: Promise<void> = Promise.resolve();
  private readonly url: string;
  private readonly notify: PostgresBusOptions['notify'];
  private readonly load: PostgresBusOptions['load'];
  private readonly log: (msg: string) => void;
  private readonly logins: LoginCache | undefined;

  constructor(opts: PostgresBusOptions) {
    this.url = opts.url;
    this.notify = opts.notify;
    this.load = opts.load;
    this.log = opts.log ?? (() => undefined);
    this.logins = opts.logins;
  }

  /** Connects the listener; rejects when the first connection fails. */
  async start(): Promise<void> {
    await this.connect();
  }

  private async connect(): Promise<void> {
    const { Client } = await loadPg();
    if (this.closed) throw new Error('alert bus closed');
    const socket = new Socket();
    const client = new Client({
      connectionString: this.url,
      connectionTimeoutMillis: 5000,
      stream: () => socket,
    });
    client.on('notification', (n) => {
      if (n.channel === LOGINS_CHANNEL) return this.logins?.heard(n.payload ?? '');
      if (n.channel !== ALERT_CHANNEL || !n.payload) return;
      const payload = n.payload;
      // one bad notification must not stop the line
      this.inbox = this.inbox.then(() => this.receive(payload)).catch(() => undefined);
    });
    const lost = (): void => {
      if (this.client !== client) return;
      this.client = null;
      // the notices that keep them true are no longer heard
      this.logins?.setLive(false);
      client.removeAllListeners('end');
      void client.end().catch(() => undefined);
      if (this.closed) return;
      this.log('alert bus: database connection lost, reconnecting');
      this.emitter.emit('gap');
      this.retry();
    };
    client.on('error', lost);
    client.on('end', lost);
    this.connecting = socket;
    try {
      await client.connect();
      await client.query(`LISTEN ${ALERT_CHANNEL}; LISTEN ${LOGINS_CHANNEL}`);
      // closed while connecting: the connection must not outlive the bus
      if (this.closed) throw new Error('alert bus closed');
      this.logins?.setLive(true);
    } catch (err) {
      client.removeAllListeners();
      client.on('error', () => undefined);
      void client.end().catch(() => undefined);
      throw err;
    } finally {
      if (this.connecting === socket) this.connecting = null;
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

  private async receive(payload: string): Promise<void> {
    let notice: Partial<{ event: StoredEvent; id: unknown; end: unknown; from: unknown }> | null;
    try {
      notice = JSON.parse(payload) as typeof notice;
    } catch {
      return; // a payload we did not write
    }
    if (typeof notice !== 'object' || notice === null) return;
    if (notice.from === this.self) return;
    if (Array.isArray(notice)) {
      // the list of whole events an older process sends
      for (const e of notice as StoredEvent[]) this.emitter.emit('event', e);
    } else if (typeof notice.end === 'string') {
      this.emitter.emit('end', notice.end);
    } else if (notice.event) {
      this.emitter.emit('event', notice.event);
    } else if (typeof notice.id === 'number') {
      try {
        const e = await this.load(notice.id);
        if (e) this.emitter.emit('event', e);
      } catch {
        // the database is away: the streams reconnect and get the event by replay
        this.emitter.emit('gap');
      }
    }
  }

  async publish(events: StoredEvent[]): Promise<void> {
    await emitInTurns(this.emitter, events);
    // one notification per event keeps each payload small; one statement sends a batch of them
    const payloads = events.map((e) => {
      const whole = JSON.stringify({ event: e, from: this.self } satisfies Notice);
      return Buffer.byteLength(whole) > MAX_PAYLOAD
        ? JSON.stringify({ id: e.id, from: this.self } satisfies Notice)
        : whole;
    });
    for (let i = 0; i < payloads.length; i += NOTICES_PER_STATEMENT)
      await this.notify(payloads.slice(i, i + NOTICES_PER_STATEMENT));
  }

  async endStreams(address: string): Promise<void> {
    this.emitter.emit('end', address);
    await this.notify([JSON.stringify({ end: address, from: this.self } satisfies Notice)]);
  }

  onEnd(handler: (address: string) => void): () => void {
    this.emitter.on('end', handler);
    return () => this.emitter.off('end', handler);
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
    this.logins?.setLive(false);
    if (this.timer) clearTimeout(this.timer);
    const c = this.client;
    this.client = null;
    this.emitter.removeAllListeners();
    // a listener halfway through connecting fails its connect and is dropped there
    this.connecting?.destroy();
    this.connecting = null;
    if (c) {
      c.removeAllListeners('end');
      await c.end().catch(() => undefined);
    }
  }
}
