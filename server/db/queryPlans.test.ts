/*
 * Records the SQL the app really sends, then asks the database how it would run each statement and
 * fails on one that reads a table whole. An `onQuery` observer collects statements with their
 * parameters; in the two route tests a `recording` flag keeps set-up out and is off again before
 * the plans are asked for. The plan readers know both dialects, as SQLite and PostgreSQL word
 * their plans differently. The test between them works on a database without planner statistics
 * and checks that the radius search starts from the spatial index.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CompiledQuery } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { login, makeHarness, makeUser, north, type Harness } from '../testing';
import { forgetOldCallers, sendDueFollowUps } from '../domain/sweeps';
import { createPushNotifier } from '../push';
import { freshDatabase, testDialect } from './testing';
import { openDatabase, sql, usersRepo, type DatabaseHandle, type Db, type QueryObserver } from '.';
import { programmeReport } from '../domain/report';

const HERE = { lat: 27.993891, lng: 120.699262 };
/**
 * Held outside the tests so that `afterEach` closes the app even when an assertion throws midway.
 */
let h: Harness | undefined;
afterEach(() => h?.app.close());

/** Lines of the plan that read a whole table of calls or entries instead of an index. */
async function fullScans(db: Db, q: { sql: string; parameters: readonly unknown[] }): Promise<string[]> {
  // EXPLAIN QUERY PLAN describes the statement without running it, so a captured update changes
  // nothing here.
  if (testDialect() === 'sqlite') {
    const plan = await db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`EXPLAIN QUERY PLAN ${q.sql}`, [...q.parameters]),
    );
    // SQLite names a table by its alias when it has one, hence the single letters. `SCAN c USING
    // INDEX …` matches too, since it walks the index from end to end; a `SEARCH` line, which seeks
    // into an index or by rowid, passes.
    return plan.rows
      .map((r) => r.detail)
      .filter((d) => /^SCAN (calls|call_responders|call_moments|call_debriefs|c|r|m|d)\b/.test(d));
  }
  // SET LOCAL lasts until the transaction ends and holds for its connection alone, so the setting
  // and the EXPLAIN must share one transaction, and later queries on the pool plan as usual.
  return db.transaction().execute(async (trx) => {
    // on tables this small the planner would scan anyway; forbid it to see whether an index serves
    await sql`SET LOCAL enable_seqscan = off`.execute(trx);
    const plan = await trx.executeQuery<{ 'QUERY PLAN': string }>(
      CompiledQuery.raw(`EXPLAIN ${q.sql}`, [...q.parameters]),
    );
    // The setting makes a sequential scan very dear rather than impossible: the plan still shows
    // one where no index can serve, and that is the line looked for. PostgreSQL prints the table's
    // name before its alias, so no aliases are listed.
    return plan.rows
      .map((r) => r['QUERY PLAN'])
      .filter((l) => /Seq Scan on (calls|call_responders|call_moments|call_debriefs)\b/.test(l));
  });
}

describe('the read paths of calls', () => {
  it('use indexes on both databases, with or without history', async () => {
    const seen: { sql: string; parameters: readonly unknown[] }[] = [];
    let recording = false;
    // The observer is fixed when the database opens, before the harness exists; the flag decides
    // later which statements count.
    const database = await freshDatabase({ onQuery: (q) => void (recording && seen.push(q)) });
    h = await makeHarness({ database });
    const v = await makeUser(h, '13900000001', { volunteer: true, at: north(HERE, 1) });
    const caller = await makeUser(h, '13800000000', { at: HERE });
    // Five raises by one caller: the first four are closed with status 2 and the fifth (i = 4) is
    // left running. Without the closing, the next raise would join the running call instead of
    // adding one to the history.
    for (let i = 0; i < 5; i++) {
      const { id } = (
        await h.post<{ id: number }>('/sys_call/save', { type: 2, contentList: [], ...HERE }, caller.token)
      ).body.data;
      if (i < 4) await h.post('/sys_call/save', { id, status: 2 }, caller.token);
    }

    recording = true;
    // A null status and a given one take different statements in the calls repo, so the list is
    // asked for both ways.
    await h.post('/sys_call/list', { current: 1, size: 10, searchType: 2, status: null }, v.token);
    await h.post('/sys_call/list', { current: 1, size: 10, searchType: 2, status: 1 }, v.token);
    await h.get('/sys_call/messageCount', {}, v.token);
    await h.post('/sys_call/getPushHelp', HERE, v.token);
    await h.get('/sys_call/myCall', {}, caller.token);
    await h.post('/sys_call/myCall', { current: 1, size: 10 }, caller.token);
    // Once with an open end and no city, once with city and both dates: different filters can lead
    // to different plans.
    await programmeReport(h.app.ctx.repos, { from: '2024-05-01' });
    await programmeReport(h.app.ctx.repos, { city: '330300', from: '2024-05-01', to: '2024-05-31' });
    recording = false;

    // Only statements that begin with select or update are checked here, inserts being left out.
    // The lower bound on their number keeps the test from passing on an empty list.
    const reads = seen.filter(
      (q) => /^\s*(select|update)/i.test(q.sql) && /calls|call_responders/.test(q.sql),
    );
    // each route above reads at least once (the list and the counts read in one statement each)
    expect(reads.length).toBeGreaterThanOrEqual(6);
    // Offending lines are gathered with their SQL before the one assertion, so a failure shows
    // them all together.
    const scans = [];
    for (const q of reads)
      for (const line of await fullScans(database.db, q)) scans.push(`${line}  ←  ${q.sql}`);
    expect(scans).toEqual([]);
  });
});

