/*
 * Plays several browser tabs inside one test page: each presence opened here joins the same
 * broadcast channel, and all claims share one localStorage. Tests open tabs, let their messages
 * arrive, then call claimAlert for a tag and check which caller gets true. Opened presences are
 * kept in a list that the teardown stops and empties, since one left running would go on answering
 * in the next test. Storage and the clock are reset there too.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CLAIM_KEEP_MS, claimAlert, createTabPresence, type TabPresence } from './pushClaim';

const open: TabPresence[] = [];
afterEach(() => {
  while (open.length) open.pop()!.stop();
  localStorage.clear();
  vi.useRealTimers();
});

/**
 * The presence reads the inner state object through its closure; the visible field on the returned
 * object is a copy taken at creation, so writing to it does not change what the tab tells the
 * others.
 */
function tab(visible: boolean): TabPresence & { visible: boolean } {
  const state = { visible };
  const p = createTabPresence(() => state.visible);
  open.push(p);
  return Object.assign(p, state);
}

/**
 * Broadcast messages arrive in later tasks, so a test must wait before it asks otherVisible. The
 * 20 ms stay far below the 300 ms a hidden tab waits.
 */
const messagesSettle = () => new Promise((r) => setTimeout(r, 20));

describe('which tab shows an alert', () => {
  it('a hidden tab alone claims at once, without the wait', async () => {
    const hidden = tab(false);
    await messagesSettle();
    const t = performance.now();
    expect(await claimAlert('call-1', localStorage, true, hidden.otherVisible)).toBe(true);
    // Under 50 ms proves that the 300 ms wait was skipped, not merely shortened by chance.
    expect(performance.now() - t).toBeLessThan(50);
  });

  it('with a visible tab open, the hidden one lets it claim first; the call alerts once', async () => {
    const hidden = tab(false);
    tab(true);
    await messagesSettle();
    expect(hidden.otherVisible()).toBe(true);
    const [fromHidden, fromVisible] = await Promise.all([
      claimAlert('call-2', localStorage, true, hidden.otherVisible),
      claimAlert('call-2', localStorage, false),
    ]);
    expect([fromHidden, fromVisible]).toEqual([false, true]);
  });

  it('forgets a visible tab once it is gone', async () => {
    const hidden = tab(false);
    const other = tab(true);
    await messagesSettle();
    other.stop();
    // Already stopped, so it must leave the list: a second stop in the teardown would post on a
    // closed channel, which throws.
    open.splice(open.indexOf(other), 1);
    await messagesSettle();
    expect(hidden.otherVisible()).toBe(false);
  });
});

describe('a claimed alert', () => {
  it('stays claimed for its whole window, through the pruning of other claims, and is free after it', async () => {
    // Only Date is faked, because claims are aged by Date.now(); setTimeout stays real, so nothing
    // has to advance timers by hand.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-25T08:00:00Z'));
    expect(await claimAlert('call-7', localStorage, false)).toBe(true);
    // One second short of the window: call-7 is 1,799,000 ms old against a limit of 1,800,000, so
    // the pruning keeps it.
    vi.setSystemTime(Date.now() + CLAIM_KEEP_MS - 1000);
    // a later alert prunes the claims it finds; the replay of call-7 still finds its own
    expect(await claimAlert('call-8', localStorage, false)).toBe(true);
    expect(await claimAlert('call-7', localStorage, false)).toBe(false);
    expect(await claimAlert('call-8', localStorage, false)).toBe(false);
    // Now call-7 is 1,801,000 ms old and is pruned before the lookup, so its tag can be claimed
    // afresh.
    vi.setSystemTime(Date.now() + 2000);
    expect(await claimAlert('call-7', localStorage, false)).toBe(true);
  });
});

describe('tabs that open and change visibility', () => {
  // Hands out the state object itself, so a test can change a tab's visibility after opening it.
  function liveTab(visible: boolean) {
    const state = { visible };
    const presence = createTabPresence(() => state.visible);
    open.push(presence);
    return { state, presence };
  }
  const bothClaim = (tag: string, a: ReturnType<typeof liveTab>, b: ReturnType<typeof liveTab>) =>
    Promise.all([
      claimAlert(tag, localStorage, !a.state.visible, a.presence.otherVisible),
      claimAlert(tag, localStorage, !b.state.visible, b.presence.otherVisible),
    ]);

  it('a new tab learns of the visible one by asking, and the alert follows the visible tab', async () => {
    const first = liveTab(true);
    await messagesSettle();
    // opened hidden, after the first tab spoke: only the answer to its ask tells it of the first
    const second = liveTab(false);
    await messagesSettle();
    expect(second.presence.otherVisible()).toBe(true);
    expect(await bothClaim('call-20', first, second)).toEqual([true, false]);

    first.state.visible = false;
    second.state.visible = true;
    // Both tabs listen on this one document, so a single event makes each of them tell its new
    // state.
    document.dispatchEvent(new Event('visibilitychange'));
    await messagesSettle();
    expect(first.presence.otherVisible()).toBe(true);
    expect(second.presence.otherVisible()).toBe(false);
    // now the first tab is the hidden one that waits, and the second shows the alert
    const [fromFirst, fromSecond] = await bothClaim('call-21', first, second);
    expect([fromFirst, fromSecond]).toEqual([false, true]);
  });
});
