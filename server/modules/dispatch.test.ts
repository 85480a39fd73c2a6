import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HelpCall } from '../../contract';
import { runAdmin } from '../adminCommands';
import { DispatchEndText } from '../domain/dispatch';
import { dispatchReport } from '../domain/report';
import {
  addCentre,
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

const SPOT = { lat: 31.5, lng: 104.2 };

let h: Harness;
afterEach(() => h?.app.close());

const incident = (over: Record<string, unknown> = {}) => ({
  incidentId: 'WZ-2024-0001',
  reportedAt: new Date(h.clock.t - 90_000).toISOString(),
  condition: 'cardiac_arrest',
  location: { latitude: SPOT.lat, longitude: SPOT.lng, address: '鹿城区学院路3号', placeType: 'residence' },
  notes: '3单元502，门禁按502',
  callbackNumber: '13812345678',
  ...over,
});

let phoneSeq = 0;
const nextPhone = () => `1390000${String(1000 + phoneSeq++).slice(-4)}`;

async function volunteer(km = 0.2): Promise<TestUser> {
  return makeUser(h, nextPhone(), { volunteer: true, at: north(SPOT, km) });
}

async function dispatchedCalls(): Promise<number> {
  const [row] = await h.rows<{ n: number | string }>('SELECT count(*) AS n FROM calls WHERE source <> 0');
  return Number(row!.n);
}

/** A phone of the user with an open live stream, whose frames the test reads. */
async function streamOf(user: TestUser): Promise<{ frames: string[]; token: string }> {
  const rid = (await h.post<{ registrationID: string }>('/push/register', {})).body.data.registrationID;
  h.clock.t += 61_000;
  const { token } = await login(h, user.phone, rid);
  const frames: string[] = [];
  await h.app.ctx.push.live.open(rid, { send: (f) => frames.push(f), close: () => undefined });
  return { frames, token };
}

describe('the signed dispatch interface', () => {
  type Case = [string, (c: Centre) => SignedRequest | Promise<SignedRequest>, number];
  const cases: Case[] = [
    [
      'no signature',
      (c) => {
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
  ];

  it.each(cases)('refuses %s and stores no call', async (_name, make, status) => {
    h = await makeHarness();
    await volunteer();
    const centre = await addCentre(h);
    const res = await send(h, await make(centre));
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ error: expect.any(String) });
    expect(await dispatchedCalls()).toBe(0);
    expect(h.notified).toEqual([]);
  });

  it('refuses the same signed request twice: the replay makes nothing', async () => {
    h = await makeHarness();
    await volunteer();
    const centre = await addCentre(h);
    const r = signed(h, centre, 'POST', '/incidents', incident());
    expect((await send(h, r)).status).toBe(201);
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
    h.clock.t += 2000;
    const second = await send<{ callId: number }>(h, signed(h, centre, 'POST', '/incidents', incident()));
    expect(first.status).toBe(201);
    expect(second.status).toBe(200);
    expect(second.body.callId).toBe(first.body.callId);
    expect(first.body.alerted).toBe(1);
    expect(h.notified).toEqual([{ callId: first.body.callId, volunteerIds: [v.id] }]);

    const theirs = await send<{ callId: number }>(h, signed(h, other, 'POST', '/incidents', incident()));
    expect(theirs.status).toBe(201);
    expect(theirs.body.callId).not.toBe(first.body.callId);
    // nor can a centre read or end another's incident
    const peek = await send(h, signed(h, other, 'POST', '/incidents/WZ-2024-0002/cancel'));
    expect(peek.status).toBe(404);
  });

  it('alerts as a raise does: the prompt says who sent it with the address and notes; the number once joined', async () => {
    h = await makeHarness();
    const near = await volunteer(0.3);
    const nearer = await volunteer(0.1);
    await volunteer(50);
    const centre = await addCentre(h);
    const res = await send<{ callId: number }>(h, signed(h, centre, 'POST', '/incidents', incident()));
    const id = res.body.callId;
    expect(h.notified).toEqual([{ callId: id, volunteerIds: [nearer.id, near.id] }]);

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
      expect(rows.map((r) => Number(r.volunteer_id))).toEqual([joined.id, waiting.id].sort((x, y) => x - y));
      expect((await h.post('/sys_call/help', { id, status: 2 }, streams.get(joined)!.token)).body.code).toBe(
        200,
      );

      h.clock.t += 5000;
      const res = await send(h, signed(h, centre, 'POST', `/incidents/WZ-2024-0001/${action}`));
      expect(res).toMatchObject({ status: 200, body: { status: state } });
      const ended = (u: TestUser) =>
        (streams.get(u)?.frames ?? []).filter((f) => f.includes('event: callEnded'));
      for (const u of [joined, waiting]) {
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
      const again = await send(h, signed(h, centre, 'POST', `/incidents/WZ-2024-0001/${action}`));
      expect(again).toMatchObject({ status: 200, body: { status: state } });
      expect(ended(joined)).toHaveLength(1);
    },
  );
});

describe('the figures of dispatched calls', () => {
  it('count calls by source, a volunteer on scene before the ambulance with the lead, and incident to alert shown', async () => {
    h = await makeHarness();
    const v = await volunteer(0.1);
    const centre = await addCentre(h);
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
    h.clock.t += 240_000;
    expect((await h.post('/responder/arrived', { callId: id }, v.token)).body.code).toBe(200);
    h.clock.t += 120_000;
    expect(
      (await send(h, signed(h, centre, 'POST', '/incidents/WZ-2024-0001/ambulance-arrived'))).status,
    ).toBe(200);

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
    const key = made.out.split('\n')[1]!;
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const centre = { name: 'wenzhou-120', key };
    expect((await send(h, signed(h, centre, 'POST', '/incidents', incident()))).status).toBe(201);

    expect((await admin('add-dispatch-centre', 'wenzhou-120')).code).not.toBe(0);
    expect((await admin('revoke-dispatch-centre', 'wenzhou-120')).code).toBe(0);
    h.clock.t += 1000;
    expect((await send(h, signed(h, centre, 'GET', '/incidents/WZ-2024-0001'))).status).toBe(401);
    expect((await admin('revoke-dispatch-centre', 'wenzhou-120')).code).not.toBe(0);
  });
});
