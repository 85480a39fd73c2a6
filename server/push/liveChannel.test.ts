import { afterEach, describe, expect, it } from 'vitest';
import { LocalBus, createRepos, sql, writeDeliveries } from '../db';
import { freshDatabase, testDialect } from '../db/testing';
import {
  LiveChannelSender,
  REPLAY_WINDOW_MS,
  hashRegistrationId,
  newRegistrationId,
  type LiveConnection,
} from '.';

/** A stream that keeps the events it got as {id, event, data}. */
function stream() {
  const frames: string[] = [];
  const conn: LiveConnection = {
    send: (f) => void frames.push(f),
    close: () => void frames.push('<closed>'),
  };
  const events = () =>
    frames
      .filter((f) => f.startsWith('id:'))
      .map((f) => {
        const [id, event, data] = f
          .trim()
          .split('\n')
          .map((l) => l.slice(l.indexOf(':') + 2));
        return { id, event, data: JSON.parse(data) as unknown };
      });
  const alerts = () =>
    events()
      .filter((e) => e.event === 'alert')
      .map((e) => (e.data as { tag: string }).tag);
  const cursor = () => events().at(-1)!.id;
  return { conn, frames, events, alerts, cursor };
}

let closeDb: (() => Promise<void>) | undefined;
afterEach(() => closeDb?.());

async function setup() {
  const clock = { t: 1_700_000_000_000 };
  const database = await freshDatabase({ poolSize: 4 });
  closeDb = () => database.close();
  const repos = createRepos(database.db);
  const bus = new LocalBus();
  /** One server process; several share the database and the bus. */
  const process = () =>
    new LiveChannelSender({
      registrations: repos.registrations,
      events: repos.pushEvents,
      bus,
      now: () => clock.t,
      replayMaxPerId: 3,
    });
  const live = process();
  const issue = async () => {
    const id = newRegistrationId();
    await repos.registrations.issue(hashRegistrationId(id), clock.t);
    return { id, address: (await live.addressOf(id))! };
  };
  const alert = (tag: string) => ({ title: '收到呼救信息', text: '附近有人呼救，距您1km', tag });
  return { clock, live, process, issue, alert, database, repos };
}

describe('the live channel', () => {
  it('accepts streams only for ids it issued', async () => {
    const { live, issue } = await setup();
    const { id } = await issue();
    for (const bad of ['', 'abc', 'f'.repeat(64), id.toUpperCase(), hashRegistrationId(id)]) {
      expect(await live.open(bad, stream().conn), bad).toBeNull();
    }
    expect(await live.open(id, stream().conn)).toBeTypeOf('function');
  });

  it('delivers to every open tab of the id and to no other id', async () => {
    const { live, issue, alert } = await setup();
    const mine = await issue();
    const other = await issue();
    const [tab1, tab2, stranger] = [stream(), stream(), stream()];
    await live.open(mine.id, tab1.conn);
    const detach = (await live.open(mine.id, tab2.conn))!;
    await live.open(other.id, stranger.conn);
    await live.send([mine.address], alert('call-1'));
    detach();
    await live.send([mine.address, mine.address], alert('call-2'));
    expect([tab1.alerts(), tab2.alerts(), stranger.alerts()]).toEqual([['call-1', 'call-2'], ['call-1'], []]);
    // one send, one event id in every tab: the tabs agree on it
    expect(tab1.events()[1].id).toBe(tab2.events()[1].id);
  });

  it('replays what a reconnecting stream missed, within the window and bounded per id', async () => {
    const { clock, live, issue, alert } = await setup();
    const { id, address } = await issue();
    const first = stream();
    const detach = (await live.open(id, first.conn))!;
    await live.send([address], alert('seen'));
    detach();
    const cursor = first.cursor();

    await live.send([address], alert('old'));
    clock.t += REPLAY_WINDOW_MS + 1;
    for (const tag of ['a', 'b', 'c', 'd']) {
      await live.send([address], alert(tag));
      clock.t += 1000;
    }
    const again = stream();
    await live.open(id, again.conn, cursor);
    // 'old' fell out of the window, 'a' out of the bound of three
    expect(again.alerts()).toEqual(['b', 'c', 'd']);

    // its new cursor replays nothing twice; a fresh stream without a cursor replays nothing
    const third = stream();
    await live.open(id, third.conn, again.cursor());
    const fresh = stream();
    await live.open(id, fresh.conn);
    expect([third.alerts(), fresh.alerts()]).toEqual([[], []]);
    await live.send([address], alert('e'));
    expect(third.alerts()).toEqual(['e']);
  });

  it('replays from the database through another process, and hands every process the same alert', async () => {
    const { clock, live, process, issue, alert } = await setup();
    const { id, address } = await issue();
    const s = stream();
    await live.open(id, s.conn);
    await live.send([address], alert('before'));
    const cursor = s.cursor();

    // the stream's process is gone; the app reconnects to another one, which replays what it missed
    live.dispose();
    const other = process();
    clock.t += 1000;
    await other.send([address], alert('missed'));
    const back = stream();
    await other.open(id, back.conn, cursor);
    expect(back.alerts()).toEqual(['missed']);

    // a third process sends: the stream held by the second gets it through the bus
    await process().send([address], alert('live'));
    expect(back.alerts()).toEqual(['missed', 'live']);
  });

  it.runIf(testDialect() === 'postgres')(
    'never lets a reconnect skip an alert that committed after a later one',
    async () => {
      const { clock, live, issue, alert, database, repos } = await setup();
      const { id, address } = await issue();
      const row = (tag: string) => ({
        address,
        message: JSON.stringify(alert(tag)),
        path: 'live' as const,
        callId: null,
        volunteerId: null,
      });
      // the first raise has its id and is still committing while a second one writes
      let commit!: () => void;
      const held = new Promise<void>((resolve) => (commit = resolve));
      let written!: () => void;
      const first = new Promise<void>((resolve) => (written = resolve));
      const slow = database.db.transaction().execute(async (trx) => {
        await writeDeliveries(trx, [row('slow')], 'test', clock.t, clock.t);
        written();
        await held;
      });
      await first;
      let fastDone = false;
      const fast = repos.pushEvents.append([address], JSON.stringify(alert('fast')), clock.t).then((r) => {
        fastDone = true;
        return r;
      });
      // the second either committed or waits its turn
      for (;;) {
        const { rows } = await sql<{ n: number }>`
          SELECT count(*)::int AS n FROM pg_locks WHERE locktype = 'advisory' AND NOT granted`.execute(
          database.db,
        );
        if (fastDone || rows[0].n > 0) break;
        await new Promise((r) => setTimeout(r, 10));
      }
      // a stream that opens now, then reconnects once both are in
      const s = stream();
      await live.open(id, s.conn, '0');
      commit();
      await slow;
      await fast;
      const back = stream();
      await live.open(id, back.conn, s.cursor());
      expect([...s.alerts(), ...back.alerts()].sort()).toEqual(['fast', 'slow']);
    },
  );
});
