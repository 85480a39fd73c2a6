import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { connect, createServer, type Socket } from 'node:net';
import type { HelpCall, Notice, Page } from '../../contract';
import { buildApp } from '../app';
import { login, makeHarness, makeUser, north, type Harness } from '../testing';
import { freshDatabase, testDialect } from './testing';
import { hashRegistrationId, newRegistrationId, type LiveConnection } from '../push';
import { distanceKm } from '../geo';
import { Msg } from '../errors';
import { Migrator } from 'kysely';
import {
  PostgresBus,
  createRepos,
  isUnavailable,
  migrate,
  openDatabase,
  sql,
  type DatabaseHandle,
  type Db,
} from '.';
import { openSqlite } from './connect';
import { MIGRATIONS } from './migrations';
import { perTurn } from './perTurn';

const HERE = { lat: 27.993891, lng: 120.699262 };
const FIXTURE = join(import.meta.dirname, 'testing', 'fixtures', 'legacy-v3.db');
const onSqlite = testDialect() === 'sqlite';
const onPostgres = !onSqlite;

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

function stream() {
  const frames: string[] = [];
  const conn: LiveConnection = {
    send: (f) => void frames.push(f),
    close: () => void frames.push('<closed>'),
  };
  const alerts = () =>
    frames.filter((f) => f.includes('event: alert')).map((f) => /"tag":"([^"]+)"/.exec(f)![1]);
  const cursor = () => /^id: (\d+)/.exec(frames.filter((f) => f.startsWith('id:')).at(-1)!)![1];
  return { conn, frames, alerts, cursor };
}

/** Waits for the condition, checked again every few milliseconds, up to a deadline. */
async function until(check: () => boolean | Promise<boolean>, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe.runIf(onSqlite)('a database file of the first server', () => {
  // Made by the server before the data layer: two volunteers 1 and 2 km north of a caller, an ended
  // call joined by the first, a running call, a published notice, one push registration.
  const CALLER_TOKEN = 'fa8d695ff732cd491b7b6864572918d6ef49875cbb0ff0b284d289b417a5430b';
  const REGISTRATION = 'c4dee3a8355a41bf63b1fb8175ea88e7dc22a83f7153a791221042602c761f2b';

  it('upgrades in place on first start and keeps every row working', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'taluvo-upgrade-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const file = join(dir, 'taluvo.db');
    copyFileSync(FIXTURE, file);
    const h = await makeHarness({ dbFile: file });
    cleanups.push(() => h.app.close());

    const me = await h.get<{ realname: string; phone: string }>('/app_user/get', {}, CALLER_TOKEN);
    expect(me.body.data).toMatchObject({ realname: '王呼救', phone: '13800000000' });
    const running = await h.get<HelpCall>('/sys_call/myCall', {}, CALLER_TOKEN);
    expect(running.body.data).toMatchObject({ id: 2, status: 1, type: 2 });
    const own = await h.post<Page<HelpCall>>('/sys_call/myCall', { current: 1, size: 10 }, CALLER_TOKEN);
    expect(own.body.data.records.map((c) => [c.id, c.status, c.contentList])).toEqual([
      [2, 1, []],
      [1, 2, ['出血', '昏迷']],
    ]);
    const notices = await h.post<Page<Notice>>(
      '/sys_call/listNotice',
      { current: 1, size: 10 },
      CALLER_TOKEN,
    );
    expect(notices.body.data.total).toBe(5);
    expect(notices.body.data.records.map((n) => n.title)).toContain('停水通知');
    expect(await h.app.ctx.push.live.addressOf(REGISTRATION)).toBe(hashRegistrationId(REGISTRATION));

    // the old volunteers are found through the new spatial index
    await h.post('/sys_call/save', { id: 2, status: 3 }, CALLER_TOKEN);
    const raised = await h.post<{ id: number }>(
      '/sys_call/save',
      { type: 1, contentList: [], ...HERE },
      CALLER_TOKEN,
    );
    expect(raised.body.data.id).toBe(3);
    expect(h.notified).toEqual([{ callId: 3, volunteerIds: [2, 3] }]);
    const done = await h.rows<{ name: string }>('SELECT name FROM kysely_migration ORDER BY name');
    expect(done.map((r) => r.name).slice(0, 4)).toEqual([
      '001_init',
      '002_notices',
      '003_push',
      '004_shared_state',
    ]);
  });
});

