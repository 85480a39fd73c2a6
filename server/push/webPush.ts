// Web Push (RFC 8030, payload encrypted per RFC 8291, signed per RFC 8292) to the worker of an
// installed app, so that an alert reaches a phone whose app is closed. Each device address may
// hold subscriptions; a push service that says one is gone (404/410) or an endpoint the rules
// refuse has it removed, other failures (a name that does not resolve, a refused connection, a
// time-out, a 5xx) are tried again a few times in the background.
import { createECDH } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import type * as WebPushLib from 'web-push';
import type { OutboxRow, RowOutcome, VapidPair, WebPushRepo, WebPushSubscriptionRow } from '../db';
import { checkedEndpoint, type EndpointRules } from './endpoint';
import type { PushMessage, PushSender } from './types';

export const WEB_PUSH_TIMEOUT_MS = 10_000;
/** tries after the first, each after twice the wait of the one before */
export const WEB_PUSH_RETRIES = 3;
export const WEB_PUSH_BACKOFF_MS = 1_000;
/** an alert that finds no phone within this time is of no use any more */
export const WEB_PUSH_TTL_MAX_S = 3_600;
/** encryptions and posts in flight at once: a large raise neither floods the push services nor the event loop */
export const WEB_PUSH_CONCURRENCY = 32;

// the library and what it brings hold some 10 MiB: loaded with the first push sent
let library: Promise<typeof WebPushLib> | undefined;
const webPushLib = (): Promise<typeof WebPushLib> => (library ??= import('web-push'));

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Runs the jobs with at most `limit` at once. Each job starts in a turn of the event loop of its
 * own, so that no turn does more than one job's synchronous part (its encryption).
 */
export async function inPool<T>(jobs: T[], limit: number, run: (job: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < jobs.length) {
      const job = jobs[next++];
      await nextTurn();
      await run(job);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, jobs.length) }, worker));
}

export interface WebPushOptions {
  repo: WebPushRepo;
  vapid: VapidPair & { subject: string };
  rules: EndpointRules;
  fetch?: typeof fetch;
  retries?: number;
  backoffMs?: number;
  /** how long a push service may take to answer (WEB_PUSH_TIMEOUT_MS) */
  timeoutMs?: number;
  /** told of each failure that is given up on (not of the endpoints that are gone) */
  onGiveUp?: (endpoint: string, reason: string) => void;
  /** told what became of an outbox row whose first try was answered 'retry' */
  onLater?: (outcome: RowOutcome) => void;
}

/** What the worker gets: the same fields as the live channel's alert. */
export function webPushPayload(m: PushMessage): string {
  return JSON.stringify({ title: m.title, text: m.text, tag: m.tag });
}

/** A Topic header allows 32 URL-safe characters; the push service keeps only the newest per topic. */
export function topicOf(tag: string): string {
  return tag.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 32);
}

type Outcome = 'sent' | 'gone' | 'retry';

/** a signed VAPID token is good for 12 hours; one is made per push service and used for one */
const VAPID_TOKEN_S = 12 * 3600;
const VAPID_REUSE_MS = 3600 * 1000;

/** Name lookups answered with the addresses that were checked, and nothing else. */
function pinnedLookup(addresses: string[]): LookupFunction {
  const all = addresses.map((address) => ({ address, family: isIP(address) }));
  return ((_host: string, options: { all?: boolean }, cb: (...a: unknown[]) => void) => {
    if (options.all) cb(null, all);
    else cb(null, all[0].address, all[0].family);
  }) as unknown as LookupFunction;
}

/**
 * One POST to a push service (or a dispatch centre's callback), connecting only to the addresses
 * checked a moment ago (none: the tests' stand-in, as named). No redirect is followed; the answer's
 * body is not read. `timeoutMs` bounds both the silence between two packets and the whole
 * exchange, from the connect to the answer's last byte: a peer that trickles bytes holds neither
 * a sender's slot nor its socket past it. An answer whose status came in time stands.
 */
