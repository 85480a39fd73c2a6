import { afterEach, describe, expect, it } from 'vitest';
import { claimAlert, createTabPresence, type TabPresence } from './pushClaim';

const open: TabPresence[] = [];
afterEach(() => {
  while (open.length) open.pop()!.stop();
  localStorage.clear();
});

function tab(visible: boolean): TabPresence & { visible: boolean } {
  const state = { visible };
  const p = createTabPresence(() => state.visible);
  open.push(p);
  return Object.assign(p, state);
}

const messagesSettle = () => new Promise((r) => setTimeout(r, 20));

describe('which tab shows an alert', () => {
  it('a hidden tab alone claims at once, without the wait', async () => {
    const hidden = tab(false);
    await messagesSettle();
    const t = performance.now();
    expect(await claimAlert('call-1', localStorage, true, hidden.otherVisible)).toBe(true);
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
    open.splice(open.indexOf(other), 1);
    await messagesSettle();
    expect(hidden.otherVisible()).toBe(false);
  });
});
