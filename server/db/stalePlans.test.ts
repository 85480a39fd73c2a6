import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CompiledQuery } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { makeHarness, makeUser, north, type Harness, type TestUser } from '../testing';
import { freshDatabase, testDialect } from './testing';
import { openDatabase, sql, type DatabaseHandle, type Db, type QueryObserver } from '.';

const HERE = { lat: 27.993891, lng: 120.699262 };
const ROWS = 50_000;
/** the tables every logged-in request, raise, list and prompt reads */
const HOT = ['users', 'sessions', 'devices', 'calls', 'call_responders', 'call_moments'];

let h: Harness | undefined;
let dir: string | undefined;
afterEach(async () => {
  await h?.app.close();
  h = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

interface Seen {
  sql: string;
  parameters: readonly unknown[];
}

/** A volunteer, a caller and one call, then the database's statistics taken at that size. */
async function analysedWhileSmall(
  onQuery: QueryObserver,
): Promise<{ database: DatabaseHandle; volunteer: TestUser; caller: TestUser }> {
  const small = async (database: DatabaseHandle) => {
    h = await makeHarness({ database });
    const volunteer = await makeUser(h, '13900000001', { volunteer: true, at: north(HERE, 1) });
    const caller = await makeUser(h, '13800000000', { at: HERE });
    const { id } = (
      await h.post<{ id: number }>('/sys_call/save', { type: 2, contentList: [], ...HERE }, caller.token)
    ).body.data;
    await h.post('/sys_call/help', { id, status: 2 }, volunteer.token);
    await h.post('/sys_call/save', { id, status: 2 }, caller.token);
    return { volunteer, caller };
  };
  if (testDialect() === 'postgres') {
    const database = await freshDatabase({ onQuery });
    const users = await small(database);
    // what autovacuum's analysis does to a young database
    await sql`ANALYZE`.execute(database.db);
    return { database, ...users };
  }
  // SQLite analyses at open: the server restarted while the tables were this small
  dir = mkdtempSync(join(tmpdir(), 'taluvo-stale-'));
  const file = join(dir, 'small.db');
  const users = await small(await openDatabase({ file }));
  await h!.app.close();
  h = undefined;
  return { database: await openDatabase({ file, onQuery }), ...users };
}

/** 50,000 rows in each hot table, written past the planner (as a running server writes them). */
async function grow(db: Db, now: number): Promise<void> {
  const chunk = 2000;
  const base = 1_000_000;
  for (let i = 0; i < ROWS; i += chunk) {
    const ids = Array.from({ length: chunk }, (_, j) => base + i + j);
    await db
      .insertInto('users')
      .values(
        ids.map((id) => ({
          id,
          phone: `15${String(id).padStart(9, '0')}`,
          user_type: id % 10 === 0 ? 2 : 1,
          created_at: now,
        })),
      )
      .execute();
    await db
      .insertInto('sessions')
      .values(
        ids.map((id) => ({
          user_id: id,
          token_hash: `grown-${id}`,
          client_id: `dev-${id}`,
          client_type: 1,
          created_at: now,
          expires_at: now + 86_400_000,
        })),
      )
      .execute();
    await db
      .insertInto('devices')
      .values(ids.map((id) => ({ client_id: `dev-${id}`, user_id: id, client_type: 1, updated_at: now })))
      .execute();
    await db
      .insertInto('calls')
      .values(
        ids.map((id) => ({
          id,
          user_id: id,
          type: 2,
          status: 2,
          lat: HERE.lat,
          lng: HERE.lng,
          created_at: now - 3_600_000,
          closed_at: now - 3_000_000,
        })),
      )
      .execute();
    await db
      .insertInto('call_responders')
      .values(
        ids.map((id) => ({
          call_id: id,
          volunteer_id: id - (id % 10),
          status: 3,
          distance: 0.5,
          created_at: now - 3_600_000,
        })),
      )
      .execute();
    await db
      .insertInto('call_moments')
      .values(ids.map((id) => ({ call_id: id, kind: 1, at: now - 3_600_000 })))
      .execute();
  }
}

/** Plan lines that read a whole hot table. */
async function scansOf(db: Db, q: Seen): Promise<string[]> {
  if (testDialect() === 'sqlite') {
    const plan = await db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`EXPLAIN QUERY PLAN ${q.sql}`, [...q.parameters]),
    );
    const aliases = new Map<string, string>();
    for (const m of q.sql.matchAll(/"(\w+)" as "(\w+)"/g)) aliases.set(m[2], m[1]);
    return plan.rows
      .map((r) => r.detail)
      .filter((d) => {
        const m = /^SCAN (\w+)(?! VIRTUAL)/.exec(d);
        return m !== null && HOT.includes(aliases.get(m[1]) ?? m[1]);
      });
  }
  const plan = await db.executeQuery<{ 'QUERY PLAN': string }>(
    CompiledQuery.raw(`EXPLAIN ${q.sql}`, [...q.parameters]),
  );
  return plan.rows
    .map((r) => r['QUERY PLAN'])
    .filter((l) => new RegExp(`Seq Scan on (${HOT.join('|')})\\b`).test(l));
}