export function pinnedPost(
  endpoint: string,
  addresses: string[],
  headers: Record<string, string>,
  body: Uint8Array | undefined,
  timeoutMs = WEB_PUSH_TIMEOUT_MS,
  /** who is posted to, as a time-out's reason names it */
  peer = 'push service',
): Promise<number> {
  const url = new URL(endpoint);
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = send(
      url,
      {
        method: 'POST',
        headers,
        timeout: timeoutMs,
        ...(addresses.length > 0 ? { lookup: pinnedLookup(addresses) } : {}),
      },
      (res) => {
        res.on('end', () => clearTimeout(deadline));
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    const timedOut = () => req.destroy(new Error(`${peer} timed out`));
    const deadline = setTimeout(timedOut, timeoutMs);
    req.on('timeout', timedOut);
    req.on('close', () => clearTimeout(deadline));
    req.on('error', reject);
    req.end(body);
  });
}

export class WebPushSender implements PushSender {
  readonly kind = 'webpush' as const;
  private readonly retries: number;
  private readonly backoffMs: number;
  private readonly pending = new Set<ReturnType<typeof setTimeout>>();
  // signing costs more than the encryption: a thousand volunteers on one push service share one
  private readonly tokens = new Map<string, { authorization: string; until: number }>();

  constructor(private readonly opts: WebPushOptions) {
    this.retries = opts.retries ?? WEB_PUSH_RETRIES;
    this.backoffMs = opts.backoffMs ?? WEB_PUSH_BACKOFF_MS;
  }

  /** Whom to tell what became of a row after its first try (the outbox that sent it). */
  setLater(onLater: (outcome: RowOutcome) => void): void {
    this.opts.onLater = onLater;
  }

  get publicKey(): string {
    return this.opts.vapid.publicKey;
  }

  /** Web Push addresses are the live channel's: a subscription hangs on the device binding. */
  async addressOf(): Promise<string | null> {
    return null;
  }

  /**
   * Sends to every subscription of the addresses. Answers once each has had its first try;
   * the tries after that run on their own and never hold up the caller.
   */
  async send(addresses: string[], message: PushMessage): Promise<void> {
    if (addresses.length === 0) return;
    const subs = await this.opts.repo.ofAddresses(addresses);
    await inPool(subs, WEB_PUSH_CONCURRENCY, (s) => this.attempt(s, message, 0));
  }

  /**
   * Sends outbox rows: one read of the subscriptions for all of them, then the encryptions and
   * posts in a bounded pool. A row is sent once a subscription of its device took it; a row
   * whose device has none left failed; the others are tried again here in the background once
   * `retryInBackground` is told of them (what they come to is told through `onLater`), and by any
   * process's sweep once their lease lapses.
   */
  async deliverRows(rows: OutboxRow[], messageOf: (row: OutboxRow) => PushMessage): Promise<RowOutcome[]> {
    if (rows.length === 0) return [];
    const subs = await this.opts.repo.ofAddresses([...new Set(rows.map((r) => r.address))]);
    const byAddress = new Map<string, WebPushSubscriptionRow[]>();
    for (const s of subs) {
      const list = byAddress.get(s.client_id);
      if (list) list.push(s);
      else byAddress.set(s.client_id, [s]);
    }
    const tries = new Map<number, { sub: WebPushSubscriptionRow; outcome: Outcome; reason: string }[]>();
    const jobs: { row: OutboxRow; sub: WebPushSubscriptionRow; message: PushMessage }[] = [];
    for (const row of rows) {
      tries.set(row.id, []);
      const message = messageOf(row);
      for (const sub of byAddress.get(row.address) ?? []) jobs.push({ row, sub, message });
    }
    await inPool(jobs, WEB_PUSH_CONCURRENCY, async ({ row, sub, message }) => {
      const [outcome, reason] = await this.tryOnce(sub, message);
      tries.get(row.id)!.push({ sub, outcome, reason });
    });
    const afterMs = this.retryWindowMs();
    return rows.map((row): RowOutcome => {
      const got = tries.get(row.id)!;
      if (got.some((t) => t.outcome === 'sent')) return { id: row.id, result: 'sent' };
      const failing = got.filter((t) => t.outcome === 'retry');
      if (failing.length === 0)
        return { id: row.id, result: 'failed', reason: got.length ? 'subscription gone' : 'no subscription' };
      const subsLeft = failing.map((t) => t.sub);
      this.waiting.set(row.id, () => this.retryRow(row, subsLeft, messageOf(row)));
      return { id: row.id, result: 'retry', reason: failing[0].reason, afterMs };
    });
  }