describe.runIf(onSqlite)('a database that ran migrations numbered out of turn', () => {
  it('starts, runs what it missed and keeps its record in name order', async () => {
    // as on a server that had 010 and 012 before 006–009 and 011 were merged
    const ran = ['001_init', '002_notices', '003_push', '004_shared_state', '005_devices'];
    ran.push('010_one_running_call', '012_responder_order');
    const h = openSqlite(':memory:');
    cleanups.push(() => h.close());
    const before = Object.fromEntries(Object.entries(MIGRATIONS).filter(([n]) => ran.includes(n)));
    const first = new Migrator({
      db: h.db,
      provider: { getMigrations: async () => before },
      allowUnorderedMigrations: true,
    });
    expect((await first.migrateToLatest()).error).toBeUndefined();

    for (const start of ['gap filled', 'record in order']) {
      await migrate(h.db);
      const record = await sql<{ name: string }>`SELECT name FROM kysely_migration
        ORDER BY timestamp, name`.execute(h.db);
      expect(
        record.rows.map((r) => r.name),
        start,
      ).toEqual(Object.keys(MIGRATIONS).sort());
    }
    const courses = await h.db.selectFrom('lessons').select('id').execute();
    expect(courses.length).toBeGreaterThan(0);
  });
});

describe.runIf(onSqlite)('a full disk', () => {
  it('refuses writes in words and logs the real cause once, not a failed rollback', async () => {
    const lines: string[] = [];
    const dir = mkdtempSync(join(tmpdir(), 'taluvo-full-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const h = await makeHarness({
      dbFile: join(dir, 'taluvo.db'),
      logStream: { write: (line) => void lines.push(line) },
    });
    cleanups.push(() => h.app.close());
    const caller = await makeUser(h, '13800000000', { at: HERE });
    const [{ page_count }] = await h.rows<{ page_count: number }>('PRAGMA page_count');
    await h.rows(`PRAGMA max_page_count = ${page_count}`);
    const refusals: unknown[] = [];
    // the database grows by a page now and then: raise and cancel until it has to
    for (let i = 0; i < 2000 && refusals.length < 3; i++) {
      const raised = await h.post<{ id: number }>(
        '/sys_call/save',
        { type: 1, contentList: ['出血'], ...HERE },
        caller.token,
      );
      if (raised.body.code !== 200) {
        refusals.push(raised.body);
        continue;
      }
      await h.post('/sys_call/save', { id: raised.body.data.id, status: 3 }, caller.token);
    }
    expect(refusals).toEqual([1, 2, 3].map(() => ({ code: 503, msg: Msg.storageFull, data: null })));
    const errors = lines.filter((l) => /"level":50/.test(l));
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain('SQLITE_FULL');
    expect(lines.join('')).not.toContain('cannot rollback');
  });
  it('a transaction SQLite rolled back by itself fails with its own cause', async () => {
    // a full disk while the log is written rolls the whole transaction back; a trigger's
    // RAISE(ROLLBACK) does the same where a test can bring it about
    const handle = openSqlite(':memory:');
    cleanups.push(() => handle.close());
    await sql`CREATE TABLE t (x TEXT)`.execute(handle.db);
    await sql`CREATE TRIGGER full BEFORE INSERT ON t WHEN NEW.x = 'last' BEGIN SELECT RAISE(ROLLBACK, 'database or disk is full'); END`.execute(
      handle.db,
    );
    const writing = handle.db.transaction().execute(async (trx) => {
      await sql`INSERT INTO t VALUES ('first')`.execute(trx);
      await sql`INSERT INTO t VALUES ('last')`.execute(trx);
    });
    await expect(writing).rejects.toThrow('database or disk is full');
    expect((await sql`SELECT x FROM t`.execute(handle.db)).rows).toEqual([]);
  });
});

describe.runIf(onSqlite)('a start that fails', () => {
  it('leaves no -wal or -shm file beside the database', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'taluvo-failed-start-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const file = join(dir, 'taluvo.db');
    // a table in the way of the first migration
    const squatter = openSqlite(file);
    await sql`CREATE TABLE users (id INTEGER)`.execute(squatter.db);
    await squatter.close();
    await expect(openDatabase({ file })).rejects.toThrow();
    expect(readdirSync(dir)).toEqual(['taluvo.db']);
  });
});

describe('the volunteers near a caller', () => {
  it('are those a plain great-circle check picks, nearest first, up to the limit', async () => {
    const database = await freshDatabase();
    cleanups.push(() => database.close());
    // 400 volunteers and 100 citizens scattered 0–8 km around, some on the radius's edge
    let seed = 7;
    const rand = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    const people = Array.from({ length: 500 }, (_, i) => {
      const km = i % 50 === 0 ? 5 - 1e-4 : rand() * 8;
      const angle = rand() * 2 * Math.PI;
      const lat = HERE.lat + (km * Math.cos(angle)) / 111.195;
      const lng = HERE.lng + (km * Math.sin(angle)) / (111.195 * Math.cos((HERE.lat * Math.PI) / 180));
      return {
        phone: `139${String(i).padStart(8, '0')}`,
        user_type: i < 400 ? 2 : 1,
        lat,
        lng,
        created_at: 0,
      };
    });
    await database.db.insertInto('users').values(people).execute();
    const rows = await database.db.selectFrom('users').select(['id', 'user_type', 'lat', 'lng']).execute();

    const users = createRepos(database.db).users;
    for (const limit of [1, 20, 1000]) {
      const got = await users.volunteersNear(0, HERE, 5, limit, Date.now());
      const want = rows
        .filter((r) => r.user_type === 2)
        .map((r) => ({ id: r.id, d: distanceKm(HERE, { lat: r.lat!, lng: r.lng! }) }))
        .filter((r) => r.d <= 5)
        .sort((a, b) => a.d - b.d || a.id - b.id)
        .slice(0, limit);
      expect(got.map((g) => g.id)).toEqual(want.map((w) => w.id));
      for (const [i, g] of got.entries()) expect(g.distance).toBeCloseTo(want[i].d, 6);
    }
  });
});

