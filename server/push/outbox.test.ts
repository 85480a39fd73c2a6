/*
 * Runs real server processes that die after a raise is committed, and checks that each volunteer's
 * stream still gets each alert exactly once. A harness first seeds users and devices into a
 * database, then child processes serve or crash on that same database while streams are read over
 * HTTP. On SQLite the server is restarted and the streams reconnect with their last id; on
 * Postgres a second process holds the streams throughout and takes over the rows. Streams must be
 * open before a raise, and a child must have exited before its results are read.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freshDatabase, testDialect } from '../db/testing';
import { login, makeHarness, makeUser, north, type Harness } from '../testing';

const SPOT = { lat: 27.993891, lng: 120.699262 };
/**
 * The index becomes the last digit of the phone number, so more than ten would make numbers of
 * another length.
 */
const VOLUNTEERS = 3;

const children: ChildProcess[] = [];
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test starts with none.
  // Children are killed before the cleanups run, so that none still uses a database being removed;
  // cleanups then run last registered first.
  for (const c of children.splice(0)) c.kill('SIGKILL');
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A server process on the database; answers its base address once it listens. */
function serverProcess(
  env: Record<string, string>,
  crash: boolean,
): Promise<{ base: string; exited: Promise<void> }> {
  // Port 0 lets the system pick a free port, which is why the address is read from the output. The
  // short lease and sweep let rows left by a dead process come due well within the waits below.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/testing/alertServer.ts'], {
    env: {
      ...process.env,
      ...env,
      PORT: '0',
      OUTBOX_LEASE_MS: '300',
      OUTBOX_SWEEP_MS: '100',
      CRASH_AFTER_ALERTS_COMMITTED: crash ? '1' : '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered before it listens, so a child that never gets that far is killed too.
  children.push(child);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening (http:\/\/\S+)/.exec(out);
      if (m) resolve({ base: m[1], exited });
    });
    // Once the promise has resolved this reject does nothing, so a planned crash later shows only
    // through `exited`.
    child.once('exit', (code) => reject(new Error(`server exited (${code}) before listening: ${err}`)));
  });
}

/** An open alert stream: every frame it got, and the cursor it would reconnect with. */
function openStream(base: string, rid: string, lastEventId?: string) {
  // Starts reading at once and returns without waiting for the connection; callers poll `state` or
  // await `reading`.
  const ctrl = new AbortController();
  const state = { text: '', ended: false };
  const ready = (async () => {
    const res = await fetch(`${base}/push/stream`, {
      headers: { 'x-push-id': rid, ...(lastEventId ? { 'last-event-id': lastEventId } : {}) },
      signal: ctrl.signal,
    });
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    return { reader, decoder };
  })();
  // An abort or a connection cut by a dying server ends `reading` normally, so awaiting it does
  // not throw, and the text received so far is kept.
  const reading = ready
    .then(async ({ reader, decoder }) => {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        // The stream option holds back a character split between two chunks; the alert texts are
        // Chinese, with several bytes to a character.
        state.text += decoder.decode(value, { stream: true });
      }
    })
    .catch(() => undefined)
    .finally(() => (state.ended = true));
  return {
    state,
    reading,
    close: () => ctrl.abort(),
    /** the last id the stream saw, as a browser sends it back */
    lastId: () => [...state.text.matchAll(/^id: (\d+)$/gm)].pop()?.[1],
    tags: () =>
      [...state.text.matchAll(/event: alert\ndata: (.*)\n/g)].map(
        (m) => (JSON.parse(m[1]) as { tag: string }).tag,
      ),
  };
}

/**
 * Checks before it first sleeps, so a condition already true costs no delay.
 */
async function until(what: string, ok: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Volunteers near SPOT, each logged in on a registered device, and two callers. */
async function seed(h: Harness) {
  // The harness clock starts at real time and moves 61 seconds per volunteer, so three leave it
  // 183 seconds ahead of where it began.
  h.clock.t = Date.now();
  const devices: string[] = [];
  for (let i = 0; i < VOLUNTEERS; i++) {
    const v = await makeUser(h, `1390000000${i}`, { volunteer: true, at: north(SPOT, 0.5 + i) });
    const rid = (await h.post<{ registrationID: string }>('/push/register', {})).body.data.registrationID;
    h.clock.t += 61_000;
    await login(h, v.phone, rid);
    devices.push(rid);
  }
  const callers = [await makeUser(h, '13800000001'), await makeUser(h, '13800000002')];
  return { devices, callers };
}

/**
 * A failed request is swallowed, so the tests judge a raise by the alerts that follow and not by
 * its answer.
 */
async function raise(base: string, token: string): Promise<void> {
  // the process dies before it answers
  await fetch(`${base}/sys_call/save`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify({ type: 1, contentList: ['出血'], ...SPOT }),
  }).catch(() => undefined);
}

