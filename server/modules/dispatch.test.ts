/*
 * Drives the signed dispatch interface against a test server and checks the answers, the database
 * rows, the volunteers alerted and the callbacks a receiver got. A test makes the harness first,
 * then volunteers and a centre, signs a request with `signed` and passes it to `send`. Time is the
 * harness clock, moved by hand: two requests alike in method, path, body and timestamp carry the
 * same signature and count as a replay, so tests advance the clock between them. Harness and
 * receiver live in module variables and are closed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HelpCall } from '../../contract';
import { runAdmin, type AdminEnv } from '../adminCommands';
import { DispatchEndText, signRequest, signatureMatches } from '../domain/dispatch';
import { AlertOutbox, endpointRules, type CallbackBody } from '../push';
import { dispatchReport } from '../domain/report';
import { testDialect } from '../db/testing';
import {
  addCentre,
  centreReceiver,
  login,
  makeHarness,
  makeUser,
  north,
  send,
  signed,
  type Centre,
  type Harness,
  type SignedRequest,
  type TestUser,
} from '../testing';
import { DispatchHeader } from './dispatch';

/**
 * The incident's position and the origin for the volunteers' distances: `north(SPOT, km)` places
 * people relative to it, so moving the incident in a test changes who is near enough to be
 * alerted.
 */
const SPOT = { lat: 31.5, lng: 104.2 };

/**
 * Assigned by each test before anything else. The helpers below read it when called, not when
 * defined, so `incident()` or `volunteer()` used before `makeHarness` would fail or act on the
 * closed server of the test before.
 */
let h: Harness;
/**
 * Set only by tests that take callbacks. It is cleared after closing, so that a later test without
 * a receiver does not close the old one again.
 */
let receiver: Awaited<ReturnType<typeof centreReceiver>> | undefined;
afterEach(async () => {
  // The server goes down before the receiver, so the receiver is still there for whatever the
  // server has under way while it closes.
  await h?.app.close();
  await receiver?.close();
  receiver = undefined;
});

/**
 * A valid report made 90 s before the harness clock. `over` replaces whole top-level keys, so an
 * override of `location` also drops the address and place type, and a key set to undefined is left
 * out of the JSON. Called twice without an override it gives the same incident id, which the
 * server treats as the same incident even though `reportedAt` has moved with the clock.
 */
const incident = (over: Record<string, unknown> = {}) => ({
  incidentId: 'WZ-2024-0001',
  reportedAt: new Date(h.clock.t - 90_000).toISOString(),
  condition: 'cardiac_arrest',
  location: { latitude: SPOT.lat, longitude: SPOT.lng, address: '鹿城区学院路3号', placeType: 'residence' },
  notes: '3单元502，门禁按502',
  callbackNumber: '13812345678',
  ...over,
});

/**
 * Runs on across the tests of this file and is not reset, so numbers stay distinct within a run:
 * the first is 13900001000, the next 13900001001. Only the last four digits vary, so the 10,001st
 * would repeat the first.
 */
let phoneSeq = 0;
const nextPhone = () => `1390000${String(1000 + phoneSeq++).slice(-4)}`;

async function volunteer(km = 0.2): Promise<TestUser> {
  return makeUser(h, nextPhone(), { volunteer: true, at: north(SPOT, km) });
}

async function dispatchedCalls(): Promise<number> {
  // The count comes back as a number from one database driver and as text from another, hence the
  // conversion. Calls raised in the app have source 0 and are left out.
  const [row] = await h.rows<{ n: number | string }>('SELECT count(*) AS n FROM calls WHERE source <> 0');
  return Number(row!.n);
}

/** A phone of the user with an open live stream, whose frames the test reads. */
async function streamOf(user: TestUser): Promise<{ frames: string[]; token: string }> {
  // The registration id links the two halves: the login ties the user's token to it, and the live
  // stream is opened under the same id, so events for that user land in `frames`. Open streams
  // before signing an incident, since each call moves the clock on by 61 s and both the
  // signature's timestamp and `reportedAt` are taken from it.
  const rid = (await h.post<{ registrationID: string }>('/push/register', {})).body.data.registrationID;
  h.clock.t += 61_000;
  const { token } = await login(h, user.phone, rid);
  const frames: string[] = [];
  await h.app.ctx.push.live.open(rid, { send: (f) => frames.push(f), close: () => undefined });
  return { frames, token };
}