describe('plans on tables that grew after their statistics were taken', () => {
  it('read by index on every hot path', { timeout: 120_000 }, async () => {
    const seen: Seen[] = [];
    let recording = false;
    const { database, volunteer, caller } = await analysedWhileSmall((q) => void (recording && seen.push(q)));
    h = await makeHarness({ database });
    await grow(database.db, h.clock.t);

    recording = true;
    await h.get('/app_user/get', {}, volunteer.token);
    const raised = await h.post<{ id: number }>(
      '/sys_call/save',
      { type: 2, contentList: [], ...HERE },
      caller.token,
    );
    await h.post('/sys_call/getPushHelp', HERE, volunteer.token);
    await h.get('/sys_call/messageCount', {}, volunteer.token);
    await h.post('/sys_call/list', { current: 1, size: 10, searchType: 2, status: null }, volunteer.token);
    await h.get('/sys_call/myCall', {}, caller.token);
    await h.post('/sys_call/myCall', { current: 1, size: 10 }, caller.token);
    await h.post('/sys_call/save', { id: raised.body.data.id, status: 2 }, caller.token);
    recording = false;

    const reads = seen.filter(
      (q) => /^\s*(select|update|delete|with)/i.test(q.sql) && new RegExp(HOT.join('|')).test(q.sql),
    );
    expect(reads.length).toBeGreaterThanOrEqual(8);
    const scans: string[] = [];
    for (const q of reads)
      for (const line of await scansOf(database.db, q)) scans.push(`${line}  ←  ${q.sql}`);
    expect(scans).toEqual([]);
  });
});

describe.runIf(testDialect() === 'sqlite')('statistics as tables grow', () => {
  it(
    'analyses a table again once it has grown by half, and never keeps a small one’s',
    { timeout: 120_000 },
    async () => {
      const { database } = await analysedWhileSmall(() => undefined);
      h = await makeHarness({ database });
      const stat = async () =>
        new Map(
          (
            await sql<{ tbl: string; stat: string }>`SELECT tbl, stat FROM sqlite_stat1`.execute(database.db)
          ).rows.map((r) => [r.tbl, Number.parseInt(r.stat, 10)]),
        );
      // the small tables' statistics were dropped at open
      expect([...(await stat()).keys()].filter((t) => HOT.includes(t))).toEqual([]);

      await grow(database.db, h.clock.t);
      expect(
        database
          .stats!.check()
          .filter((t) => HOT.includes(t))
          .sort(),
      ).toEqual([...HOT].sort());
      const after = await stat();
      for (const t of HOT) expect(after.get(t)).toBeGreaterThanOrEqual(ROWS);
      // nothing grew since: nothing to do
      expect(database.stats!.check()).toEqual([]);
    },
  );
});
