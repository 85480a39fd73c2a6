// The push channel for browsers: each open app holds one event stream, keyed by the hash of its
// registration id. Alerts are kept for a short while so that a stream that reconnects (telling
// the last event it saw) gets what was sent while it was away.
import type { PushMessage, PushSender } from './types';
import { REGISTRATION_ID_PATTERN, hashRegistrationId, type RegistrationsRepo } from './registrations';

export const REPLAY_WINDOW_MS = 5 * 60 * 1000;
export const REPLAY_MAX_PER_ID = 20;

/** One open stream; `send` writes a server-sent-events frame. */
export interface LiveConnection {
  send(frame: string): void;
  close(): void;
}

interface SentEvent {
  seq: number;
  at: number;
  message: PushMessage;
}

export interface LiveChannelOptions {
  registrations: RegistrationsRepo;
  now: () => number;
  replayWindowMs?: number;
  replayMaxPerId?: number;
}

export function eventFrame(seq: number, event: string, data: unknown): string {
  return `id: ${seq}\nevent: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

export const HEARTBEAT_FRAME = ': ping\n\n';

export class LiveChannelSender implements PushSender {
  readonly kind = 'live' as const;
  private readonly conns = new Map<string, Set<LiveConnection>>();
  private readonly sent = new Map<string, SentEvent[]>();
  private lastSeq = 0;
  private readonly windowMs: number;
  private readonly maxPerId: number;

  constructor(private readonly opts: LiveChannelOptions) {
    this.windowMs = opts.replayWindowMs ?? REPLAY_WINDOW_MS;
    this.maxPerId = opts.replayMaxPerId ?? REPLAY_MAX_PER_ID;
  }

  addressOf(clientId: string): string | null {
    if (!REGISTRATION_ID_PATTERN.test(clientId)) return null;
    const hash = hashRegistrationId(clientId);
    return this.opts.registrations.isIssued(hash) ? hash : null;
  }

  /**
   * Attaches a stream for an issued registration id: first what it missed after `lastEventId`,
   * then a `ready` event whose id is the cursor to send back on the next reconnect.
   * Answers the detach function, or null for an id this server never issued.
   */
  open(clientId: string, conn: LiveConnection, lastEventId?: string): (() => void) | null {
    const address = this.addressOf(clientId);
    if (!address) return null;
    const since = lastEventId && /^\d{1,16}$/.test(lastEventId) ? Number(lastEventId) : null;
    if (since !== null) {
      for (const e of this.recent(address))
        if (e.seq > since) conn.send(eventFrame(e.seq, 'alert', e.message));
    }
    // the cursor lies past everything sent so far: a later reconnect replays only newer alerts
    conn.send(eventFrame(Math.max(this.lastSeq, this.opts.now() - 1), 'ready', {}));
    let set = this.conns.get(address);
    if (!set) this.conns.set(address, (set = new Set()));
    set.add(conn);
    return () => {
      const s = this.conns.get(address);
      s?.delete(conn);
      if (s && s.size === 0) this.conns.delete(address);
    };
  }

  async send(addresses: string[], message: PushMessage): Promise<void> {
    for (const address of new Set(addresses)) {
      const event: SentEvent = { seq: this.nextSeq(), at: this.opts.now(), message };
      const kept = [...this.recent(address), event].slice(-this.maxPerId);
      this.sent.set(address, kept);
      // every tab of one browser gets it; the tabs agree among themselves which one alerts
      for (const conn of this.conns.get(address) ?? []) conn.send(eventFrame(event.seq, 'alert', message));
    }
  }

  /** Keeps idle streams open through proxies and finds dead ones. */
  heartbeat(): void {
    for (const set of this.conns.values()) for (const conn of set) conn.send(HEARTBEAT_FRAME);
    const cutoff = this.opts.now() - this.windowMs;
    for (const [address, events] of this.sent) {
      if (events.every((e) => e.at < cutoff)) this.sent.delete(address);
    }
  }

  openStreams(): number {
    let n = 0;
    for (const set of this.conns.values()) n += set.size;
    return n;
  }

  closeAll(): void {
    for (const set of this.conns.values()) for (const conn of set) conn.close();
    this.conns.clear();
  }

  private recent(address: string): SentEvent[] {
    const cutoff = this.opts.now() - this.windowMs;
    return (this.sent.get(address) ?? []).filter((e) => e.at >= cutoff);
  }

  // Ids grow with the clock, so a cursor from before a restart never hides newer alerts.
  private nextSeq(): number {
    this.lastSeq = Math.max(this.lastSeq + 1, this.opts.now());
    return this.lastSeq;
  }
}