describe('statements prepared once', () => {
  it('are not reused stale after a schema change', async () => {
    // one connection, so that the read after the change meets what the reads before it prepared
    const database = await freshDatabase({ poolSize: 1 });
    cleanups.push(() => database.close());
    const { db } = database;
    await sql`CREATE TABLE cache_probe (a integer)`.execute(db);
    await sql`INSERT INTO cache_probe (a) VALUES (1)`.execute(db);
    const read = async (a: unknown) => (await sql`SELECT * FROM cache_probe WHERE a = ${a}`.execute(db)).rows;
    for (let i = 0; i < 3; i++) expect(await read(1)).toEqual([{ a: 1 }]);

    // as a migration would: the column is now text, and another one is added
    await sql`DROP TABLE cache_probe`.execute(db);
    await sql`CREATE TABLE cache_probe (a text, b integer DEFAULT 7)`.execute(db);
    await sql`INSERT INTO cache_probe (a) VALUES ('x')`.execute(db);
    for (let i = 0; i < 3; i++) expect(await read('x')).toEqual([{ a: 'x', b: 7 }]);
  });
});

describe('rows of a read', () => {
  it('name each column once, the later of two equal names winning, a __proto__ column a field', async () => {
    const database = await freshDatabase({ poolSize: 1 });
    cleanups.push(() => database.close());
    for (let i = 0; i < 3; i++) {
      const { rows } = await sql<
        Record<string, unknown>
      >`SELECT ${i} AS a, 2 AS b, ${'x'} AS a, 4 AS "__proto__"`.execute(database.db);
      expect(rows).toHaveLength(1);
      expect(Object.keys(rows[0])).toEqual(['a', 'b', '__proto__']);
      expect(Object.getPrototypeOf(rows[0])).toBe(Object.prototype);
      expect(rows[0]).toMatchObject({ a: 'x', b: 2 });
      expect(Object.getOwnPropertyDescriptor(rows[0], '__proto__')?.value).toBe(4);
    }
  });
});

describe.runIf(onSqlite)('a count kept between reads of the same file', () => {
  it('follows entries another connection committed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'taluvo-count-'));
    cleanups.push(() => rmSync(dir, { recursive: true }));
    const file = join(dir, 'shared.db');
    const database = await openDatabase({ file });
    cleanups.push(() => database.close());
    const { db } = database;
    const [volunteer, caller] = await db
      .insertInto('users')
      .values(['13900000001', '13800000000'].map((phone) => ({ phone, user_type: 2, created_at: 0 })))
      .returning('id')
      .execute();
    // a call that reached the volunteer, as the admin commands or another process would write it
    const reached = `INSERT INTO calls (user_id, type, status, content_list, created_at) VALUES (${caller.id}, 2, 2, '[]', 0);
      INSERT INTO call_responders (call_id, volunteer_id, status, distance, created_at)
      VALUES (last_insert_rowid(), ${volunteer.id}, 3, 1, 0);`;
    const other = new (await import('better-sqlite3')).default(file);
    cleanups.push(() => void other.close());
    other.exec(reached + reached);
    const { calls } = createRepos(db);
    const total = async () => (await calls.responderPage(volunteer.id, null, 1, 0)).total;
    expect([await total(), await total()]).toEqual([2, 2]);
    other.exec(reached);
    expect([await total(), await total()]).toEqual([3, 3]);
    // and this connection's own write, one that answers rows included
    await sql`INSERT INTO calls (user_id, type, status, content_list, created_at) VALUES (${caller.id}, 2, 2, '[]', 0)`.execute(
      db,
    );
    await sql`INSERT INTO call_responders (call_id, volunteer_id, status, distance, created_at)
      VALUES (last_insert_rowid(), ${volunteer.id}, 3, 1, 0) RETURNING id`.execute(db);
    expect([await total(), await total()]).toEqual([4, 4]);
  });
});