describe('the signed dispatch interface', () => {
  // The request is built by a function because the harness and the centre do not exist yet when
  // this table is read; the test calls it once both are made. The number is the HTTP status
  // expected.
  type Case = [string, (c: Centre) => SignedRequest | Promise<SignedRequest>, number];
  const cases: Case[] = [
    [
      'no signature',
      (c) => {
        // Signed properly first, then stripped of one header, so the missing signature is the sole
        // reason for the refusal.
        const r = signed(h, c, 'POST', '/incidents', incident());
        delete r.headers[DispatchHeader.signature];
        return r;
      },
      401,
    ],
    ['a wrong key', (c) => signed(h, { ...c, key: 'x'.repeat(43) }, 'POST', '/incidents', incident()), 401],
    [
      'an unknown centre',
      (c) => signed(h, { ...c, name: 'elsewhere-120' }, 'POST', '/incidents', incident()),
      401,
    ],
    [
      'a timestamp past the window',
      (c) => {
        // The clock goes back for the signing and is restored before sending, so the server sees a
        // correct signature whose timestamp is 301 s old. The case holds as long as the configured
        // window is shorter than that.
        h.clock.t -= 301_000;
        const r = signed(h, c, 'POST', '/incidents', incident());
        h.clock.t += 301_000;
        return r;
      },
      401,
    ],
    [
      'a timestamp ahead of the window',
      (c) => {
        // The server compares the absolute difference, so a timestamp from the future is refused
        // like an old one. Otherwise a request could be signed ahead and would stay usable for
        // longer than the window.
        h.clock.t += 301_000;
        const r = signed(h, c, 'POST', '/incidents', incident());
        h.clock.t -= 301_000;
        return r;
      },
      401,
    ],
    [
      'a body changed after signing',
      (c) => ({
        ...signed(h, c, 'POST', '/incidents', incident()),
        body: JSON.stringify(incident({ notes: '改' })),
      }),
      401,
    ],
    [
      'a path changed after signing',
      (c) => ({ ...signed(h, c, 'POST', '/incidents/WZ-1/cancel', {}), path: '/dispatch/v1/incidents' }),
      401,
    ],
    [
      'a revoked centre',
      async (c) => {
        // Revoked before signing with the right key: the lookup finds active centres only, so the
        // answer is the same 401 as for an unknown name or a wrong key.
        await h.app.ctx.repos.dispatch.revokeCentre(c.name, h.clock.t);
        return signed(h, c, 'POST', '/incidents', incident());
      },
      401,
    ],
    [
      'a position out of range',
      (c) => signed(h, c, 'POST', '/incidents', incident({ location: { latitude: 91, longitude: 120 } })),
      400,
    ],
    ['no position', (c) => signed(h, c, 'POST', '/incidents', incident({ location: undefined })), 400],
    [
      'a position as text',
      (c) =>
        signed(h, c, 'POST', '/incidents', incident({ location: { latitude: '31.5', longitude: '104.2' } })),
      400,
    ],
    [
      'an unknown condition',
      (c) => signed(h, c, 'POST', '/incidents', incident({ condition: 'fever' })),
      400,
    ],
    ['no callback number', (c) => signed(h, c, 'POST', '/incidents', incident({ callbackNumber: '' })), 400],
    ['a cancel of an unknown incident', (c) => signed(h, c, 'POST', '/incidents/WZ-404/cancel'), 404],
    [
      'an ambulance for an unknown incident',
      (c) => signed(h, c, 'POST', '/incidents/WZ-404/ambulance-arrived'),
      404,
    ],
    ['a read of an unknown incident', (c) => signed(h, c, 'GET', '/incidents/WZ-404'), 404],
  ];

  // The cases stop at different depths: the 401s before the body is parsed, the 400s at the schema
  // after the signature has passed, the 404s at the lookup of the incident. For the cancel and the
  // ambulance the signature was already written when the lookup failed, so the empty
  // `dispatch_seen` shows that the transaction rolled back.
  it.each(cases)('refuses %s and stores no call', async (_name, make, status) => {
    h = await makeHarness();
    // A volunteer within reach makes the empty `h.notified` below mean something: a call that
    // slipped through would have had someone to alert.
    await volunteer();
    const centre = await addCentre(h);
    const res = await send(h, await make(centre));
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ error: expect.any(String) });
    expect(await dispatchedCalls()).toBe(0);
    // nor its signature: the same request put right would not be a replay
    expect(await h.rows('SELECT at FROM dispatch_seen')).toEqual([]);
    expect(h.notified).toEqual([]);
  });

  it('refuses the same signed request twice: the replay makes nothing', async () => {
    h = await makeHarness();
    await volunteer();
    const centre = await addCentre(h);
    const r = signed(h, centre, 'POST', '/incidents', incident());
    expect((await send(h, r)).status).toBe(201);
    // One second keeps the timestamp inside the window, so the 409 comes from the signature seen
    // before and not from a stale timestamp, which would be a 401.
    h.clock.t += 1000;
    const again = await send(h, r);
    expect(again.status).toBe(409);
    expect(again.body).toMatchObject({ error: 'replay' });
    expect(await dispatchedCalls()).toBe(1);
    expect(h.notified).toHaveLength(1);
  });

  it('makes one call of an incident id sent twice, alerting once; another centre’s same id is its own', async () => {
    h = await makeHarness();
    const v = await volunteer();
    const centre = await addCentre(h);
    const other = await addCentre(h, 'lishui-120', 'o'.repeat(43));
    const first = await send<{ callId: number; alerted: number }>(
      h,
      signed(h, centre, 'POST', '/incidents', incident()),
    );
    // With a later timestamp the same report gets a new signature. It passes the replay check and
    // reaches the lookup by incident id, which answers 200 with the existing call; without the
    // step it would be a 409.
    h.clock.t += 2000;
    const second = await send<{ callId: number }>(h, signed(h, centre, 'POST', '/incidents', incident()));
    expect(first.status).toBe(201);
    expect(second.status).toBe(200);
    expect(second.body.callId).toBe(first.body.callId);
    expect(first.body.alerted).toBe(1);
    expect(h.notified).toEqual([{ callId: first.body.callId, volunteerIds: [v.id] }]);

    // Incidents are looked up by centre and id together, so the same id from a second centre makes
    // a second call.
    const theirs = await send<{ callId: number }>(h, signed(h, other, 'POST', '/incidents', incident()));
    expect(theirs.status).toBe(201);
    expect(theirs.body.callId).not.toBe(first.body.callId);
    // nor can a centre read or end another's incident
    const peek = await send(h, signed(h, other, 'POST', '/incidents/WZ-2024-0002/cancel'));
    expect(peek.status).toBe(404);
  });

  it('resolves an incident sent twice at once, and a request replayed at once, to one call (two processes on PostgreSQL)', async () => {
    receiver = await centreReceiver();
    // Lets the server post to the receiver's loopback origin, which the ordinary address rules
    // refuse.
    const settings = { dispatchCallbackTestOrigin: receiver.origin };
    h = await makeHarness({ settings });
    const v = await volunteer();
    // with a callback address: its row takes the commit-order lock beside the unique keys
    const centre = await addCentre(h, 'wenzhou-120', 'k'.repeat(43), `${receiver.origin}/events`);
    // on PostgreSQL the second copy reaches another server process on the same database
    const url = h.app.ctx.database.url;
    // Elsewhere than on PostgreSQL `other` is the same harness, so both copies race inside one
    // process. Later steps compare `other` with `h` for this reason: to avoid counting its alerts
    // twice and closing it twice.
    const other = testDialect() === 'postgres' && url ? await makeHarness({ databaseUrl: url, settings }) : h;
    try {
      const countOf = async (table: string, where: string) =>
        Number(
          (await h.rows<{ n: number | string }>(`SELECT count(*) AS n FROM ${table} WHERE ${where}`))[0]!.n,
        );

      // the centre's software retried before the first answer came: two signatures, one incident
      const first = signed(h, centre, 'POST', '/incidents', incident());
      // Gives the retry its own signature. Both copies then pass the replay check, and the race is
      // settled on the incident id instead.
      h.clock.t += 1000;
      const retry = signed(h, centre, 'POST', '/incidents', incident());
      const both = await Promise.all([
        send<{ callId: number }>(h, first),
        send<{ callId: number }>(other, retry),
      ]);
      // Either copy may win, so the statuses are sorted before comparing: one made the call (201),
      // the other found it (200), and both name the same call id.
      expect(both.map((r) => r.status).sort()).toEqual([200, 201]);
      expect(both[0].body.callId).toBe(both[1].body.callId);
      const id = both[0].body.callId;
      expect(await countOf('calls', 'source <> 0')).toBe(1);
      expect(await countOf('call_responders', `call_id = ${id}`)).toBe(1);
      expect(await countOf('push_events', `call_id = ${id} AND path = 'webhook'`)).toBe(1);
      // Whichever process made the call did the alerting, so the lists of both are joined;
      // together they must hold a single alert.
      expect([...h.notified, ...(other === h ? [] : other.notified)]).toEqual([
        { callId: id, volunteerIds: [v.id] },
      ]);

      // one signed request that arrives twice at once: one call, one refusal that kept nothing
      const once = signed(h, centre, 'POST', '/incidents', incident({ incidentId: 'WZ-2024-0002' }));
      const twice = await Promise.all([send(h, once), send(other, once)]);
      expect(twice.map((r) => r.status).sort()).toEqual([201, 409]);
      expect(await countOf('calls', "incident_id = 'WZ-2024-0002'")).toBe(1);
      const signature = once.headers[DispatchHeader.signature];
      expect(await countOf('dispatch_seen', `signature = '${signature}'`)).toBe(1);
      // Three signatures kept in all: the first report, its retry, and the second incident's
      // request. The refused copy added none.
      expect(await countOf('dispatch_seen', '1 = 1')).toBe(3);

      // so does a cancel that arrives twice at once: one end, its signature kept once
      const cancel = signed(h, centre, 'POST', '/incidents/WZ-2024-0002/cancel');
      const cancels = await Promise.all([send(h, cancel), send(other, cancel)]);
      expect(cancels.map((r) => r.status).sort()).toEqual([200, 409]);
      const sig = cancel.headers[DispatchHeader.signature];
      expect(await countOf('dispatch_seen', `signature = '${sig}'`)).toBe(1);
      const ended = "call_id IN (SELECT id FROM calls WHERE incident_id = 'WZ-2024-0002')";
      expect(await countOf('call_moments', `${ended} AND kind = 9`)).toBe(1);
    } finally {
      if (other !== h) await other.app.close();
    }
  });

  it('alerts as a raise does: the prompt says who sent it with the address and notes; the number once joined', async () => {
    h = await makeHarness();
    // Created farther one first, so the expected order of ids below proves that volunteers are
    // listed by distance and not by age of account. The one at 50 km is beyond reach and absent.
    const near = await volunteer(0.3);
    const nearer = await volunteer(0.1);
    await volunteer(50);
    const centre = await addCentre(h);
    const res = await send<{ callId: number }>(h, signed(h, centre, 'POST', '/incidents', incident()));
    const id = res.body.callId;
    expect(h.notified).toEqual([{ callId: id, volunteerIds: [nearer.id, near.id] }]);

    // The prompt is read before joining, so the callback number is still blank; after the help
    // request with status 2 the same volunteer's list shows it. The nearer volunteer was alerted
    // but did not join, and still gets a blank number.
    const prompt = (await h.post<HelpCall>('/sys_call/getPushHelp', {}, near.token)).body.data;
    expect(prompt).toMatchObject({
      id,
      dispatched: 1,
      contentList: ['疑似心脏骤停'],
      address: '鹿城区学院路3号',
      notes: '3单元502，门禁按502',
      phone: '',
    });
    expect((await h.post('/sys_call/help', { id, status: 2 }, near.token)).body.code).toBe(200);
    const mine = await h.post<{ records: HelpCall[] }>(
      '/sys_call/list',
      { current: 1, size: 10 },
      near.token,
    );
    expect(mine.body.data.records[0]).toMatchObject({ id, dispatched: 1, phone: '13812345678' });
    const theirs = await h.post<{ records: HelpCall[] }>(
      '/sys_call/list',
      { current: 1, size: 10 },
      nearer.token,
    );
    expect(theirs.body.data.records[0]).toMatchObject({ id, phone: '' });

    const seen = await send(h, signed(h, centre, 'GET', '/incidents/WZ-2024-0001'));
    expect(seen).toMatchObject({
      status: 200,
      body: {
        status: 'active',
        alerted: 2,
        joined: 1,
        onScene: 0,
        aedBrought: false,
        ambulanceArrivedAt: null,
      },
    });
    expect((seen.body as { nearestEtaMinutes: number }).nearestEtaMinutes).toBeGreaterThanOrEqual(1);
    // a read answered spends its signature: the same request again is refused
    h.clock.t += 1000;
    // Signed a second later than the read above. A GET has the same method, path and empty body
    // each time, so at an equal timestamp the signature would be equal too and the first send here
    // would already be a replay.
    const read = signed(h, centre, 'GET', '/incidents/WZ-2024-0001');
    expect((await send(h, read)).status).toBe(200);
    expect(await send(h, read)).toMatchObject({ status: 409, body: { error: 'replay' } });
  });

  it.each([
    ['cancel', DispatchEndText.cancelled, 3, 'cancelled'],
    ['ambulance-arrived', DispatchEndText.handedOver, 2, 'closed'],
  ] as const)(
    '%s reaches the waiting and the joined volunteers at once',
    async (action, text, status, state) => {
      h = await makeHarness();
      const joined = await volunteer(0.1);
      const waiting = await volunteer(0.2);
      const centre = await addCentre(h);
      const streams = new Map([
        [joined, await streamOf(joined)],
        [waiting, await streamOf(waiting)],
      ]);
      const id = (await send<{ callId: number }>(h, signed(h, centre, 'POST', '/incidents', incident()))).body
        .callId;
      // the alerts are outbox rows written with the call, one per volunteer's phone, as a raise's are
      const rows = await h.rows<{ volunteer_id: number }>(
        `SELECT volunteer_id FROM push_events WHERE call_id = ${id} AND volunteer_id > 0 ORDER BY volunteer_id`,
      );
      // Sorted with a numeric comparison to match the query's ORDER BY; the default sort compares
      // as text and would put 10 before 9.
      expect(rows.map((r) => Number(r.volunteer_id))).toEqual([joined.id, waiting.id].sort((x, y) => x - y));
      expect((await h.post('/sys_call/help', { id, status: 2 }, streams.get(joined)!.token)).body.code).toBe(
        200,
      );

      h.clock.t += 5000;
      const told = signed(h, centre, 'POST', `/incidents/WZ-2024-0001/${action}`);
      const res = await send(h, told);
      expect(res).toMatchObject({ status: 200, body: { status: state } });
      // The stream carries other events as well, such as the alert itself, so the frames are
      // narrowed to the end of the call before counting.
      const ended = (u: TestUser) =>
        (streams.get(u)?.frames ?? []).filter((f) => f.includes('event: callEnded'));
      for (const u of [joined, waiting]) {
        // Polled, because the frame is pushed by work that runs after the commit and may come
        // later than the answer to the centre. The text check below relies on `callId`, `status`
        // and `text` standing next to each other in this order in the JSON.
        await vi.waitFor(() => expect(ended(u)).toHaveLength(1));
        expect(ended(u)[0]).toContain(`"callId":${id},"status":${status},"text":"${text}"`);
      }
      const [call] = await h.rows<{ ambulance_at: number | string | null }>(
        `SELECT ambulance_at FROM calls WHERE id = ${id}`,
      );
      const moments = await h.rows<{ kind: number }>(
        `SELECT kind FROM call_moments WHERE call_id = ${id} AND kind = 12`,
      );
      if (action === 'ambulance-arrived') {
        expect(Number(call!.ambulance_at)).toBe(h.clock.t);
        expect(moments).toHaveLength(1);
        expect((res.body as { ambulanceArrivedAt: string }).ambulanceArrivedAt).toBe(
          new Date(h.clock.t).toISOString(),
        );
      } else {
        expect(call!.ambulance_at).toBeNull();
        expect(moments).toEqual([]);
      }
      // told again, the centre hears how it stands and nobody is told twice
      h.clock.t += 1000;
      // A new signature for the same action, so it gets past the replay check and finds the call
      // already ended. The handler then changes nothing and answers with the present state.
      const again = await send(h, signed(h, centre, 'POST', `/incidents/WZ-2024-0001/${action}`));
      expect(again).toMatchObject({ status: 200, body: { status: state } });
      expect(ended(joined)).toHaveLength(1);
      // the same signed request once more is a replay, its signature kept once
      expect(await send(h, told)).toMatchObject({ status: 409, body: { error: 'replay' } });
      const sig = told.headers[DispatchHeader.signature];
      expect(await h.rows(`SELECT at FROM dispatch_seen WHERE signature = '${sig}'`)).toHaveLength(1);
    },
  );
});

