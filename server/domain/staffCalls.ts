// The console's live list of running calls is told at once when a call leaves it. The bus's notice
// that ends streams reaches every server process, so it carries this name as well: no stream of
// the app has it for an address, and the console's streams listen for it.
import type { AppContext } from '../context';

export const STAFF_CALLS_CHANGED = 'staff:calls';

export async function callsChanged(ctx: AppContext): Promise<void> {
  await ctx.push.live.end(STAFF_CALLS_CHANGED);
}
