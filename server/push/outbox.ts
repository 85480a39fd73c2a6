// Sending from the outbox. A change that alerts volunteers writes its rows in its own transaction
// (the writers below); right after the commit the same process sends them, and every process
// sweeps for rows whose sender died before it recorded them. The senders only read rows and
// record what became of them.
import { randomUUID } from 'node:crypto';
import {
  type Repos,
  type AlertDevice,
  devicesToAlert,
  writeDeliveries,
  type AlertWriter,
  type AlertsDue,
  type DeliveryPath,
  type NewDelivery,
  type OutboxRepo,
  type OutboxRow,
  type RowOutcome,
} from '../db';
import { LiveChannelSender } from './liveChannel';
import { alertMessage } from './notifier';
import type { CallNotifier, PushMessage, PushSender } from './types';
import { AlertPaths, WebPushSender } from './webPush';
import type { Escalator } from './escalation';
import { WebhookSender, type WebhookOptions } from './webhooks';

/** a row is given up after this many tries (each path's own background tries count as one) */
export const OUTBOX_MAX_TRIES = 5;
/** a row that could not be handed on (the bus, the database) is due again after this */
export const OUTBOX_RETRY_MS = 1_000;
/** rows of escalation beyond the phone: the escalator sends them, never a push path */
const ESCALATION_PATHS = new Set(['escalate', 'sms', 'voice']);
/** rows one sweep takes at most */
const SWEEP_BATCH = 2_000;

export interface OutboxOptions {
  repo: OutboxRepo;
  /** what the settings chose: the live channel with Web Push, JPush, or a test's own sender */
  sender: PushSender;
  now: () => number;
  /** how long a sender has its rows to itself before another process may take them over */
  leaseMs: number;
  /** a call runs this long: a push service need not hold its alert longer */
  callExpireMs?: number;
  /** rows without a call (practice alerts) are of no use past this age */
  staleMs?: number;
  /** told of a failure that nobody else would hear of */
  log?: (err: unknown, msg: string) => void;
  /** SMS and voice steps for volunteers whose phone showed nothing; none: no steps are written */
  escalator?: Escalator;
  /** what the dispatch centres' callbacks need; none: their rows wait */
  callbacks?: Pick<WebhookOptions, 'repos' | 'rules' | 'timeoutMs'>;
}

/** The paths each device gets, and where each path's rows go. */
interface Route {
  paths: (subscribed: boolean) => DeliveryPath[];
  live: LiveChannelSender | null;
  webPush: WebPushSender | null;
}

function routeOf(sender: PushSender): Route {
  if (sender instanceof AlertPaths && sender.live instanceof LiveChannelSender)
    return {
      paths: (subscribed) => (subscribed ? ['live', 'webpush'] : ['live']),
      live: sender.live,
      webPush: sender.webPush,
    };
  if (sender instanceof LiveChannelSender) return { paths: () => ['live'], live: sender, webPush: null };
  const path: DeliveryPath =
    sender.kind === 'jpush' ? 'jpush' : sender.kind === 'webpush' ? 'webpush' : 'live';
  return { paths: () => [path], live: null, webPush: null };
}

function groupBy<T>(items: T[], key: (item: T) => string): Map<string, T[]> {
  const out = new Map<string, T[]>();
  for (const item of items) {
    const k = key(item);
    const list = out.get(k);
    if (list) list.push(item);
    else out.set(k, [item]);
  }
  return out;
}

const messageText = (m: PushMessage): string => JSON.stringify({ title: m.title, text: m.text, tag: m.tag });

export class AlertOutbox {
  /** this process, as it stands in the leases of the rows it sends */
  readonly owner = randomUUID();
  private readonly route: Route;
  private timer: NodeJS.Timeout | null = null;
  private sweeping: Promise<number> | null = null;
  private stopped = false;

  /** the centres' callbacks, sent apart from the alerts */
  readonly webhooks: WebhookSender | null;

  constructor(private readonly opts: OutboxOptions) {
    this.route = routeOf(opts.sender);
    this.webhooks = opts.callbacks
      ? new WebhookSender({
          ...opts.callbacks,
          outbox: opts.repo,
          owner: this.owner,
          now: opts.now,
          leaseMs: opts.leaseMs,
          log: opts.log,
        })
      : null;
  }

  /** A Web Push sender tells this outbox what its background tries came to. */
  hear(webPush: WebPushSender): void {
    webPush.setLater((o) => {
      // unrecorded, the row stays due: the sweep tries it again
      this.opts.repo
        .record(this.owner, [o], this.opts.now(), OUTBOX_MAX_TRIES)
        .catch((err: unknown) => this.opts.log?.(err, 'outbox: a Web Push outcome was not recorded'));
    });
  }

