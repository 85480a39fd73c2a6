// Callbacks to the dispatch centres: each state change of an incident a centre sent is an outbox
// row (written with the change), posted to the centre's callback address signed with its key as
// its own requests are. They go after the alerts and apart from them: a few at a time, each with a
// time-out, never awaited by the sweep, so that a slow or dead centre holds up nothing else.
import { centreOfAddress, type OutboxRepo, type OutboxRow, type Repos, type RowOutcome } from '../db';
import { incidentView, signRequest, type IncidentView } from '../domain/dispatch';
import type { StoredIncidentEvent } from '../db';
import { checkedEndpoint, ENDPOINT_MAX_LENGTH, endpointRefusal, type EndpointRules } from './endpoint';
import { pinnedPost } from './webPush';

/** how long a centre may take to answer one callback */
export const WEBHOOK_TIMEOUT_MS = 5_000;
/** tries of one callback in all, the first included; then it is failed with the last reason */
export const WEBHOOK_TRIES = 8;
/** the wait before the second try, doubled for each one after it (2 s … about 4 min in all) */
export const WEBHOOK_BACKOFF_MS = 2_000;
export const WEBHOOK_BACKOFF_MOST_MS = 120_000;
/** callbacks in flight at once, all centres together */
export const WEBHOOK_CONCURRENCY = 4;

/** The headers of a callback, named as those of the centre's own requests. */
export const CallbackHeader = {
  centre: 'X-Dispatch-Centre',
  timestamp: 'X-Dispatch-Timestamp',
  signature: 'X-Dispatch-Signature',
} as const;

/** What a callback's body says. */
export interface CallbackBody extends IncidentView {
  /** ours, the same on every try of one callback: the centre drops one it has seen */
  eventId: string;
  event: StoredIncidentEvent['event'];
  /** when it happened */
  at: string;
  ending?: StoredIncidentEvent['ending'];
}

/** Why a callback address is refused at entry, or null: as a push endpoint, https to public addresses. */
export async function callbackRefusal(url: string, rules: EndpointRules): Promise<string | null> {
  if (url.length > ENDPOINT_MAX_LENGTH) return `longer than ${ENDPOINT_MAX_LENGTH} characters`;
  return endpointRefusal(url, rules);
}

export interface WebhookOptions {
  outbox: OutboxRepo;
  repos: Pick<Repos, 'dispatch' | 'timeline' | 'calls'>;
  rules: EndpointRules;
  now: () => number;
  /** the sender's name in the leases: the process's outbox's */
  owner: string;
  /** a claimed row is this sender's for this long; past it another process may try it */
  leaseMs: number;
  timeoutMs?: number;
  log?: (err: unknown, msg: string) => void;
}

const backoffAfter = (tries: number): number =>
  Math.min(WEBHOOK_BACKOFF_MOST_MS, WEBHOOK_BACKOFF_MS * 2 ** Math.max(0, tries));

export class WebhookSender {
  private inFlight = 0;
  private scheduled = false;
  /** a kick found every slot taken: the next one to free up looks again */
  private wanted = false;
  private stopped = false;
  private readonly work = new Set<Promise<unknown>>();

  constructor(private readonly o: WebhookOptions) {}

  /** Rows may be due: they are claimed and sent as slots free up. Never waits for them. */
  kick(): void {
    if (this.scheduled || this.stopped) return;
    this.scheduled = true;
    const run = new Promise<void>((resolve) =>
      setImmediate(() => {
        this.scheduled = false;
        resolve(this.fill());
      }),
    );
    this.track(run);
  }

  /** Resolves once nothing is claimed or in flight (tests, and a server that closes). */
  async settled(): Promise<void> {
    while (this.work.size > 0) await Promise.allSettled([...this.work]);
  }

  stop(): void {
    this.stopped = true;
  }

  private track(p: Promise<unknown>): void {
    const done = p.catch((err: unknown) => this.o.log?.(err, 'dispatch callbacks: a run failed'));
    this.work.add(done);
    void done.finally(() => this.work.delete(done));
  }