describe('a statement prepared before another connection changed its table', () => {
  /** One connection in the pool, so that a read after the change meets what it prepared before. */
  async function sharedWithAnother(): Promise<{ db: Db; alter: (text: string) => Promise<void> }> {
    let database: DatabaseHandle;
    let alter: (text: string) => Promise<void>;
    if (onPostgres) {
      database = await freshDatabase({ poolSize: 1 });
      const pg = (await import('pg')).default;
      alter = async (text) => {
        const other = new pg.Client({ connectionString: database.url });
        await other.connect();
        await other.query(text).finally(() => other.end());
      };
    } else {
      const dir = mkdtempSync(join(tmpdir(), 'taluvo-alter-'));
      cleanups.push(() => rmSync(dir, { recursive: true }));
      database = openSqlite(join(dir, 'shared.db'));
      const Database = (await import('better-sqlite3')).default;
      alter = async (text) => {
        const other = new Database(join(dir, 'shared.db'));
        other.exec(text);
        other.close();
      };
    }
    cleanups.push(() => database.close());
    return { db: database.db, alter };
  }

  it('runs again, unnamed, and is prepared afresh after that (a rolling deploy)', async () => {
    const { db, alter } = await sharedWithAnother();
    await sql`CREATE TABLE alter_probe (a integer)`.execute(db);
    await sql`INSERT INTO alter_probe (a) VALUES (1)`.execute(db);
    const read = async (d: Db = db) => (await sql`SELECT * FROM alter_probe WHERE a = ${1}`.execute(d)).rows;
    const other = async (d: Db = db) => (await sql`SELECT * FROM alter_probe WHERE a > ${0}`.execute(d)).rows;
    for (let i = 0; i < 3; i++) {
      expect(await read()).toEqual([{ a: 1 }]);
      expect(await other()).toEqual([{ a: 1 }]);
    }

    await alter('ALTER TABLE alter_probe ADD COLUMN b integer DEFAULT 7');
    for (let i = 0; i < 4; i++) expect(await read()).toEqual([{ a: 1, b: 7 }]);
    // what the change made stale elsewhere is not run again, not even inside a transaction
    expect(await db.transaction().execute((trx) => other(trx))).toEqual([{ a: 1, b: 7 }]);
    expect(await other()).toEqual([{ a: 1, b: 7 }]);
  });

  it('met first inside a transaction, runs that transaction once more, whole; other failures are not run again', async () => {
    const { db, alter } = await sharedWithAnother();
    await sql`CREATE TABLE tx_probe (a integer PRIMARY KEY)`.execute(db);
    await sql`CREATE TABLE tx_log (n integer)`.execute(db);
    let runs = 0;
    // a write, then a read of the changed table (as a raise writes its call, then reads)
    const work = (n: number) =>
      db.transaction().execute(async (trx) => {
        runs += 1;
        await sql`INSERT INTO tx_log (n) VALUES (${n})`.execute(trx);
        return (await sql`SELECT * FROM tx_probe WHERE a >= ${0}`.execute(trx)).rows;
      });
    await sql`INSERT INTO tx_probe (a) VALUES (1)`.execute(db);
    for (let i = 0; i < 3; i++) expect(await work(0)).toEqual([{ a: 1 }]);

    await alter('ALTER TABLE tx_probe ADD COLUMN b integer DEFAULT 7');
    runs = 0;
    expect(await work(1)).toEqual([{ a: 1, b: 7 }]);
    expect(runs).toBe(onPostgres ? 2 : 1);
    // the first run's write went with its transaction: the work is done once
    expect((await sql<{ n: number }>`SELECT n FROM tx_log WHERE n = ${1}`.execute(db)).rows).toHaveLength(1);

    runs = 0;
    const duplicate = db.transaction().execute(async (trx) => {
      runs += 1;
      await sql`INSERT INTO tx_probe (a) VALUES (${1})`.execute(trx);
    });
    await expect(duplicate).rejects.toThrow();
    expect(runs).toBe(1);
  });
});

