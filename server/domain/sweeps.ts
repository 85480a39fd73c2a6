// What every server process does on a timer: the follow-ups that have come due go out (stored
// when the call ended, so a restart loses none; claimed in the database, so each goes out once
// whatever the number of processes), and callers' names and numbers leave calls ended long ago.
import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from '../context';
import type { Log } from '../outage';
import { endStaleCalls } from './alerting';

export const SWEEP_EVERY_MS = 60_000;
/** follow-ups one sweep sends at most; the next sweep takes the rest */
export const FOLLOW_UPS_PER_SWEEP = 200;

export const FOLLOW_UP_TITLE = '这次出勤后，你还好吗？';
export const FOLLOW_UP_TEXT = '打开消息中心告诉我们：我很好，或想找人聊聊';

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;

/** The tag of a follow-up's notification: one per follow-up on a device. */
export const followUpTag = (id: number): string => `follow-up-${id}`;

/** Sends the follow-ups due now; answers how many went out. */
export async function sendDueFollowUps(ctx: AppContext, log: Log = console): Promise<number> {
  // a call past its time ends here too, so its volunteers are asked though nobody opened the app
  await endStaleCalls(ctx, log);
  const now = ctx.now();
  const due = await ctx.repos.care.claimDue(
    now - ctx.settings.followUpMinutes * MINUTE_MS,
    now,
    FOLLOW_UPS_PER_SWEEP,
  );
  if (due.length === 0) return 0;
  const devices = new Map<number, string[]>();
  for (const d of await ctx.repos.sessions.devicesOf(
    due.map((f) => f.volunteer_id),
    now,
  )) {
    devices.set(d.user_id, [...(devices.get(d.user_id) ?? []), d.client_id]);
  }
  // the message center has it whatever a phone does: a failed notification is not sent again
  const results = await Promise.allSettled(
    due
      .filter((f) => devices.has(f.volunteer_id))
      .map((f) =>
        ctx.push.sender.send(devices.get(f.volunteer_id)!, {
          title: FOLLOW_UP_TITLE,
          text: FOLLOW_UP_TEXT,
          tag: followUpTag(f.id),
        }),
      ),
  );
  const failed = results.filter((r) => r.status === 'rejected').length;
  if (failed > 0)
    throw new Error(`follow-up notification failed for ${failed} of ${results.length} volunteers`);
  return due.length;
}

/** Removes the caller's name and number from calls that ended CALL_PERSONAL_DAYS ago. */
export function forgetOldCallers(ctx: AppContext): Promise<number> {
  return ctx.repos.ownData.forgetCallers(ctx.now() - ctx.settings.callPersonalDays * DAY_MS);
}

/** Runs the sweeps now and every SWEEP_EVERY_MS; answers the stop. */
export function startSweeps(ctx: AppContext, log: FastifyBaseLogger): () => void {
  let running = false;
  const sweep = async (): Promise<void> => {
    if (running) return;
    running = true;
    for (const [name, run] of [
      // the time-out ends calls here even when no request reads them: their volunteers hear it
      ['follow-up sweep failed', (c: AppContext) => sendDueFollowUps(c, log)],
      ['caller retention sweep failed', forgetOldCallers],
    ] as const) {
      try {
        await run(ctx);
      } catch (err) {
        ctx.outage.failed(err, log, name);
      }
    }
    running = false;
  };
  void sweep();
  const timer = setInterval(() => void sweep(), SWEEP_EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}