  /** the background tries of rows answered 'retry', until their sender has recorded that */
  private readonly waiting = new Map<number, () => void>();

  /** Starts the background tries of these rows (their 'retry' is recorded: what they come to follows). */
  retryInBackground(ids: number[]): void {
    for (const id of ids) {
      const start = this.waiting.get(id);
      this.waiting.delete(id);
      start?.();
    }
  }

  /** how long the background tries of a row may take: its lease lasts as long */
  private retryWindowMs(): number {
    let ms = 0;
    for (let i = 0; i < this.retries; i++) ms += this.backoffMs * 2 ** i + WEB_PUSH_TIMEOUT_MS;
    return ms;
  }

  /** Tries the row's subscriptions again in the background; tells once what came of the row. */
  private retryRow(row: OutboxRow, subs: WebPushSubscriptionRow[], m: PushMessage): void {
    let open = subs.length;
    let told = false;
    const settled = (outcome: Outcome, reason: string): void => {
      if (told) return;
      if (outcome === 'sent') {
        told = true;
        this.opts.onLater?.({ id: row.id, result: 'sent' });
      } else if (--open === 0) {
        told = true;
        this.opts.onLater?.({ id: row.id, result: 'failed', reason: reason || 'push failed' });
      }
    };
    for (const s of subs) this.later(() => void this.attempt(s, m, 1, settled), this.backoffMs);
  }

  /** One try; a gone subscription is removed. */
  private async tryOnce(s: WebPushSubscriptionRow, m: PushMessage): Promise<[Outcome, string]> {
    let result: [Outcome, string];
    try {
      result = await this.post(s, m);
    } catch (err) {
      result = ['retry', err instanceof Error ? err.message : String(err)];
    }
    if (result[0] === 'gone') await this.opts.repo.remove(s.endpoint).catch(() => undefined);
    return result;
  }

  private async attempt(
    s: WebPushSubscriptionRow,
    m: PushMessage,
    tried: number,
    settled?: (outcome: Outcome, reason: string) => void,
  ): Promise<void> {
    const [outcome, reason] = await this.tryOnce(s, m);
    if (outcome !== 'retry') return settled?.(outcome, reason);
    if (tried >= this.retries) {
      this.opts.onGiveUp?.(s.endpoint, reason);
      return settled?.('gone', reason);
    }
    this.later(() => void this.attempt(s, m, tried + 1, settled), this.backoffMs * 2 ** tried);
  }

  private later(run: () => void, ms: number): void {
    const timer = setTimeout(() => {
      this.pending.delete(timer);
      run();
    }, ms);
    timer.unref?.();
    this.pending.add(timer);
  }