describe('logins looked up at the same moment', () => {
  it('each get their own user or none, read fresh in each turn (on PostgreSQL one statement a turn)', async () => {
    let reads = 0;
    const database = await freshDatabase({
      onQuery: (q) => void (/from "sessions"/i.test(q.sql) && (reads += 1)),
    });
    cleanups.push(() => database.close());
    const { sessions } = createRepos(database.db);
    const now = Date.now();
    const loginOf = async (phone: string, tokenHash: string, expiresAt: number) =>
      (await sessions.login({ phone, tokenHash, device: '', clientType: 1, now, expiresAt })).id;
    const a = await loginOf('13800000001', 'a'.repeat(64), now + 60_000);
    const b = await loginOf('13800000002', 'b'.repeat(64), now + 60_000);
    await loginOf('13800000003', 'c'.repeat(64), now);
    reads = 0;

    const asked = ['a', 'b', 'c', 'd', 'a'].map((x) => x.repeat(64));
    const users = await Promise.all(asked.map((hash) => sessions.userOfToken(hash, now)));
    expect(users.map((u) => u?.id)).toEqual([a, b, undefined, undefined, a]);
    expect(reads).toBe(onPostgres ? 1 : asked.length);

    // a logout between two turns is seen by the next one
    await database.db.deleteFrom('sessions').where('token_hash', '=', 'a'.repeat(64)).execute();
    expect(await sessions.userOfToken('a'.repeat(64), now)).toBeUndefined();
  });

  it('a turn whose statement fails fails every lookup in it, and the next turn reads again', async () => {
    const loads: string[][] = [];
    let fail = true;
    const lookup = perTurn(async (keys: string[]) => {
      loads.push(keys);
      if (fail) throw new Error('gone');
      return new Map(keys.map((k) => [k, k.toUpperCase()]));
    });
    const first = await Promise.allSettled([lookup('x'), lookup('y'), lookup('x')]);
    expect(first.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    fail = false;
    expect(await Promise.all([lookup('x'), lookup('z')])).toEqual(['X', 'Z']);
    expect(loads).toEqual([
      ['x', 'y'],
      ['x', 'z'],
    ]);
  });
});

describe('writes that race', () => {
  it('fifty volunteers joining one call at once each get one answer and the count is exact', async () => {
    const h: Harness = await makeHarness({ settings: { notifyLimit: 60 } });
    cleanups.push(() => h.app.close());
    const volunteers = [];
    for (let i = 0; i < 50; i++) {
      const phone = `139${String(i).padStart(8, '0')}`;
      volunteers.push(await makeUser(h, phone, { volunteer: true, at: north(HERE, 0.05 * (i + 1)) }));
    }
    const caller = await makeUser(h, '13800000000', { at: HERE });
    const { id } = (
      await h.post<{ id: number }>('/sys_call/save', { type: 2, contentList: [], ...HERE }, caller.token)
    ).body.data;
    // everyone taps at once, and one of them twice
    const taps = [...volunteers, volunteers[0]].map((v) =>
      h.post('/sys_call/help', { id, status: 2 }, v.token),
    );
    const answers = await Promise.all(taps);
    expect(answers.map((a) => a.body.code)).toEqual(new Array(51).fill(200));
    const call = (await h.get<HelpCall>('/sys_call/myCall', {}, caller.token)).body.data;
    expect(call.volunteerList!.filter((v) => v.status === 2)).toHaveLength(50);
  });

  it('joining while the caller ends the call is either joined-then-helped or refused, never half', async () => {
    const h: Harness = await makeHarness();
    cleanups.push(() => h.app.close());
    const v = await makeUser(h, '13900000001', { volunteer: true, at: north(HERE, 1) });
    const caller = await makeUser(h, '13800000000', { at: HERE });
    const { id } = (
      await h.post<{ id: number }>('/sys_call/save', { type: 2, contentList: [], ...HERE }, caller.token)
    ).body.data;
    const [join] = await Promise.all([
      h.post('/sys_call/help', { id, status: 2 }, v.token),
      h.post('/sys_call/save', { id, status: 2 }, caller.token),
    ]);
    const [entry] = await h.rows<{ status: number }>(
      `SELECT status FROM call_responders WHERE call_id = ${id}`,
    );
    expect(join.body.code === 200 ? [3] : [4]).toContain(entry.status);
  });
});

describe.runIf(onPostgres)('several server processes on one PostgreSQL', () => {
  async function twoProcesses() {
    const first = await freshDatabase();
    cleanups.push(() => first.close());
    const a = await buildApp({ database: first, sms: { send: async () => undefined } });
    const b = await buildApp({ databaseUrl: first.url, sms: { send: async () => undefined } });
    let bOpen = true;
    cleanups.push(() => a.close());
    cleanups.push(() => (bOpen ? b.close() : undefined));
    const stopB = async () => {
      bOpen = false;
      await b.close();
    };
    const rid = newRegistrationId();
    await a.ctx.repos.registrations.issue(hashRegistrationId(rid), Date.now());
    const address = hashRegistrationId(rid);
    const alert = (tag: string) => ({ title: '收到呼救信息', text: '附近有人呼救', tag });
    return { a, b, stopB, rid, address, alert };
  }

  it('an alert sent by one process reaches a stream held by the other, and a reconnect replays the missed one', async () => {
    const { a, b, stopB, rid, address, alert } = await twoProcesses();
    const onB = stream();
    await b.ctx.push.live.open(rid, onB.conn);
    await a.ctx.push.live.send([address], alert('call-1'));
    await until(() => onB.alerts().length === 1);

    // B goes away; what A sends meanwhile comes back when the app reconnects to A
    const cursor = onB.cursor();
    await stopB();
    await a.ctx.push.live.send([address], alert('call-2'));
    const onA = stream();
    await a.ctx.push.live.open(rid, onA.conn, cursor);
    expect(onA.alerts()).toEqual(['call-2']);
  });

  it("an event too large for NOTIFY still reaches the other process, in its place; the sender's own streams get each event once", async () => {
    const { a, b, rid, address, alert } = await twoProcesses();
    const [onA, onB] = [stream(), stream()];
    await a.ctx.push.live.open(rid, onA.conn);
    await b.ctx.push.live.open(rid, onB.conn);
    await a.ctx.push.live.send([address], { ...alert('call-big'), text: '附'.repeat(4000) });
    // the sending process's stream has it before the database has passed it on
    expect(onA.alerts()).toEqual(['call-big']);
    await a.ctx.push.live.send([address], alert('call-after'));
    await until(() => onB.alerts().length === 2);
    expect(onB.alerts()).toEqual(['call-big', 'call-after']);
    expect(onB.frames.find((f) => f.includes('call-big'))).toContain('附'.repeat(4000));
    // its own notifications came back to A too, and were not delivered again: B's next one comes
    // over the same channel after them
    await b.ctx.push.live.send([address], alert('call-from-b'));
    await until(() => onA.alerts().length >= 3);
    expect(onA.alerts()).toEqual(['call-big', 'call-after', 'call-from-b']);
  });

  it('the events of one send reach the other process in the order they were stored', async () => {
    const { a, b, alert } = await twoProcesses();
    const seen: number[] = [];
    const addresses: string[] = [];
    for (let i = 0; i < 5; i++) {
      const rid = newRegistrationId();
      await a.ctx.repos.registrations.issue(hashRegistrationId(rid), Date.now());
      addresses.push(hashRegistrationId(rid));
      const conn: LiveConnection = {
        send: (f) => void (/^id: (\d+)\nevent: alert/.exec(f) && seen.push(Number(/^id: (\d+)/.exec(f)![1]))),
        close: () => undefined,
      };
      await b.ctx.push.live.open(rid, conn);
    }
    await a.ctx.push.live.send(addresses, alert('call-1'));
    await until(() => seen.length === 5);
    expect(seen).toEqual([...seen].sort((x, y) => x - y));
  });

  /**
   * A TCP relay to the cluster that can be cut (connections refused) and mended on the same port,
   * or hold new connections unanswered until released.
   */
  async function relay(target: number) {
    const sockets = new Set<Socket>();
    const clients = new Set<Socket>();
    let held: Socket[] | null = null;
    const pipe = (client: Socket) => {
      if (client.destroyed) return;
      const upstream = connect(target, '127.0.0.1');
      clients.add(client);
      client.on('close', () => clients.delete(client));
      for (const s of [client, upstream]) {
        sockets.add(s);
        s.on('error', () => s.destroy());
        s.on('close', () => sockets.delete(s));
      }
      client.pipe(upstream).pipe(client);
    };
    const server = createServer((client) => {
      if (!held) return pipe(client);
      client.on('error', () => client.destroy());
      held.push(client);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as { port: number }).port;
    return {
      port,
      cut: () =>
        new Promise<void>((r) => {
          server.close(() => r());
          for (const s of sockets) s.destroy();
        }),
      mend: () => new Promise<void>((r) => server.listen(port, '127.0.0.1', r)),
      /** drops the open connections; new ones wait unanswered */
      hold: () => {
        held = [];
        for (const s of sockets) s.destroy();
      },
      held: () => held?.length ?? 0,
      /** connections from the database's clients passed on and still open */
      clients: () => clients.size,
      release: () => {
        const waiting = held ?? [];
        held = null;
        for (const c of waiting) pipe(c);
      },
      close: () => new Promise<void>((r) => (server.listening ? server.close(() => r()) : r())),
    };
  }

  /** A relay in front of the database (closed after the test) and the database's URL through it. */
  async function relayed(direct: DatabaseHandle) {
    const target = new URL(direct.url!);
    const via = await relay(target.port ? Number(target.port) : 5432);
    cleanups.push(() => via.close());
    target.port = String(via.port);
    return { via, url: target.toString() };
  }

  it('while the database is away, requests answer the envelope, streams end, and all recovers by itself', async () => {
    const direct = await freshDatabase();
    cleanups.push(() => direct.close());
    const { via, url } = await relayed(direct);
    const logged: { level: number; msg: string; refused?: number }[] = [];
    const h: Harness = await makeHarness({
      databaseUrl: url,
      logStream: { write: (line) => void logged.push(JSON.parse(line)) },
    });
    cleanups.push(() => h.app.close());
    const u = await makeUser(h, '13800000000');
    const rid = newRegistrationId();
    await h.app.ctx.repos.registrations.issue(hashRegistrationId(rid), Date.now());
    const s = stream();
    await h.app.ctx.push.live.open(rid, s.conn);

    await via.cut();
    const during = await h.get('/app_user/get', {}, u.token);
    expect([during.body.code, during.body.msg]).toEqual([503, '服务暂时不可用,请稍后重试']);
    const raise = await h.post('/sys_call/save', { type: 1, contentList: [], ...HERE }, u.token);
    expect(raise.body.code).toBe(503);
    for (let i = 0; i < 20; i++) expect((await h.get('/app_user/get', {}, u.token)).body.code).toBe(503);
    // the alert bus lost its connection: open streams end, so that the apps reconnect and replay
    await until(() => s.frames.includes('<closed>'));

    await via.mend();
    const after = await h.get('/app_user/get', {}, u.token);
    expect(after.body.code).toBe(200);
    // the outage is logged where it starts and where it ends, not once per refused request
    await until(() => logged.some((l) => l.refused !== undefined), 3000);
    const faults = logged.filter((l) => l.level >= 40);
    expect(faults.map((l) => [l.msg.split(':')[0], l.refused])).toEqual([
      ['database unavailable', undefined],
      [expect.stringMatching(/^database back after [\d.]+ s; 22 requests refused meanwhile$/), 22],
    ]);
    // nothing of the refused call was written
    expect(await h.rows('SELECT id FROM calls')).toEqual([]);
    const again = stream();
    await h.app.ctx.push.live.open(rid, again.conn);
    expect(again.frames[0]).toMatch(/event: ready/);
  });

  it('an alert bus closed while it reconnects leaves no connection behind', async () => {
    const direct = await freshDatabase();
    cleanups.push(() => direct.close());
    const { via, url } = await relayed(direct);
    const bus = new PostgresBus({
      url,
      notify: async () => undefined,
      load: async () => undefined,
    });
    await bus.start();
    // the listener's connection drops; its reconnect waits unanswered
    via.hold();
    await until(() => via.held() === 1, 5000);
    // the close does not wait for the held reconnect: it gives it up
    await bus.close();
    // let through, the given-up connection goes nowhere
    via.release();
    await until(() => via.clients() === 0);
    const { rows } = await sql<{ n: number }>`
      SELECT count(*) AS n FROM pg_stat_activity
      WHERE datname = current_database() AND query LIKE 'LISTEN%'`.execute(direct.db);
    expect(rows[0].n).toBe(0);
  });

  it('a process whose listener is away serves no kept login, and hears the changes again once it is back', async () => {
    const here = await freshDatabase();
    cleanups.push(() => here.close());
    const elsewhere = await openDatabase({ url: here.url });
    cleanups.push(() => elsewhere.close());
    const { via, url } = await relayed(here);
    const bus = new PostgresBus({
      url,
      notify: async () => undefined,
      load: async () => undefined,
      logins: here.logins,
    });
    cleanups.push(() => bus.close());
    await bus.start();
    const { sessions } = createRepos(here.db, here.logins);
    const now = Date.now();
    const hash = 'l'.repeat(64);
    const { id } = await sessions.login({
      phone: '13800000001',
      tokenHash: hash,
      device: '',
      clientType: 1,
      now,
      expiresAt: now + 3_600_000,
    });
    const typeOf = async () => (await sessions.userOfToken(hash, Date.now()))?.user_type;
    expect(await typeOf()).toBe(1);

    await via.cut();
    await until(() => !here.logins!.isLive);
    await createRepos(elsewhere.db).users.setType(id, 2);
    expect(await typeOf()).toBe(2);

    await via.mend();
    await until(() => here.logins!.isLive, 5000);
    await createRepos(elsewhere.db).users.setType(id, 3);
    await until(() => here.logins!.isLive);
    await until(async () => (await typeOf()) === 3);
  });
});

describe.runIf(onPostgres)('logins kept by a server process', () => {
  const HASH = 'k'.repeat(64);

  async function twoProcesses() {
    let reads = 0;
    const first = await freshDatabase({
      onQuery: (q) => void (/from "sessions"/i.test(q.sql) && (reads += 1)),
    });
    cleanups.push(() => first.close());
    const a = await buildApp({ database: first, sms: { send: async () => undefined } });
    const b = await buildApp({ databaseUrl: first.url, sms: { send: async () => undefined } });
    cleanups.push(() => a.close());
    cleanups.push(() => b.close());
    const now = Date.now();
    const user = await a.ctx.repos.sessions.login({
      phone: '13800000001',
      tokenHash: HASH,
      device: '',
      clientType: 1,
      now,
      expiresAt: now + 3_600_000,
    });
    const onA = () => a.ctx.repos.sessions.userOfToken(HASH, Date.now());
    return { a, b, user, onA, reads: () => reads };
  }

  it('is served without the database until another process changes the user or ends the session', async () => {
    const { b, user, onA, reads } = await twoProcesses();
    expect((await onA())?.user_type).toBe(1);
    const before = reads();
    expect((await onA())?.user_type).toBe(1);
    expect(reads()).toBe(before);

    await b.ctx.repos.users.setType(user.id, 2);
    await until(async () => (await onA())?.user_type === 2);
    await b.ctx.repos.sessions.logout(HASH);
    await until(async () => (await onA()) === undefined);
  });

  it("this process's own writes are seen by its next read at once, in a transaction or not", async () => {
    const { a, user, onA } = await twoProcesses();
    await onA();
    await a.ctx.repos.users.setPosition(user.id, HERE.lat, HERE.lng, Date.now());
    expect((await onA())?.lat).toBe(HERE.lat);
    await a.ctx.repos.points.change(user.id, 30, 1, Date.now());
    expect((await onA())?.integral).toBe(30);
    // a read that was on its way while the write ran does not keep the old row
    const during = onA();
    await a.ctx.repos.users.setType(user.id, 2);
    await during;
    expect((await onA())?.user_type).toBe(2);
    await a.ctx.repos.sessions.logout(HASH);
    expect(await onA()).toBeUndefined();
  });
});

describe('lists past what one statement takes', () => {
  // SQLite refuses more than 32,766 parameters; PostgreSQL's protocol counts them in 16 bits
  const many = Array.from({ length: 70_000 }, (_, i) => i + 1);

  it('the repositories split them into statements of bounded size', async () => {
    const handle = await freshDatabase();
    cleanups.push(() => handle.close());
    const repos = createRepos(handle.db);
    const addresses = many.slice(0, 22_000).map((n) => `a${n}`);
    const stored = await repos.pushEvents.append(addresses, '{}', Date.now());
    expect(stored.map((e) => e.address)).toEqual(addresses);
    expect(stored.every((e, i) => i === 0 || e.id > stored[i - 1].id)).toBe(true);
    expect(await repos.sessions.devicesOf(many, Date.now())).toEqual([]);
    expect((await repos.responders.offDutyAmong(many)).size).toBe(0);
    let seen: unknown[] = [];
    await repos.calls.hideAll(many, (rows) => void (seen = rows));
    expect([seen.length, seen.every((r) => r === undefined)]).toEqual([70_000, true]);
  });

  it('a statement the driver cannot send is a fault of its own, not an outage', async () => {
    const handle = await freshDatabase();
    cleanups.push(() => handle.close());
    const err = await handle.db
      .selectFrom('calls')
      .select('id')
      .where('id', 'in', many)
      .execute()
      .then(
        () => null,
        (e: unknown) => e,
      );
    expect(err).toBeInstanceOf(Error);
    expect(isUnavailable(err)).toBe(false);
  });
});

describe('logging out', () => {
  it('ends the alert streams of that device in every process, and no other stream', async () => {
    const h = await makeHarness();
    cleanups.push(() => h.app.close());
    // on PostgreSQL a second process on the same database holds streams too
    const other = onPostgres
      ? await buildApp({ databaseUrl: h.app.ctx.database.url, sms: { send: async () => undefined } })
      : h.app;
    if (other !== h.app) cleanups.push(() => other.close());
    const register = async () =>
      (await h.post<{ registrationID: string }>('/push/register', {})).body.data.registrationID;
    const [mine, theirs] = [await register(), await register()];
    const u = await login(h, '13900000001', mine);
    await login(h, '13900000002', theirs);
    const [here, there, bystander] = [stream(), stream(), stream()];
    await h.app.ctx.push.live.open(mine, here.conn);
    await other.ctx.push.live.open(mine, there.conn);
    await other.ctx.push.live.open(theirs, bystander.conn);

    expect((await h.post('/logout', {}, u.token)).body.code).toBe(200);
    await until(() => here.frames.includes('<closed>') && there.frames.includes('<closed>'));
    expect(bystander.frames).not.toContain('<closed>');
    expect(await other.ctx.push.live.streamsOf(theirs)).toBe(1);
  });
});

describe.runIf(onSqlite)('starting with a bad DATABASE_URL', () => {
  it.each([
    ['not a URL', 'nonsense', /DATABASE_URL is not a valid URL/],
    ['another scheme', 'mysql://u:pw@127.0.0.1/db', /must start with postgres:\/\//],
    [
      'nobody listening',
      'postgres://taluvo:hunter2secret@127.0.0.1:1/taluvo',
      /Cannot reach the database at postgres:\/\/taluvo:\*\*\*@127\.0\.0\.1:1\/taluvo/,
    ],
  ])(
    '%s: one clear line, no password, exit code 1',
    (_case, url, line) => {
      const r = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        env: { ...process.env, DATABASE_URL: url, PORT: '0' },
        encoding: 'utf8',
        timeout: 20_000,
      });
      expect(r.status).toBe(1);
      const lines = r.stderr.trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(line);
      expect(r.stderr + r.stdout).not.toContain('hunter2secret');
      // a whole server start, compiled on the fly: seconds on a busy machine
    },
    30_000,
  );
});