describe('a server process killed between the commit of a raise and its sending', () => {
  it.runIf(testDialect() === 'sqlite')(
    'sends every alert of every running call once it starts again, each stream getting each once',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'taluvo-crash-'));
      cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
      const file = join(dir, 'taluvo.db');
      const h = await makeHarness({ dbFile: file });
      const { devices, callers } = await seed(h);
      // Closing the harness leaves the database file to the child processes.
      await h.app.close();

      let server = await serverProcess({ DB_FILE: file }, true);
      let streams = devices.map((rid) => openStream(server.base, rid));
      // A stream opened without a cursor gets no replay, but its ready event carries an id.
      // Waiting for it gives every stream a cursor from before the raise.
      await until('the streams to open', () => streams.every((s) => s.lastId() !== undefined));
      const seen = devices.map(() => [] as string[]);
      for (const caller of callers) {
        await raise(server.base, caller.token);
        // First the exit, then the end of every read: only then are the cursors and tags final for
        // this process.
        await server.exited;
        await Promise.all(streams.map((s) => s.reading));
        const cursors = streams.map((s) => s.lastId());
        streams.forEach((s, i) => seen[i].push(...s.tags()));
        // the last caller's crash is followed by a process that stays up
        server = await serverProcess({ DB_FILE: file }, caller !== callers[callers.length - 1]);
        streams = devices.map((rid, i) => openStream(server.base, rid, cursors[i]));
        // The replay is written before the ready event, so once ready is seen, the alerts stored
        // before the crash and missed by this stream are in its text.
        await until('the streams to reopen', () => streams.every((s) => /event: ready/.test(s.state.text)));
      }
      streams.forEach((s, i) => seen[i].push(...s.tags()));
      for (const s of streams) s.close();
      const calls = seen[0].filter((t, i, all) => all.indexOf(t) === i);
      expect(calls).toHaveLength(callers.length);
      // `seen` joins the tags from before and after each reconnect and keeps duplicates, so an
      // alert sent twice makes the list longer than the distinct calls and fails here.
      for (const tags of seen) expect(tags.sort()).toEqual([...calls].sort());
    },
    60_000,
  );

  it.runIf(testDialect() === 'postgres')(
    'leaves its alerts to another process, which takes them over without a restart',
    async () => {
      const database = await freshDatabase();
      const h = await makeHarness({ database, settings: { outboxSweepMs: 100, outboxLeaseMs: 300 } });
      cleanups.push(() => h.app.close());
      const { devices, callers } = await seed(h);
      // the other process runs on the real clock from here on
      Object.defineProperty(h.clock, 't', { get: () => Date.now() });
      const other = await h.app.listen({ port: 0, host: '127.0.0.1' });
      // These streams belong to the process that stays up and are never reopened, so the alerts
      // must reach them without a reconnect.
      const streams = devices.map((rid) => openStream(other, rid));
      await until('the streams to open', () => streams.every((s) => s.lastId() !== undefined));

      for (const caller of callers) {
        const dying = await serverProcess({ DATABASE_URL: database.url! }, true);
        await raise(dying.base, caller.token);
        await dying.exited;
      }
      const rows = () =>
        h.rows<{ state: number }>(
          "SELECT state FROM push_events WHERE call_id IS NOT NULL AND path IN ('live', 'webpush')",
        );
      // Three volunteers and two callers make six rows, all of which must reach state 1. The
      // length check matters because `every` is true for an empty list.
      await until('every alert sent', async () => {
        const all = await rows();
        return all.length === VOLUNTEERS * callers.length && all.every((r) => Number(r.state) === 1);
      });
      for (const s of streams) s.close();
      const calls = await h.rows<{ id: number }>('SELECT id FROM calls ORDER BY id');
      for (const s of streams) expect(s.tags().sort()).toEqual(calls.map((c) => `call-${c.id}`).sort());
    },
    60_000,
  );
});