/** A database that was never analysed: a new file on SQLite, a new database on PostgreSQL. */
async function neverAnalysed(onQuery: QueryObserver): Promise<DatabaseHandle> {
  if (testDialect() === 'postgres') return freshDatabase({ onQuery });
  // SQLite gets a file of its own in a new directory. The handle's `close` is replaced by one that
  // removes the directory afterwards, even when closing fails.
  const dir = mkdtempSync(join(tmpdir(), 'taluvo-plan-'));
  const handle = await openDatabase({ file: join(dir, 'fresh.db'), onQuery });
  return { ...handle, close: () => handle.close().finally(() => rmSync(dir, { recursive: true })) };
}

describe('the volunteers near a call', () => {
  it('are found through the spatial index on a database that was never analysed', async () => {
    const seen: { sql: string; parameters: readonly unknown[] }[] = [];
    const database = await neverAnalysed((q) => void seen.push(q));
    try {
      const now = Date.now();
      // volunteers spread over a country: the type alone matches them all
      const rows = Array.from({ length: 2000 }, (_, i) => ({
        phone: `137${String(i).padStart(8, '0')}`,
        user_type: 2,
        lat: 22 + (i % 50) * 0.4,
        lng: 100 + Math.floor(i / 50) * 0.5,
        located_at: now,
        created_at: now,
      }));
      // Four inserts of 500 rows bind 3000 values each instead of 12000 at once; both databases
      // cap the parameters of a statement.
      for (let i = 0; i < rows.length; i += 500)
        await database.db
          .insertInto('users')
          .values(rows.slice(i, i + 500))
          .execute();
      // Emptied in place because the observer holds this same array; the inserts are dropped and
      // only the search remains.
      seen.length = 0;
      const near = await usersRepo(database.db).volunteersNear(0, { lat: 26, lng: 110 }, 5, 20, Date.now());
      // Row 1010 stands exactly on the centre: 1010 % 50 = 10 gives 22 + 10 × 0.4 = 26, and
      // floor(1010 / 50) = 20 gives 100 + 20 × 0.5 = 110. Its nearest neighbours are 0.4 degrees
      // of latitude away, over 40 km, so the answer is one volunteer at distance 0.
      expect(near.map((v) => v.distance)).toEqual([0]);

      // `filter` makes a new array, so EXPLAINs that reach the observer during the loop are not
      // looped over in turn.
      const radius = seen.filter((q) => /distance/.test(q.sql));
      // If the statement stopped mentioning distance, the loop below would check nothing and still
      // pass; this catches that.
      expect(radius.length).toBeGreaterThan(0);
      for (const q of radius) {
        if (testDialect() === 'sqlite') {
          const plan = await database.db.executeQuery<{ detail: string }>(
            CompiledQuery.raw(`EXPLAIN QUERY PLAN ${q.sql}`, [...q.parameters]),
          );
          // the R*Tree is the outer loop; users are then read by id
          expect(plan.rows[0].detail).toMatch(/^SCAN \w+ VIRTUAL TABLE/);
          // Plan lines come outermost loop first, so the order of the two rows matters. The
          // pattern also relies on the statement calling users `u`.
          expect(plan.rows[1].detail).toMatch(/^SEARCH u USING INTEGER PRIMARY KEY/);
        } else {
          // Sequential scans stay allowed here, unlike in the plan readers: the planner has to
          // choose the index by itself among 2000 rows.
          const plan = await database.db.executeQuery<{ 'QUERY PLAN': string }>(
            CompiledQuery.raw(`EXPLAIN ${q.sql}`, [...q.parameters]),
          );
          // The index line may sit at any depth of the plan tree, so the lines are searched as one
          // text.
          expect(plan.rows.map((r) => r['QUERY PLAN']).join('\n')).toMatch(
            /Index Scan using users_volunteer_point/,
          );
        }
      }
    } finally {
      // This database belongs to no harness, so `afterEach` would not close it.
      await database.close();
    }
  });
});