describe('the figures of dispatched calls', () => {
  it('count calls by source, a volunteer on scene before the ambulance with the lead, and incident to alert shown', async () => {
    h = await makeHarness();
    const v = await volunteer(0.1);
    const centre = await addCentre(h);
    // This caller raises a call in the app, far from SPOT, so that the report has one call of each
    // of two sources. It has no ambulance and no incident time and must not disturb the other
    // figures.
    const caller = await makeUser(h, nextPhone(), { at: north(SPOT, 30) });
    expect(
      (await h.post('/sys_call/save', { type: 2, contentList: [], lat: 40, lng: 110 }, caller.token)).body
        .code,
    ).toBe(200);

    // reported 90 s before it reached us; the phone shows it 5 s after
    const id = (await send<{ callId: number }>(h, signed(h, centre, 'POST', '/incidents', incident()))).body
      .callId;
    h.clock.t += 5000;
    expect((await h.post('/sys_call/alertShown', { callId: id }, v.token)).body.code).toBe(200);
    await h.post('/sys_call/help', { id, status: 2 }, v.token);
    // Times from the moment the incident was received: shown at 5 s, on scene at 5 + 240 = 245 s,
    // ambulance at 245 + 120 = 365 s. The lead is 365 - 245 = 120 s; from the report 90 s earlier
    // to the alert shown is 90 + 5 = 95 s.
    h.clock.t += 240_000;
    expect((await h.post('/responder/arrived', { callId: id }, v.token)).body.code).toBe(200);
    h.clock.t += 120_000;
    expect(
      (await send(h, signed(h, centre, 'POST', '/incidents/WZ-2024-0001/ambulance-arrived'))).status,
    ).toBe(200);

    // One call has an ambulance time and its volunteer was there first, so the share is 1 of 1.
    // With a single sample each median is that sample.
    expect(await dispatchReport(h.app.ctx.repos)).toEqual({
      bySource: { app: 1, dispatcher: 0, software: 1 },
      ambulanceCalls: 1,
      volunteerFirstShare: 1,
      volunteerLeadMedianS: 120,
      incidentToShownMedianS: 95,
    });
    const out: string[] = [];
    await runAdmin(
      async () => h.app.ctx.repos,
      ['report'],
      (l) => out.push(l),
      () => undefined,
    );
    expect(out.join('\n')).toContain("volunteer's lead over the ambulance, median\t120 s");
  });
});