  private async post(s: WebPushSubscriptionRow, m: PushMessage): Promise<[Outcome, string]> {
    // the name may point elsewhere by now than when it was subscribed
    const checked = await checkedEndpoint(s.endpoint, this.opts.rules);
    // only the rules' no ends a subscription: a name that does not resolve now may by the next try
    if ('refused' in checked) return ['gone', checked.refused];
    if ('retry' in checked) return ['retry', checked.retry];
    const webPush = await webPushLib();
    const ttl = Math.max(0, Math.min(WEB_PUSH_TTL_MAX_S, Math.floor(m.ttlSeconds ?? WEB_PUSH_TTL_MAX_S)));
    const details = webPush.generateRequestDetails(
      { endpoint: s.endpoint, keys: { p256dh: s.p256dh, auth: s.auth } },
      webPushPayload(m),
      { TTL: ttl, urgency: 'high', topic: topicOf(m.tag), contentEncoding: 'aes128gcm' },
    );
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(details.headers)) headers[k] = String(v);
    headers.Authorization = this.authorization(webPush, new URL(s.endpoint).origin);
    const body = details.body ? new Uint8Array(details.body) : undefined;
    let status: number;
    if (this.opts.fetch) {
      const res = await this.opts.fetch(details.endpoint, {
        method: 'POST',
        headers,
        body,
        redirect: 'manual',
        signal: AbortSignal.timeout(this.opts.timeoutMs ?? WEB_PUSH_TIMEOUT_MS),
      });
      await res.body?.cancel();
      status = res.status;
    } else {
      status = await pinnedPost(details.endpoint, checked.addresses, headers, body, this.opts.timeoutMs);
    }
    if (status === 404 || status === 410) return ['gone', `HTTP ${status}`];
    if (status >= 200 && status < 300) return ['sent', ''];
    return ['retry', `HTTP ${status}`];
  }

  private authorization(webPush: typeof WebPushLib, audience: string): string {
    const now = Date.now();
    const kept = this.tokens.get(audience);
    if (kept && kept.until > now) return kept.authorization;
    const { vapid } = this.opts;
    const expires = Math.floor(now / 1000) + VAPID_TOKEN_S;
    const { Authorization } = webPush.getVapidHeaders(
      audience,
      vapid.subject,
      vapid.publicKey,
      vapid.privateKey,
      'aes128gcm',
      expires,
    );
    this.tokens.set(audience, { authorization: Authorization, until: now + VAPID_REUSE_MS });
    return Authorization;
  }

  /** Drops the tries still waiting (the server closes). */
  dispose(): void {
    for (const t of this.pending) clearTimeout(t);
    this.pending.clear();
  }
}

/** A P-256 pair as the library makes one (raw keys, base64url), without loading it at start. */
export function newVapidPair(): VapidPair {
  const curve = createECDH('prime256v1');
  curve.generateKeys();
  const padded = (b: Buffer, n: number) =>
    b.length < n ? Buffer.concat([Buffer.alloc(n - b.length), b]) : b;
  return {
    publicKey: padded(curve.getPublicKey(), 65).toString('base64url'),
    privateKey: padded(curve.getPrivateKey(), 32).toString('base64url'),
  };
}

/** The key pair: from the settings when they name one, else the one kept in the database. */
export async function vapidPairOf(
  settings: { vapidPublicKey: string; vapidPrivateKey: string },
  repo: WebPushRepo,
  now: number,
): Promise<VapidPair> {
  const { vapidPublicKey: publicKey, vapidPrivateKey: privateKey } = settings;
  if (publicKey || privateKey) {
    if (!publicKey || !privateKey) {
      throw new Error('Settings VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together: set both or neither');
    }
    return { publicKey, privateKey };
  }
  return repo.vapidPair(newVapidPair, now);
}

/** Every path a device has: the live stream while the app is open, Web Push for its worker. */
export class AlertPaths implements PushSender {
  readonly kind = 'live' as const;
  constructor(
    readonly live: PushSender,
    readonly webPush: WebPushSender,
  ) {}

  addressOf(clientId: string): Promise<string | null> {
    return this.live.addressOf(clientId);
  }

  async send(addresses: string[], message: PushMessage): Promise<void> {
    // the live frame first: it is cheap, and encrypting for many devices must not hold it up
    let failed: unknown = null;
    await this.live.send(addresses, message).catch((err: unknown) => (failed = err));
    await this.webPush.send(addresses, message);
    if (failed) throw failed;
  }
}
