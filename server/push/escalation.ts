// Escalation beyond the phone. The raise writes a check per step with its alerts; when a check
// falls due, the sweep that takes it turns it into one row per volunteer whose phone has shown
// nothing, judges each row at that moment, sends an SMS or places a voice call through the
// provider, and records what became of it.
import type {
  AlertChannelsRepo,
  AlertsDue,
  EscalationRepo,
  OutboxRepo,
  OutboxRow,
  RowOutcome,
  StepFacts,
} from '../db';
import { escalationVerdict, type EscalationLimits } from '../domain/escalation';
import { isNight, type NightWindow } from '../domain/nightWindow';
import {
  ProviderRefusal,
  alertLink,
  type AlertNotice,
  type AlertSmsSender,
  type VoiceSender,
} from '../messaging';

/** a provider's own fault or the network: tried again after this */
const PROVIDER_RETRY_MS = 5_000;
/** a drill the volunteer asked for: their own request stands for every choice and call limit */
const DRILL = {
  path: 'sms',
  answered: false,
  reachable: true,
  joined: 0,
  allowsSms: true,
  allowsVoice: false,
  allowsVoiceAtNight: false,
  night: false,
  callSoFar: 0,
  provider: true,
  practice: true,
} as const;
/** provider requests under way at once */
const AT_ONCE = 8;

export interface EscalatorOptions {
  repo: EscalationRepo;
  outbox: OutboxRepo;
  channels: AlertChannelsRepo;
  sms: AlertSmsSender;
  /** none: no voice provider is set, so no voice step is ever written */
  voice: VoiceSender | null;
  now: () => number;
  leaseMs: number;
  maxTries: number;
  smsAfterMs: number;
  voiceAfterMs: number;
  limits: EscalationLimits;
  night: NightWindow | null;
  /** the app's public address, for the link in the SMS */
  appBase: string;
}

export class Escalator {
  constructor(private readonly o: EscalatorOptions) {}

  /** In the alerts' own transaction: the checks of each step, due at their times. */
  async writeChecks(trx: Parameters<EscalationRepo['writeChecks']>[0], due: AlertsDue): Promise<void> {
    if (due.notified.length === 0) return;
    const now = this.o.now();
    const steps: { step: 'sms' | 'voice'; dueAt: number }[] = [
      { step: 'sms', dueAt: now + this.o.smsAfterMs },
    ];
    if (this.o.voice) steps.push({ step: 'voice', dueAt: now + this.o.voiceAfterMs });
    await this.o.repo.writeChecks(trx, due.callId, now, steps);
  }

  /** Takes the checks and steps a sweep leased to `owner`. */
  async run(rows: OutboxRow[], owner: string): Promise<void> {
    const now = this.o.now();
    const drills = rows.filter((r) => r.call_id === null);
    if (drills.length > 0) await this.drill(drills, owner, now);
    const steps = rows.filter((r) => r.call_id !== null && (r.path === 'sms' || r.path === 'voice'));
    for (const check of rows.filter((r) => r.path === 'escalate'))
      steps.push(...(await this.o.repo.expand(check, owner, now + this.o.leaseMs, now)));
    if (steps.length === 0) return;
    const facts = await this.o.repo.facts(steps, now);
    const channels = await this.o.channels.among(facts.map((f) => f.volunteerId));
    const night = isNight(this.o.night, now);
    const outcomes: RowOutcome[] = [];
    const toSend: StepFacts[] = [];
    // what this batch sends counts toward the limits of the rows after it
    const perCall = new Map<number, number>();
    const perVolunteer = new Map<number, number>();
    for (const f of facts) {
      const c = channels.get(f.volunteerId)!;
      const verdict = escalationVerdict(
        {
          path: f.step,
          shown: f.shown,
          answered: f.answered,
          reachable: f.reachable,
          joined: f.joined,
          allowsSms: c.sms,
          allowsVoice: c.voice,
          allowsVoiceAtNight: c.voiceNight,
          night,
          volunteerToday: f.volunteerToday + (perVolunteer.get(f.volunteerId) ?? 0),
          callSoFar: f.callSoFar + (perCall.get(f.callId) ?? 0),
          provider: f.step === 'sms' || this.o.voice !== null,
          phone: f.phone !== '',
          practice: false,
        },
        this.o.limits,
      );
      if (verdict !== 'send') {
        outcomes.push({ id: f.row.id, result: 'dropped', reason: verdict });
        continue;
      }
      toSend.push(f);
      perCall.set(f.callId, (perCall.get(f.callId) ?? 0) + 1);
      perVolunteer.set(f.volunteerId, (perVolunteer.get(f.volunteerId) ?? 0) + 1);
    }
    for (let i = 0; i < toSend.length; i += AT_ONCE)
      outcomes.push(...(await Promise.all(toSend.slice(i, i + AT_ONCE).map((f) => this.sendOne(f)))));
    await this.o.outbox.record(owner, outcomes, this.o.now(), this.o.maxTries);
  }

  /** The SMS drills volunteers asked for with a practice alert their phone has not shown. */
  private async drill(rows: OutboxRow[], owner: string, now: number): Promise<void> {
    const outcomes: RowOutcome[] = [];
    for (const row of rows) {
      const f = await this.o.repo.drillFacts(row, now);
      const verdict = escalationVerdict(
        {
          ...DRILL,
          shown: f.shown,
          volunteerToday: f.today,
          phone: f.phone !== '',
        },
        this.o.limits,
      );
      if (verdict !== 'send') outcomes.push({ id: row.id, result: 'dropped', reason: verdict });
      else
        outcomes.push(
          await this.deliver(row.id, () =>
            this.o.sms.sendAlert(f.phone, {
              callId: 0,
              condition: '',
              distanceM: 0,
              drill: true,
              link: alertLink(this.o.appBase, 0).replace(/\?callId=0$/, ''),
            }),
          ),
        );
    }
    await this.o.outbox.record(owner, outcomes, this.o.now(), this.o.maxTries);
  }

  private async sendOne(f: StepFacts): Promise<RowOutcome> {
    const notice: AlertNotice = {
      callId: f.callId,
      condition: f.contentList.filter((w) => w.trim() !== '').join('、'),
      distanceM: f.distance * 1000,
      drill: false,
      link: alertLink(this.o.appBase, f.callId),
    };
    return this.deliver(f.row.id, () =>
      f.step === 'sms' ? this.o.sms.sendAlert(f.phone, notice) : this.o.voice!.callAlert(f.phone, notice),
    );
  }

  private async deliver(id: number, send: () => Promise<unknown>): Promise<RowOutcome> {
    try {
      await send();
      return { id, result: 'sent' };
    } catch (err) {
      // the provider's own refusals are final for this step: a frequency limit or a wrong number
      // does not pass by trying again at once
      if (err instanceof ProviderRefusal && !err.retry)
        return { id, result: 'failed', reason: `${err.kind}: ${err.code}` };
      const reason = err instanceof Error ? err.message : String(err);
      return { id, result: 'retry', reason, afterMs: PROVIDER_RETRY_MS };
    }
  }
}