describe('dispatch centres on the admin command line', () => {
  async function admin(...argv: string[]) {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runAdmin(
      async () => h.app.ctx.repos,
      argv,
      (l) => out.push(l),
      (l) => err.push(l),
    );
    return { code, out: out.join('\n'), err: err.join('\n') };
  }

  it('prints a new key once, which then signs; revoked, the key is refused; a name is never reused', async () => {
    h = await makeHarness();
    await volunteer();
    const made = await admin('add-dispatch-centre', 'wenzhou-120');
    expect(made.code).toBe(0);
    // The key is the second line of the output, so a change to what the command prints breaks this
    // test and the callback tests below.
    const key = made.out.split('\n')[1]!;
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const centre = { name: 'wenzhou-120', key };
    expect((await send(h, signed(h, centre, 'POST', '/incidents', incident()))).status).toBe(201);

    expect((await admin('add-dispatch-centre', 'wenzhou-120')).code).not.toBe(0);
    expect((await admin('revoke-dispatch-centre', 'wenzhou-120')).code).toBe(0);
    h.clock.t += 1000;
    // The signature is new and the key is the right one, so the 401 can only come from the
    // revocation.
    expect((await send(h, signed(h, centre, 'GET', '/incidents/WZ-2024-0001'))).status).toBe(401);
    expect((await admin('revoke-dispatch-centre', 'wenzhou-120')).code).not.toBe(0);
  });
});