  private async fill(): Promise<void> {
    const free = WEBHOOK_CONCURRENCY - this.inFlight;
    if (this.stopped) return;
    if (free <= 0) {
      this.wanted = true;
      return;
    }
    // the slots are held while the claim runs, so that a kick meanwhile takes no more than fit
    this.inFlight += free;
    let rows: OutboxRow[] = [];
    try {
      const now = this.o.now();
      const lease = Math.max(this.o.leaseMs, 2 * (this.o.timeoutMs ?? WEBHOOK_TIMEOUT_MS));
      rows = await this.o.outbox.claimWebhooks(this.o.owner, now, now + lease, free);
    } finally {
      this.inFlight -= free - rows.length;
    }
    // a full batch may have left more behind: each finished one looks again
    const more = rows.length === free;
    for (const row of rows)
      this.track(
        this.deliver(row).finally(() => {
          this.inFlight--;
          if (more || this.wanted) {
            this.wanted = false;
            this.kick();
          }
        }),
      );
  }

  private async deliver(row: OutboxRow): Promise<void> {
    let outcome: RowOutcome;
    try {
      outcome = await this.tryOnce(row);
    } catch (err) {
      // our own side failed (the database): the same as a network fault
      const reason = err instanceof Error ? err.message : String(err);
      outcome = { id: row.id, result: 'retry', reason, afterMs: backoffAfter(row.tries) };
    }
    // unrecorded, the row stays leased: it is tried again once the lease ends
    await this.o.outbox.record(this.o.owner, [outcome], this.o.now(), WEBHOOK_TRIES);
  }

  private async tryOnce(row: OutboxRow): Promise<RowOutcome> {
    const failed = (reason: string): RowOutcome => ({ id: row.id, result: 'failed', reason });
    const retry = (reason: string): RowOutcome => ({
      id: row.id,
      result: 'retry',
      reason,
      afterMs: backoffAfter(row.tries),
    });
    const centreId = centreOfAddress(row.address);
    const centre = centreId === null ? undefined : await this.o.repos.dispatch.centreById(centreId);
    if (!centre || centre.revoked_at !== null) return failed('centre revoked');
    if (!centre.callback_url) return failed('no callback address');
    const call = row.call_id === null ? undefined : await this.o.repos.calls.get(row.call_id);
    if (!call) return failed('no such incident');
    // the rules again at each try: the name may point elsewhere by now
    const checked = await checkedEndpoint(centre.callback_url, this.o.rules);
    if ('refused' in checked) return failed(checked.refused);
    if ('retry' in checked) return retry(checked.retry);

    const stored = JSON.parse(row.message) as StoredIncidentEvent;
    const view = await incidentView(this.o.repos, call);
    const body: CallbackBody = {
      eventId: String(row.id),
      event: stored.event,
      at: new Date(stored.at).toISOString(),
      ...(stored.ending ? { ending: stored.ending } : {}),
      ...view,
    };
    const text = JSON.stringify(body);
    const url = new URL(centre.callback_url);
    const path = url.pathname + url.search;
    const timestamp = String(Math.floor(this.o.now() / 1000));
    const headers = {
      'content-type': 'application/json',
      'content-length': String(Buffer.byteLength(text)),
      [CallbackHeader.centre]: centre.name,
      [CallbackHeader.timestamp]: timestamp,
      [CallbackHeader.signature]: signRequest(centre.secret, 'POST', path, timestamp, text),
    };
    let status: number;
    try {
      status = await pinnedPost(
        centre.callback_url,
        checked.addresses,
        headers,
        Buffer.from(text),
        this.o.timeoutMs ?? WEBHOOK_TIMEOUT_MS,
        'centre',
      );
    } catch (err) {
      return retry(err instanceof Error ? err.message : String(err));
    }
    if (status >= 200 && status < 300) return { id: row.id, result: 'sent' };
    // the centre may be busy or restarting: a time-out, a limit or its own fault pass
    if (status === 408 || status === 429 || status >= 500) return retry(`HTTP ${status}`);
    // a refusal (or a redirect, never followed) stays one however often it is asked
    return failed(`HTTP ${status}`);
  }
}