  /** The rows of one message to each device of each volunteer, on every path the device has. */
  private async rowsFor(
    trx: Parameters<AlertWriter<unknown>>[0],
    callId: number | null,
    messages: Map<number, PushMessage>,
    early?: Promise<AlertDevice[]>,
  ): Promise<OutboxRow[]> {
    const now = this.opts.now();
    const rows: NewDelivery[] = [];
    const devices = early
      ? (await early).filter((d) => messages.has(d.user_id))
      : await devicesToAlert(trx, [...messages.keys()], now);
    for (const d of devices) {
      const message = messageText(messages.get(d.user_id)!);
      for (const path of this.route.paths(d.subscribed))
        rows.push({ address: d.client_id, message, path, callId, volunteerId: d.user_id });
    }
    return writeDeliveries(trx, rows, this.owner, now + this.opts.leaseMs, now);
  }

  private callWriter(early?: Promise<AlertDevice[]>): AlertWriter<AlertsDue> {
    const write: AlertWriter<AlertsDue> = async (trx, due) => {
      const rows = await this.rowsFor(
        trx,
        due.callId,
        new Map(
          due.notified.map((n) => [n.volunteerId, alertMessage(due.callId, due.contentList, n.distance)]),
        ),
        early,
      );
      await this.opts.escalator?.writeChecks(trx, due);
      return rows;
    };
    if (!early)
      write.ahead = (ids) => {
        const read = this.opts.repo.devicesToAlert(ids, this.opts.now());
        // a transaction that fails before it reads them leaves the read unawaited
        read.catch(() => undefined);
        return this.callWriter(read);
      };
    return write;
  }

  /** The writer a raise (or a tap that widens the call) hands its transaction to. */
  readonly callAlerts: AlertWriter<AlertsDue> = this.callWriter();

  /** The writer of a practice alert: the volunteer's own devices. */
  practiceAlerts(userId: number, message: (id: number) => PushMessage): AlertWriter<number> {
    return (trx, id) => this.rowsFor(trx, null, new Map([[userId, message(id)]]));
  }

  private messageOf(row: OutboxRow): PushMessage {
    const m = JSON.parse(row.message) as PushMessage;
    const { callExpireMs } = this.opts;
    if (callExpireMs === undefined || row.call_id === null) return m;
    return {
      ...m,
      ttlSeconds: Math.max(0, Math.floor((row.created_at + callExpireMs - this.opts.now()) / 1000)),
    };
  }

  /**
   * Sends the rows on their paths and records what became of them. Rejects, once all is
   * recorded, when some volunteer was reached on no path (their rows stay due for the sweep).
   */
  async send(rows: OutboxRow[]): Promise<void> {
    if (rows.length === 0) return;
    const { live, webPush } = this.route;
    const byPath = groupBy(rows, (r) => r.path);
    const tasks: Promise<RowOutcome[]>[] = [];
    for (const [path, part] of byPath) {
      if (path === 'live' && live) tasks.push(this.sendLive(live, part));
      else if (path === 'webpush' && webPush) tasks.push(webPush.deliverRows(part, (r) => this.messageOf(r)));
      else tasks.push(this.sendEach(part));
    }
    // the live frames go out first: encrypting for many devices never holds them up
    const outcomes = (await Promise.all(tasks)).flat();
    try {
      await this.opts.repo.record(this.owner, outcomes, this.opts.now(), OUTBOX_MAX_TRIES);
    } finally {
      // what the background tries come to is recorded after their first 'retry'
      webPush?.retryInBackground(outcomes.filter((o) => o.result === 'retry').map((o) => o.id));
    }
    // a volunteer is reached when any path reached any of their devices
    const sent = new Set(outcomes.filter((o) => o.result === 'sent').map((o) => o.id));
    const volunteers = new Set(rows.map((r) => r.volunteer_id));
    const reached = new Set(rows.filter((r) => sent.has(r.id)).map((r) => r.volunteer_id));
    if (reached.size < volunteers.size)
      throw new Error(`push failed for ${volunteers.size - reached.size} of ${volunteers.size} volunteers`);
  }

  private async sendLive(live: LiveChannelSender, rows: OutboxRow[]): Promise<RowOutcome[]> {
    try {
      await live.deliverStored(rows);
      return rows.map((r) => ({ id: r.id, result: 'sent' }));
    } catch (err) {
      const reason = err instanceof Error ? err.message : String(err);
      return rows.map((r) => ({ id: r.id, result: 'retry', reason, afterMs: OUTBOX_RETRY_MS }));
    }
  }

  /** A sender of its own kind (JPush, a test's): one message per volunteer to all their devices. */
  private async sendEach(rows: OutboxRow[]): Promise<RowOutcome[]> {
    const groups = groupBy(rows, (r) => `${r.volunteer_id}\n${r.message}`);
    const done = await Promise.all(
      [...groups.values()].map(async (group): Promise<RowOutcome[]> => {
        try {
          await this.opts.sender.send(
            group.map((r) => r.address),
            this.messageOf(group[0]),
          );
          return group.map((r) => ({ id: r.id, result: 'sent' }));
        } catch (err) {
          const reason = err instanceof Error ? err.message : String(err);
          return group.map((r) => ({ id: r.id, result: 'retry', reason, afterMs: OUTBOX_RETRY_MS }));
        }
      }),
    );
    return done.flat();
  }