describe('callbacks to the centre', () => {
  // Carries a query string on purpose of the check: path and query are signed together, and a
  // signature over the bare path would not match.
  const CALLBACK_PATH = '/cad/taluvo-events?site=wz';

  /** A server whose centre takes callbacks at a receiver on loopback, added as the staff add one. */
  async function centreWithCallback(): Promise<Centre> {
    // The receiver comes first because its origin goes into the server's settings. The same origin
    // is also passed to the admin command's rules below: one admits the address when it is
    // entered, the other when a callback is sent.
    receiver = await centreReceiver();
    h = await makeHarness({ settings: { dispatchCallbackTestOrigin: receiver.origin } });
    const env: AdminEnv = { callbackRules: () => endpointRules('', receiver!.origin) };
    const out: string[] = [];
    const code = await runAdmin(
      async () => h.app.ctx.repos,
      ['add-dispatch-centre', 'wenzhou-120', '--callback-url', receiver.origin + CALLBACK_PATH],
      (l) => out.push(l),
      (l) => out.push(l),
      env,
    );
    expect(code).toBe(0);
    return { name: 'wenzhou-120', key: out.join('\n').split('\n')[1]! };
  }

  // Waits for the callback attempts under way to finish. It does not wait for a retry that is not
  // yet due; that takes a clock step and a sweep.
  const settled = () => h.app.ctx.outbox.webhooks!.settled();

  /** What the receiver got, each checked against the centre's key as the centre checks ours. */
  function verified(centre: Centre): CallbackBody[] {
    return receiver!.received.map((r) => {
      expect(r.path).toBe(CALLBACK_PATH);
      expect(r.headers['x-dispatch-centre']).toBe(centre.name);
      const ts = String(r.headers['x-dispatch-timestamp']);
      // Unix seconds of the try, which the centre holds to its window
      expect(ts).toMatch(/^\d{10}$/);
      // At most the present, not equal to it, since the clock may have moved on after the callback
      // was sent.
      expect(Number(ts)).toBeLessThanOrEqual(Math.floor(h.clock.t / 1000));
      const expected = signRequest(centre.key, 'POST', CALLBACK_PATH, ts, r.body);
      expect(signatureMatches(expected, String(r.headers['x-dispatch-signature']))).toBe(true);
      // a body changed on the way would not match
      expect(
        signatureMatches(
          signRequest(centre.key, 'POST', CALLBACK_PATH, ts, r.body + ' '),
          String(r.headers['x-dispatch-signature']),
        ),
      ).toBe(false);
      return JSON.parse(r.body) as CallbackBody;
    });
  }

  // The callback rows in the order they were written. As the tests below show, state 0 is still to
  // be delivered, 1 is delivered and 2 is given up; `tries` counts failed attempts, so a delivery
  // at the first go leaves it at 0.
  const states = () =>
    h.rows<{ state: number; tries: number; reason: string | null }>(
      "SELECT state, tries, reason FROM push_events WHERE path = 'webhook' ORDER BY id",
    );

  it('tells the centre of each change, signed with its key, with the counts the incident answers', async () => {
    const centre = await centreWithCallback();
    const runner = await volunteer(0.1);
    const other = await volunteer(0.2);
    const id = (await send<{ callId: number }>(h, signed(h, centre, 'POST', '/incidents', incident()))).body
      .callId;
    await settled();
    expect(verified(centre).map((b) => [b.event, b.alerted, b.status])).toEqual([['accepted', 2, 'active']]);

    h.clock.t += 3000;
    await h.post('/sys_call/alertShown', { callId: id }, runner.token);
    // a second device of the same volunteer is no news
    await h.post('/sys_call/alertShown', { callId: id }, runner.token);
    await h.post('/sys_call/help', { id, status: 2 }, runner.token);
    await h.get('/sys_call/ignorePush', { id: String(id) }, other.token);
    await settled();
    h.clock.t += 60_000;
    await h.post('/responder/arrived', { callId: id }, runner.token);
    await settled();
    h.clock.t += 60_000;
    await send(h, signed(h, centre, 'POST', '/incidents/WZ-2024-0001/ambulance-arrived'));
    await settled();

    // Callbacks sent close together may arrive in any order, so they are put in order of event id,
    // which follows the order of the changes.
    const bodies = verified(centre).sort((a, b) => Number(a.eventId) - Number(b.eventId));
    expect(bodies.map((b) => b.event)).toEqual([
      'accepted',
      'shown',
      'joined',
      'declined',
      'onScene',
      'ambulanceArrived',
      'ended',
    ]);
    expect(new Set(bodies.map((b) => b.eventId)).size).toBe(bodies.length);
    expect(bodies.every((b) => b.incidentId === 'WZ-2024-0001' && b.callId === id)).toBe(true);
    const ended = bodies[bodies.length - 1]!;
    expect(ended).toMatchObject({ ending: 'handedOver', at: new Date(h.clock.t).toISOString() });
    // the last one carries what the incident itself answers now
    const now = await send<Record<string, unknown>>(h, signed(h, centre, 'GET', '/incidents/WZ-2024-0001'));
    // Takes off the fields that belong to the event alone. What remains must equal the incident's
    // answer exactly, so a field added to one and not the other fails here.
    const { eventId: _e, event: _v, at: _a, ending: _n, ...counts } = ended;
    expect(counts).toEqual(now.body);
    expect(counts).toMatchObject({ status: 'closed', shown: 1, joined: 1, declined: 1, onScene: 1 });
    expect((await states()).every((r) => Number(r.state) === 1)).toBe(true);
  });

  // The first row makes three requests: 503 at once, 429 after 2 s, 200 after 4 s more; the two
  // failures give `tries` 2. The second makes one: a 400 is final, so the row goes to state 2 and
  // the later sweeps send nothing.
  it.each([
    ['a 503 and a 429, then 200', [503, 429], { state: 1, tries: 2, reason: null }, 3],
    ['a 400', [400], { state: 2, tries: 1, reason: 'HTTP 400' }, 1],
  ] as const)('after %s the callback is %o', async (_name, answers, row, requests) => {
    const centre = await centreWithCallback();
    await volunteer();
    receiver!.answers.push(...answers);
    await send(h, signed(h, centre, 'POST', '/incidents', incident()));
    await settled();
    // each try after a wait twice the one before, taken by the sweep once due
    for (const wait of [2000, 4000]) {
      const before = receiver!.received.length;
      // One millisecond before the retry is due the sweep must send nothing; the step of 1 below
      // brings it exactly to the due time.
      h.clock.t += wait - 1;
      await h.app.ctx.outbox.sweep();
      await settled();
      expect(receiver!.received).toHaveLength(before);
      h.clock.t += 1;
      await h.app.ctx.outbox.sweep();
      await settled();
    }
    expect(receiver!.received).toHaveLength(requests);
    // The event id stays the same over all tries, which lets the centre recognise a callback it
    // has had before.
    expect(new Set(verified(centre).map((b) => b.eventId)).size).toBe(1);
    const [stored] = await states();
    expect({ state: Number(stored!.state), tries: Number(stored!.tries), reason: stored!.reason }).toEqual(
      row,
    );
  });

  it('a centre that does not answer holds up neither the alerts nor the sweep', async () => {
    const centre = await centreWithCallback();
    const v = await volunteer();
    receiver!.answers.push(0, 0);
    await send(h, signed(h, centre, 'POST', '/incidents', incident()));
    // Polls for the request's arrival; `settled()` would wait here for the answer that does not
    // come.
    await vi.waitFor(() => expect(receiver!.received).toHaveLength(1));
    expect(h.notified.map((n) => n.volunteerIds)).toEqual([[v.id]]);
    // the sweep runs and ends while the callback still waits for its answer
    await h.app.ctx.outbox.sweep();
    expect(await states()).toEqual([{ state: 0, tries: 0, reason: null }]);
    // Closing the receiver breaks the open connection, which ends the waiting try as a failure.
    // The row stays in state 0 with one try counted, so it will be sent again, unlike after a 400.
    await receiver!.close();
    await settled();
    const [row] = await states();
    expect({ state: Number(row!.state), tries: Number(row!.tries) }).toEqual({ state: 0, tries: 1 });
  });

  it('refuses a callback address that is not https or not public, at entry and when sending', async () => {
    h = await makeHarness();
    const admin = async (...argv: string[]) => {
      const err: string[] = [];
      const code = await runAdmin(
        async () => h.app.ctx.repos,
        argv,
        () => undefined,
        (l) => err.push(l),
      );
      return { code, err: err.join('\n') };
    };
    // The first three are https but point to loopback or private addresses; the last is a public
    // address over plain http. Either ground is enough for refusal, and no centre is stored.
    for (const url of [
      'https://127.0.0.1/cb',
      'https://[::1]/cb',
      'https://10.1.2.3/cb',
      'http://93.184.215.14/cb',
    ]) {
      const made = await admin('add-dispatch-centre', 'wenzhou-120', '--callback-url', url);
      expect(made.code).toBe(1);
      expect(made.err).toContain('refused');
    }
    expect(await h.rows('SELECT id FROM dispatch_centres')).toEqual([]);
    expect((await admin('add-dispatch-centre', 'wenzhou-120')).code).toBe(0);
    expect((await admin('set-dispatch-callback', 'wenzhou-120', 'https://192.168.1.9/cb')).code).toBe(1);
    expect((await admin('set-dispatch-callback', 'wenzhou-120', 'https://93.184.215.14/cb')).code).toBe(0);
    expect((await admin('set-dispatch-callback', 'wenzhou-120', '--none')).code).toBe(0);
    const [kept] = await h.rows<{ callback_url: string }>('SELECT callback_url FROM dispatch_centres');
    expect(kept!.callback_url).toBe('');

    // an address stored before the rules took it is refused when sending, and nothing is posted
    await volunteer();
    // `addCentre` stores the address without the admin command's check, which leaves the check at
    // sending as the one that refuses it. The refusal is final: state 2 after one try.
    const centre = await addCentre(h, 'lishui-120', 'l'.repeat(43), 'https://127.0.0.1:9/cb');
    await send(h, signed(h, centre, 'POST', '/incidents', incident()));
    await h.app.ctx.outbox.webhooks!.settled();
    expect(await states()).toEqual([{ state: 2, tries: 1, reason: 'private address' }]);
  });

  it('delivers a callback whose process died after the commit, from another process’s sweep', async () => {
    const centre = await centreWithCallback();
    await volunteer();
    // this process stops before it sends anything of the change it committed
    h.app.ctx.outbox.webhooks!.stop();
    await send(h, signed(h, centre, 'POST', '/incidents', incident()));
    await settled();
    expect(receiver!.received).toEqual([]);
    const { repos, push, settings } = h.app.ctx;
    // Plays the second process: it shares the database and the clock but has callback sending of
    // its own, which was not stopped. The clock has not moved, so the row is due for a sweep as
    // soon as it is committed.
    const other = new AlertOutbox({
      repo: repos.outbox,
      sender: push.sender,
      now: () => h.clock.t,
      leaseMs: settings.outboxLeaseMs,
      callbacks: { repos, rules: endpointRules('', receiver!.origin) },
    });
    await other.sweep();
    await other.webhooks!.settled();
    expect(verified(centre).map((b) => b.event)).toEqual(['accepted']);
    // Closing the harness does not know of this outbox, so the test stops it itself.
    await other.stop();
  });
});