type Seen = { sql: string; parameters: readonly unknown[] };

/** Every line of the plan that reads a whole table (an index that serves the read is no such line). */
async function tableScans(db: Db, q: Seen): Promise<string[]> {
  if (testDialect() === 'sqlite') {
    const plan = await db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`EXPLAIN QUERY PLAN ${q.sql}`, [...q.parameters]),
    );
    // Unlike `fullScans` this takes any table. Two kinds of SCAN are let through: a constant row,
    // which reads no table, and a virtual table, such as an R*Tree, which does its own index
    // lookup behind that word.
    return plan.rows
      .map((r) => r.detail)
      .filter((d) => /^SCAN \w+/.test(d) && !/^SCAN (CONSTANT ROW|\w+ VIRTUAL TABLE)/.test(d));
  }
  return db.transaction().execute(async (trx) => {
    await sql`SET LOCAL enable_seqscan = off`.execute(trx);
    const plan = await trx.executeQuery<{ 'QUERY PLAN': string }>(
      CompiledQuery.raw(`EXPLAIN ${q.sql}`, [...q.parameters]),
    );
    return plan.rows.map((r) => r['QUERY PLAN']).filter((l) => /Seq Scan on/.test(l));
  });
}

/** Reads that go over every row by design: the periodic clean-up of every subscription. */
const WHOLE_TABLE_BY_DESIGN = [/^delete from "web_push_subscriptions" where not exists/i];