  /**
   * Takes the rows that are due and sends them: those whose sender died or gave them back, and
   * with `all`, those still leased too (the one process of an embedded database, starting: no
   * other sender can be alive). Answers how many it took.
   */
  sweep(all = false): Promise<number> {
    // one sweep at a time in a process; a second ask waits for the one under way
    this.sweeping ??= this.sweepOnce(all).finally(() => (this.sweeping = null));
    return this.sweeping;
  }

  private async sweepOnce(all: boolean): Promise<number> {
    const now = this.opts.now();
    await this.opts.repo.dropEnded();
    const rows = await this.opts.repo.claimDue(
      this.owner,
      now,
      now + this.opts.leaseMs,
      now - (this.opts.staleMs ?? this.opts.leaseMs * 30),
      SWEEP_BATCH,
      all,
    );
    const steps = rows.filter((r) => ESCALATION_PATHS.has(r.path));
    const alerts = rows.filter((r) => !ESCALATION_PATHS.has(r.path));
    await this.sendQueued(alerts).catch((err: unknown) =>
      this.opts.log?.(err, 'outbox sweep: some alerts are due again'),
    );
    if (steps.length > 0) {
      const escalator = this.opts.escalator;
      await (
        escalator
          ? escalator.run(steps, this.owner)
          : this.opts.repo.record(
              this.owner,
              steps.map((r) => ({ id: r.id, result: 'dropped', reason: 'escalation off' })),
              now,
              OUTBOX_MAX_TRIES,
            )
      ).catch((err: unknown) => this.opts.log?.(err, 'outbox sweep: some escalation steps are due again'));
    }
    // after the alerts, and never awaited: a slow centre holds up no sweep
    this.webhooks?.kick();
    return rows.length;
  }

  /**
   * Rows written a while ago: a device whose login ended since gets nothing (its row failed),
   * the others are sent.
   */
  private async sendQueued(rows: OutboxRow[]): Promise<void> {
    if (rows.length === 0) return;
    const bound = await this.opts.repo.stillBound(rows, this.opts.now());
    const unbound = rows.filter((r) => !bound.has(r.id));
    if (unbound.length > 0)
      await this.opts.repo.record(
        this.owner,
        unbound.map((r) => ({ id: r.id, result: 'failed', reason: 'login ended' })),
        this.opts.now(),
        OUTBOX_MAX_TRIES,
      );
    await this.send(rows.filter((r) => bound.has(r.id)));
  }

  /** Sweeps every `everyMs` until stopped. */
  start(everyMs: number): void {
    if (everyMs <= 0 || this.timer || this.stopped) return;
    this.timer = setInterval(() => {
      this.sweep().catch((err: unknown) => this.opts.log?.(err, 'outbox sweep failed'));
    }, everyMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.webhooks?.stop();
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.sweeping?.catch(() => undefined);
    // callbacks in flight end within their time-out and are recorded while the database is open
    await this.webhooks?.settled();
  }

  /**
   * What the raise calls after its commit: the rows it wrote go out at once. Told only of a call
   * and volunteers (no rows), it sends their rows still queued, leaving out volunteers who went
   * off duty since.
   */
  notifier(offDutyAmong?: (ids: number[]) => Promise<Set<number>>): CallNotifier {
    return {
      notify: async (callId, volunteerIds, raised) => {
        if (raised?.alerts) return this.send(raised.alerts);
        let rows = await this.opts.repo.queuedOf(callId, volunteerIds);
        if (offDutyAmong && rows.length > 0) {
          const off = await offDutyAmong([...new Set(rows.map((r) => r.volunteer_id!))]);
          rows = rows.filter((r) => !off.has(r.volunteer_id!));
        }
        await this.sendQueued(rows);
      },
    };
  }
}

/** how long a sender has its rows to itself unless the settings say otherwise */
export const OUTBOX_LEASE_MS = 10_000;

/**
 * A notifier that sends through `sender`: told of a call's volunteers, it sends their queued rows
 * (those the raise wrote), leaving out volunteers who went off duty since.
 */
export function createPushNotifier(
  repos: Pick<Repos, 'outbox' | 'responders'>,
  sender: PushSender,
  now: () => number = Date.now,
  callExpireMs?: number,
): CallNotifier {
  const outbox = new AlertOutbox({ repo: repos.outbox, sender, now, leaseMs: OUTBOX_LEASE_MS, callExpireMs });
  return outbox.notifier((ids) => repos.responders.offDutyAmong(ids));
}
