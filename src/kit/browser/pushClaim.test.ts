/*
 * Checks that one alert is shown by a single tab, using several tab presences inside one test
 * document and the shared `localStorage` as the place where claims are kept. Each claim promise
 * settles to true for the tab that may show the alert and false for one that must stay quiet.
 * Presences learn of each other asynchronously, so tests poll with `vi.waitFor` before claiming.
 * Timing tests fake only the clock they need, either `setTimeout` or `Date`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CLAIM_KEEP_MS,
  CLAIMS_KEY,
  HIDDEN_TAB_DELAY_MS,
  claimAlert,
  createTabPresence,
  type TabPresence,
} from './pushClaim';

/**
 * Presences still to be stopped; a visible one left over would count as another visible tab in the
 * next test.
 */
const open: TabPresence[] = [];
afterEach(() => {
  while (open.length) open.pop()!.stop();
  // Tags such as call-2 are claimed in more than one test, so an old claim must not survive.
  localStorage.clear();
  vi.useRealTimers();
});

/**
 * The returned `visible` is a copy: changing it does not reach the callback, which reads `state`.
 * Use `liveTab` where visibility has to change.
 */
function tab(visible: boolean): TabPresence & { visible: boolean } {
  const state = { visible };
  const p = createTabPresence(() => state.visible);
  open.push(p);
  return Object.assign(p, state);
}

/** The claim's answer once the timers have run `ms`; undefined while it still waits. */
async function answerAfter(claim: Promise<boolean>, ms: number): Promise<boolean | undefined> {
  // The claim itself is left untouched, so the same promise can be asked again after more time.
  let answer: boolean | undefined;
  void claim.then((a) => (answer = a));
  await vi.advanceTimersByTimeAsync(ms);
  return answer;
}

describe('which tab shows an alert', () => {
  it('a hidden tab alone claims at once; with another tab visible it waits for that one first', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    expect(
      await answerAfter(
        claimAlert('call-1', localStorage, true, () => false),
        0,
      ),
    ).toBe(true);
    const waiting = claimAlert('call-2', localStorage, true, () => true);
    // One millisecond short of the delay there is no answer yet; the next call adds the last one,
    // and the wait is exactly `HIDDEN_TAB_DELAY_MS`.
    expect(await answerAfter(waiting, HIDDEN_TAB_DELAY_MS - 1)).toBeUndefined();
    expect(await answerAfter(waiting, 1)).toBe(true);
  });

  it('with a visible tab open, the hidden one lets it claim first; the call alerts once', async () => {
    const hidden = tab(false);
    tab(true);
    await vi.waitFor(() => expect(hidden.otherVisible()).toBe(true));
    const [fromHidden, fromVisible] = await Promise.all([
      claimAlert('call-2', localStorage, true, hidden.otherVisible),
      claimAlert('call-2', localStorage, false),
    ]);
    expect([fromHidden, fromVisible]).toEqual([false, true]);
  });

  it('forgets a visible tab once it is gone', async () => {
    const hidden = tab(false);
    const other = tab(true);
    await vi.waitFor(() => expect(hidden.otherVisible()).toBe(true));
    other.stop();
    // Already stopped above, so it is taken out before `afterEach` would stop it again. `tab`
    // returns the very object it pushed, which is why `indexOf` finds it.
    open.splice(open.indexOf(other), 1);
    await vi.waitFor(() => expect(hidden.otherVisible()).toBe(false));
  });
});

describe('a claimed alert', () => {
  it('stays claimed for its whole window, through the pruning of other claims, and is free after it', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-25T08:00:00Z'));
    expect(await claimAlert('call-7', localStorage, false)).toBe(true);
    vi.setSystemTime(Date.now() + CLAIM_KEEP_MS - 1000);
    // a later alert prunes the claims it finds; the replay of call-7 still finds its own
    expect(await claimAlert('call-8', localStorage, false)).toBe(true);
    expect(await claimAlert('call-7', localStorage, false)).toBe(false);
    expect(await claimAlert('call-8', localStorage, false)).toBe(false);
    // Now `CLAIM_KEEP_MS` + 1000 ms after call-7 was first claimed, so its window has passed,
    // while call-8 is 2 s old.
    vi.setSystemTime(Date.now() + 2000);
    expect(await claimAlert('call-7', localStorage, false)).toBe(true);
  });
});

describe('tabs that open and change visibility', () => {
  // Hands out `state` itself, so flipping `visible` is seen by the presence callback and by
  // `bothClaim`.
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
    // opened hidden, after the first tab spoke: only the answer to its ask tells it of the first
    const second = liveTab(false);
    await vi.waitFor(() => expect(second.presence.otherVisible()).toBe(true));
    expect(await bothClaim('call-20', first, second)).toEqual([true, false]);

    first.state.visible = false;
    second.state.visible = true;
    // Changing `state` fires nothing by itself. Both presences share this document, so one event
    // serves both, sent after both values are set.
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.waitFor(() => {
      expect(first.presence.otherVisible()).toBe(true);
      expect(second.presence.otherVisible()).toBe(false);
    });
    // now the first tab is the hidden one that waits, and the second shows the alert
    const [fromFirst, fromSecond] = await bothClaim('call-21', first, second);
    expect([fromFirst, fromSecond]).toEqual([false, true]);
  });
});

describe('a stored claim that cannot be trusted', () => {
  // Judged by age alone, a time a year ahead gives a negative age and would pass as a fresh claim.
  const future = Date.now() + 365 * 24 * 3600 * 1000;
  it.each([
    ['not JSON', '{"call-5":'],
    ['a list', '["call-5"]'],
    ['a time that is text', '{"call-5":"soon"}'],
    ['no time', '{"call-5":null}'],
    ['a time ahead', `{"call-5":${future}}`],
  ])('(%s) does not keep the alert from showing, and is mended', async (_case, stored) => {
    localStorage.setItem(CLAIMS_KEY, stored);
    expect(await claimAlert('call-5', localStorage, false)).toBe(true);
    // the claim written in its place holds: a replay shows nothing
    expect(await claimAlert('call-5', localStorage, false)).toBe(false);
  });

  it.each([
    ['cannot be read', 'getItem'],
    ['cannot be written', 'setItem'],
  ])('a storage that %s does not lose the alert', async (_case, broken) => {
    const storage = {
      getItem: () => null,
      setItem: () => undefined,
      // Comes last in the literal, so the computed key replaces the working stub of the same name
      // and the other one stays harmless.
      [broken]: () => {
        throw new DOMException('quota', 'QuotaExceededError');
      },
    } as unknown as Storage;
    expect(await claimAlert('call-6', storage, false)).toBe(true);
  });
});
