// The push channel for browsers: each open app holds one event stream, keyed by the hash of its
// registration id. Alerts are stored for a short while, so that a stream that reconnects (telling
// the last event it saw) gets what was sent while it was away, from whichever process it reaches.
// Sending goes through the bus, so a stream held by another process gets it too.
import type { AlertBus, PushEventsRepo, RegistrationsRepo, StoredEvent } from '../db';
import type { PushMessage, PushSender } from './types';
import { REGISTRATION_ID_PATTERN, hashRegistrationId } from './registrations';

export const REPLAY_WINDOW_MS = 5 * 60 * 1000;
export const REPLAY_MAX_PER_ID = 20;

/** One open stream; `send` writes a server-sent-events frame, `ping` a keep-alive one. */
export interface LiveConnection {
  send(frame: string): void;
  ping?(frame: string): void;
  close(): void;
}

export interface LiveChannelOptions {
  registrations: RegistrationsRepo;
  events: PushEventsRepo;
  bus: AlertBus;
  now: () => number;
  replayWindowMs?: number;
  replayMaxPerId?: number;
  /** open streams one id may hold in this process; past it a new stream is closed at once */
  maxStreamsPerId?: number;
}

export function eventFrame(seq: number, event: string, data: unknown): string {
  return `id: ${seq}\nevent: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

export const HEARTBEAT_FRAME = ': ping\n\n';

/** Stored events other than alerts carry their name; they never sound or show a notification. */
interface NamedEvent {
  live: string;
  data: unknown;
}

function frameOf(e: StoredEvent): string {
  const message = JSON.parse(e.message) as Partial<NamedEvent>;
  return typeof message.live === 'string'
    ? eventFrame(e.id, message.live, message.data)
    : eventFrame(e.id, 'alert', message);
}

const CURSOR_PATTERN = /^\d{1,16}$/;

interface Attached {
  conn: LiveConnection;
  /** alerts that arrived while the replay was being written */
  queue: StoredEvent[] | null;
  /**
   * Ids this stream had lately: an outbox row is sent again when its sender died before it
   * recorded the sending, or when a stream replayed it before it went out; the stream gets it once.
   */
  had: Set<number>;
}

/** ids a stream remembers having had; more than a replay and the alerts of a while */
const HAD_MOST = 64;

function remember(a: Attached, id: number): boolean {
  if (a.had.has(id)) return false;
  a.had.add(id);
  if (a.had.size > HAD_MOST) a.had.delete(a.had.values().next().value as number);
  return true;
}

export class LiveChannelSender implements PushSender {
  readonly kind = 'live' as const;
  private readonly conns = new Map<string, Set<Attached>>();
  private readonly windowMs: number;
  private readonly maxPerId: number;
  private readonly unsubscribe: (() => void)[];

  constructor(private readonly opts: LiveChannelOptions) {
    this.windowMs = opts.replayWindowMs ?? REPLAY_WINDOW_MS;
    this.maxPerId = opts.replayMaxPerId ?? REPLAY_MAX_PER_ID;
    this.unsubscribe = [
      opts.bus.subscribe((e) => this.deliver(e)),
      // alerts may have passed us by: the apps reconnect and get them by replay
      opts.bus.onGap(() => this.closeAll()),
      opts.bus.onEnd((address) => this.closeStreams(address)),
    ];
  }

  async addressOf(clientId: string): Promise<string | null> {
    if (!REGISTRATION_ID_PATTERN.test(clientId)) return null;
    const hash = hashRegistrationId(clientId);
    return (await this.opts.registrations.isIssued(hash)) ? hash : null;
  }

  /**
   * Attaches a stream for an issued registration id: first what it missed after `lastEventId`,
   * then a `ready` event whose id is the cursor to send back on the next reconnect.
   * Answers the detach function, or null for an id this server never issued.
   */
  async open(clientId: string, conn: LiveConnection, lastEventId?: string): Promise<(() => void) | null> {
    const address = await this.addressOf(clientId);
    if (!address) return null;
    // listen first, so that nothing sent while the replay is read falls between the two
    const attached: Attached = { conn, queue: [], had: new Set() };
    let set = this.conns.get(address);
    if (set && this.opts.maxStreamsPerId && set.size >= this.opts.maxStreamsPerId) {
      conn.close();
      return () => undefined;
    }
    if (!set) this.conns.set(address, (set = new Set()));
    set.add(attached);
    const detach = () => {
      const s = this.conns.get(address);
      s?.delete(attached);
      if (s && s.size === 0) this.conns.delete(address);
    };
    try {
      const sent = new Set<number>();
      const since = lastEventId && CURSOR_PATTERN.test(lastEventId) ? Number(lastEventId) : null;
      if (since !== null) {
        const notBefore = this.opts.now() - this.windowMs;
        for (const e of await this.opts.events.since(address, since, notBefore, this.maxPerId)) {
          conn.send(frameOf(e));
          sent.add(e.id);
          remember(attached, e.id);
        }
      }
      let cursor = await this.opts.events.lastId();
      for (const e of attached.queue ?? []) {
        if (!remember(attached, e.id)) continue;
        conn.send(frameOf(e));
        cursor = Math.max(cursor, e.id);
      }
      attached.queue = null;
      for (const id of sent) cursor = Math.max(cursor, id);
      // the cursor lies past everything sent so far: a later reconnect replays only newer alerts
      conn.send(eventFrame(cursor, 'ready', {}));
    } catch (err) {
      detach();
      throw err;
    }
    return detach;
  }

  async send(addresses: string[], message: PushMessage): Promise<void> {
    const unique = [...new Set(addresses)];
    const events = await this.opts.events.append(unique, JSON.stringify(message), this.opts.now());
    // every tab of one browser gets it; the tabs agree among themselves which one alerts
    await this.opts.bus.publish(events);
  }

  /** A named event (not an alert) to the addresses, stored and fanned out like alerts. */
  async sendEvent(addresses: string[], event: string, data: unknown): Promise<void> {
    const named: NamedEvent = { live: event, data };
    const unique = [...new Set(addresses)];
    await this.opts.bus.publish(
      await this.opts.events.append(unique, JSON.stringify(named), this.opts.now()),
    );
  }

  /**
   * Sends outbox rows that are already stored (the live path's rows are the stored events): one
   * batch of notifications on the bus. Rejects when the bus could not tell the other processes,
   * so that the rows stay due and go again.
   */
  async deliverStored(rows: StoredEvent[]): Promise<void> {
    if (rows.length > 0) await this.opts.bus.publish(rows);
  }

  private deliver(e: StoredEvent): void {
    const set = this.conns.get(e.address);
    if (!set) return;
    let frame: string | null = null;
    for (const a of set) {
      if (a.queue) a.queue.push(e);
      else if (remember(a, e.id)) a.conn.send((frame ??= frameOf(e)));
    }
  }

  /** Keeps idle streams open through proxies and finds dead ones; drops alerts past the window. */
  async heartbeat(): Promise<void> {
    for (const set of this.conns.values())
      for (const a of set) (a.conn.ping ?? a.conn.send).call(a.conn, HEARTBEAT_FRAME);
    await this.opts.events.prune(this.opts.now() - this.windowMs);
  }

  /** Open streams of one registration id in this process. */
  async streamsOf(clientId: string): Promise<number> {
    const address = await this.addressOf(clientId);
    return address ? (this.conns.get(address)?.size ?? 0) : 0;
  }

  openStreams(): number {
    let n = 0;
    for (const set of this.conns.values()) n += set.size;
    return n;
  }

  /** Ends the streams of an address in every process: the login that bound it ended. */
  async end(address: string): Promise<void> {
    await this.opts.bus.endStreams(address);
  }

  private closeStreams(address: string): void {
    const set = this.conns.get(address);
    this.conns.delete(address);
    for (const a of set ?? []) a.conn.close();
  }

  closeAll(): void {
    for (const set of this.conns.values()) for (const a of set) a.conn.close();
    this.conns.clear();
  }

  dispose(): void {
    for (const u of this.unsubscribe) u();
    this.closeAll();
  }
}