describe('the hot routes and the background jobs', () => {
  it('read every table they touch through an index, on both databases', async () => {
    const seen: Seen[] = [];
    let recording = false;
    const database = await freshDatabase({ onQuery: (q) => void (recording && seen.push(q)) });
    // A const beside `h`, since TypeScript does not keep `h` narrowed to a defined value inside
    // the clock callback below.
    const harness = await makeHarness({ database, settings: { webPushTestOrigin: 'http://127.0.0.1:9' } });
    h = harness;
    const caller = await makeUser(h, '13800000000', { at: HERE });
    const volunteers = [];
    for (let i = 0; i < 3; i++) {
      const v = await makeUser(h, `1390000000${i}`, { volunteer: true, at: north(HERE, 0.5 + i) });
      const rid = (await h.post<{ registrationID: string }>('/push/register', {})).body.data.registrationID;
      h.clock.t += 61_000;
      // Signed in again with the registration ID; the token used from here on is this login's, not
      // the one `makeUser` gave.
      volunteers.push({ ...(await login(h, v.phone, rid)), id: v.id, rid });
    }
    // some history: ended calls and their entries
    for (let i = 0; i < 4; i++) {
      const { id } = (
        await h.post<{ id: number }>('/sys_call/save', { type: 2, contentList: [], ...HERE }, caller.token)
      ).body.data;
      await h.post('/sys_call/save', { id, status: 2 }, caller.token);
    }
    const [v] = volunteers;
    // A refused request could stop before its main statements and leave them unchecked, so each
    // answer must carry code 200.
    const ok = async (answer: Promise<{ body: { code: number; msg: string } }>) =>
      expect((await answer).body).toMatchObject({ code: 200 });

    recording = true;
    // a volunteer's phone: the stream, position, subscription
    const stream = await h.app.ctx.push.live.open(
      v.rid,
      { send: () => undefined, close: () => undefined },
      '1',
    );
    await ok(h.post('/app_user/location', north(HERE, 0.5), v.token));
    await ok(h.post('/responder/duty', { onDuty: 1 }, v.token));
    await ok(
      h.post(
        '/push/subscribe',
        { endpoint: 'http://127.0.0.1:9/sub', keys: { p256dh: 'B'.repeat(87), auth: 'A'.repeat(22) } },
        v.token,
      ),
    );
    // the raise, its alerts on every path, the volunteer's answers, the caller's panel
    const { id } = (
      await h.post<{ id: number }>(
        '/sys_call/save',
        { type: 1, contentList: ['出血'], ...HERE },
        caller.token,
      )
    ).body.data;
    // Built by hand and awaited, so the alerts' statements are issued while recording is still on.
    const notifier = createPushNotifier(h.app.ctx.repos, h.app.ctx.push.sender, () => harness.clock.t);
    await notifier.notify(
      id,
      volunteers.map((x) => x.id),
    );
    h.app.ctx.push.webPush?.dispose();
    await ok(h.post('/sys_call/getPushHelp', HERE, v.token));
    await ok(h.post('/sys_call/alertShown', { callId: id }, v.token));
    await ok(h.post('/sys_call/help', { id, status: 2 }, v.token));
    // Another volunteer declines, because the first update of a decline matches only an entry that
    // is still waiting.
    await ok(h.get('/sys_call/ignorePush', { id: String(id) }, volunteers[1].token));
    await ok(h.post('/responder/position', { callId: id, ...north(HERE, 0.3) }, v.token));
    await ok(h.get('/sys_call/timeline', { id: String(id) }, caller.token));
    await ok(h.get('/sys_call/myCall', {}, caller.token));
    await ok(h.post('/sys_call/list', { current: 1, size: 10, searchType: 2, status: null }, v.token));
    await ok(h.get('/sys_call/messageCount', {}, v.token));
    // the console's live list, reloaded at every alert, and the call it opens
    const { repos } = h.app.ctx;
    await repos.console.runningCalls();
    await repos.console.endedCalls({
      from: h.clock.t - 86_400_000,
      to: h.clock.t + 1,
      city: '',
      limit: 20,
      offset: 0,
    });
    await repos.console.responders(id);
    await repos.timeline.callTimeline(id);
    // An unknown token will do: the plan belongs to the statement, whether or not a row is found.
    await repos.staff.session('no-such-token');
    // what every process runs on its own
    const now = h.clock.t;
    await h.app.ctx.push.live.heartbeat();
    // For the same reason it does not matter whether these prunes find anything old enough to
    // delete.
    await h.app.ctx.repos.registrations.pruneUnbound(now - 86_400_000);
    await h.app.ctx.repos.webPush.pruneEnded(now);
    await h.app.ctx.repos.limits.prune(now);
    await h.app.ctx.repos.pushEvents.prune(now - 60_000);
    await h.app.ctx.repos.staff.pruneSessions(now - 1_800_000);
    await sendDueFollowUps(h.app.ctx);
    await forgetOldCallers(h.app.ctx);
    await ok(h.get('/care/followUps', {}, v.token));
    stream?.();
    recording = false;

    // Wider than in the calls test: deletes count, and so do statements opening with WITH, the
    // form in which PostgreSQL writes a raise.
    const reads = seen.filter((q) => /^\s*(select|update|delete|with)\b/i.test(q.sql));
    // Finds names in double quotes, as the query builder writes them; tables named bare in raw SQL
    // are missed here, though their plans are still checked below.
    const touched = new Set(
      reads.flatMap((q) => [...q.sql.matchAll(/(?:from|join|update) "(\w+)"/gi)].map((m) => m[1])),
    );
    // the tables of the device bindings and the alerts are among them
    for (const t of [
      'sessions',
      'devices',
      'web_push_subscriptions',
      'push_events',
      'calls',
      'call_responders',
    ])
      expect(touched).toContain(t);
    const scans = [];
    for (const q of reads) {
      if (WHOLE_TABLE_BY_DESIGN.some((r) => r.test(q.sql))) continue;
      for (const line of await tableScans(database.db, q)) scans.push(`${line}  ←  ${q.sql}`);
    }
    expect(scans).toEqual([]);
  });
});
