/*
 * Drives the dispatcher's console routes through a harness app from both ends: a dispatcher's
 * staff login sends, messages and closes, while volunteers answer and read with their own app
 * tokens. Results are checked in the answers of both APIs, in the database rows and in
 * `h.notified`. Each test assigns its own harness to the shared `h` before it calls the helpers,
 * since `volunteer` creates its user in whatever `h` holds at that moment. The address test also
 * runs a small local HTTP server in the place of the map service, kept in `standIn` so that the
 * cleanup can close it.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CallMapAnswer, CallMoment, DispatchFollow, HelpCall } from '../../../contract';
import { CONSOLE_API } from '.';
import {
  consoleCall,
  makeHarness,
  makeStaff,
  makeUser,
  north,
  type Harness,
  type TestUser,
} from '../../testing';
import { DispatchMsg } from './dispatch';

/**
 * Serves both as the place of the order and as the point from which volunteers are set out
 * northwards, so the kilometres given to `volunteer` are the distance to the call.
 */
const SPOT = { lat: 31.5, lng: 104.2 };
let h: Harness;
let standIn: Server | null = null;
// The optional call covers a first test that fails before its harness exists. `close` reports by
// callback, so it is wrapped in a promise to make the hook wait; with no local server open the
// promise resolves at once.
afterEach(async () => {
  await h?.app.close();
  await new Promise<void>((done) => (standIn ? standIn.close(() => done()) : done()));
  standIn = null;
});

let seq = 0;
/**
 * Each call takes the next number, so phones never repeat between the tests here: the first is
 * 1390000 followed by 2000, the next ends in 2001.
 */
const volunteer = (km: number): Promise<TestUser> =>
  makeUser(h, `1390000${String(2000 + seq++).slice(-4)}`, { volunteer: true, at: north(SPOT, km) });

/**
 * A complete order that passes the route's checks; `over` is spread last, so a test can spoil one
 * field and leave the others good. An undefined value replaces the default too, which is how the
 * case with no place loses its latitude.
 */
const order = (over: Record<string, unknown> = {}) => ({
  ...SPOT,
  address: '学院路3号',
  condition: 'bleeding',
  placeKind: 1,
  notes: '3单元502',
  callbackPhone: '0577-88886666',
  ...over,
});

describe('the dispatcher in the console', () => {
  it('sends volunteers as a raise does, audited; follows them; messages, records the ambulance and hands over', async () => {
    h = await makeHarness();
    const a = await volunteer(0.1);
    const b = await volunteer(0.4);
    const d = await makeStaff(h, 'dispatcher');
    const sent = await consoleCall<{ id: number; alerted: number }>(h, d, 'POST', 'dispatch/send', order());
    expect(sent).toMatchObject({ code: 200, data: { alerted: 2 } });
    const id = sent.data.id;
    // The alerts start after the commit and are not awaited by the answer, so the list is polled.
    // The nearer volunteer is expected first: 0.1 km before 0.4 km.
    await vi.waitFor(() => expect(h.notified).toEqual([{ callId: id, volunteerIds: [a.id, b.id] }]));
    const [audit] = await h.rows<{ action: string; target: string }>(
      'SELECT action, target FROM staff_audit',
    );
    expect(audit).toMatchObject({ action: 'dispatch.send', target: `call:${id}` });

    const prompt = (await h.post<HelpCall>('/sys_call/getPushHelp', {}, a.token)).body.data;
    expect(prompt).toMatchObject({ id, dispatched: 1, contentList: ['创伤出血'], address: '学院路3号' });
    // One joins and the other declines, which gives the follow view below two different states to
    // report.
    await h.post('/sys_call/help', { id, status: 2 }, a.token);
    await h.get('/sys_call/ignorePush', { id: String(id) }, b.token);

    const say = await consoleCall(h, d, 'POST', 'dispatch/message', { id, text: '患者在3单元502，门已开' });
    expect(say.code).toBe(200);
    // the joined volunteer's call screen has it, with the address line and notes
    const map = await h.get<CallMapAnswer>('/responder/callMap', { id: String(id) }, a.token);
    expect(map.body.data).toMatchObject({
      address: '学院路3号',
      notes: '3单元502',
      messages: [{ text: '患者在3单元502，门已开' }],
    });
    // Moves the clock off the time of the send, so that `ambulanceAt` can only match if it was
    // taken when the ambulance was recorded. The refused second record must leave that time as it
    // was.
    h.clock.t += 60_000;
    expect((await consoleCall(h, d, 'POST', 'dispatch/ambulance', { id })).code).toBe(200);
    expect((await consoleCall(h, d, 'POST', 'dispatch/ambulance', { id })).msg).toBe(
      DispatchMsg.ambulanceTwice,
    );

    const follow = await consoleCall<DispatchFollow>(h, d, 'GET', 'dispatch/follow', { id });
    expect(follow.data).toMatchObject({
      status: 1,
      ambulanceAt: h.clock.t,
      callbackPhone: '0577-88886666',
      messages: [{ text: '患者在3单元502，门已开' }],
    });
    expect(follow.data.volunteers.map((v) => [v.volunteerId, v.state])).toEqual([
      [a.id, 'joined'],
      [b.id, 'declined'],
    ]);
    // About 0.1 km at 80 m a minute is 1.25 minutes, rounded to 1, which is also the lowest value
    // the route gives.
    expect(follow.data.volunteers[0]!.etaMinutes).toBeGreaterThanOrEqual(1);

    expect((await consoleCall(h, d, 'POST', 'dispatch/end', { id, how: 'handedOver' })).code).toBe(200);
    const after = await consoleCall<DispatchFollow>(h, d, 'GET', 'dispatch/follow', { id });
    expect(after.data.status).toBe(2);
    expect(after.data.volunteers[0]!.state).toBe('helped');
    expect((await consoleCall(h, d, 'POST', 'dispatch/end', { id, how: 'cancelled' })).msg).toBe(
      DispatchMsg.closed,
    );
    // The refused second ambulance and second end must leave no audit row, so four actions remain
    // from six writes.
    const actions = await h.rows<{ action: string }>('SELECT action FROM staff_audit ORDER BY id');
    expect(actions.map((r) => r.action)).toEqual([
      'dispatch.send',
      'dispatch.message',
      'dispatch.ambulance',
      'dispatch.end',
    ]);
  });

  it("puts the dispatcher's messages in a joined volunteer's timeline among the other moments", async () => {
    h = await makeHarness();
    const a = await volunteer(0.1);
    const b = await volunteer(0.4);
    const d = await makeStaff(h, 'dispatcher');
    const id = (await consoleCall<{ id: number }>(h, d, 'POST', 'dispatch/send', order())).data.id;
    // Ten seconds pass before each step, so every later moment has a time of its own and the order
    // of the timeline is not left to ties.
    h.clock.t += 10_000;
    await h.post('/sys_call/help', { id, status: 2 }, a.token);
    h.clock.t += 10_000;
    await consoleCall(h, d, 'POST', 'dispatch/message', { id, text: '患者在3单元502，门已开' });
    h.clock.t += 10_000;
    expect((await h.post('/responder/arrived', { callId: id }, a.token)).body.code).toBe(200);
    h.clock.t += 10_000;
    await consoleCall(h, d, 'POST', 'dispatch/message', { id, text: '救护车还有2分钟' });

    const line = (await h.get<CallMoment[]>('/sys_call/timeline', { id: String(id) }, a.token)).body.data;
    // Only kind 13, the dispatcher's message, carries text. The first message has to stand between
    // the join (4) and the arrival (5), sorted by time and not appended at the end.
    expect(line.map((m) => [m.kind, m.text ?? null])).toEqual([
      [1, null],
      [2, null],
      [4, null],
      [13, '患者在3单元502，门已开'],
      [5, null],
      [13, '救护车还有2分钟'],
    ]);
    // Two steps of ten seconds after the send, which happened at 10:00:00.
    expect(line[3]!.gmtCreate).toBe('2024-05-01 10:00:20');
    // the volunteer who was only alerted reads no timeline of it
    expect((await h.get('/sys_call/timeline', { id: String(id) }, b.token)).body.code).not.toBe(200);
  });

  // Each row spoils a single field of a valid order, so the refusal can come from that field
  // alone.
  it.each([
    ['no place', { lat: undefined }],
    ['a latitude out of range', { lat: 95 }],
    ['an unknown condition', { condition: 'fever' }],
    ['no place kind', { placeKind: 0 }],
    ['no callback number', { callbackPhone: '' }],
  ])('refuses %s with its message and sends nobody', async (_name, over) => {
    h = await makeHarness();
    await volunteer(0.1);
    const d = await makeStaff(h, 'dispatcher');
    const res = await consoleCall(h, d, 'POST', 'dispatch/send', order(over));
    expect(res.code).toBe(400);
    // Requires at least one Chinese character, which a validation library's default English text
    // would not have.
    expect(res.msg).toMatch(/[\u4e00-\u9fa5]/);
    expect(await h.rows('SELECT id FROM calls WHERE source <> 0')).toEqual([]);
    expect(h.notified).toEqual([]);
  });

  it('refuses a send without the CSRF token, writing nothing', async () => {
    h = await makeHarness();
    await volunteer(0.1);
    const d = await makeStaff(h, 'dispatcher');
    // Injected by hand with the session cookie and no other header, because the missing token is
    // the point of the test.
    const res = await h.app.inject({
      method: 'POST',
      url: `${CONSOLE_API}/dispatch/send`,
      headers: { cookie: d.cookie },
      payload: order(),
    });
    expect(res.json<{ code: number }>().code).toBe(403);
    expect(await h.rows('SELECT id FROM calls WHERE source <> 0')).toEqual([]);
    expect(await h.rows('SELECT id FROM staff_audit')).toEqual([]);
  });

  it('gives the address line from the AMap web service, and an empty one when it fails or is not set up', async () => {
    const asked: string[] = [];
    let answer = { status: '1', regeocode: { formatted_address: '浙江省温州市鹿城区学院路3号' } };
    // `answer` is read at each request, so assigning it again later changes what the same running
    // server replies.
    standIn = createServer((req, res) => {
      asked.push(req.url ?? '');
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify(answer));
    });
    // Port 0 lets the system pick a free port, which can be read from `address()` only once the
    // server is listening.
    await new Promise<void>((done) => standIn!.listen(0, '127.0.0.1', () => done()));
    const base = `http://127.0.0.1:${(standIn.address() as AddressInfo).port}`;
    h = await makeHarness({ settings: { amapWebKey: 'web-key', amapApiBase: base } });
    const d = await makeStaff(h, 'dispatcher');
    const got = await consoleCall(h, d, 'GET', 'dispatch/geocode', SPOT);
    expect(got.data).toEqual({ address: '浙江省温州市鹿城区学院路3号' });
    // The service is asked with longitude before latitude, six decimals each and the comma encoded
    // as %2C; swapped coordinates would fail here.
    expect(asked[0]).toContain('location=104.200000%2C31.500000');
    answer = { status: '0', regeocode: { formatted_address: '' } };
    expect((await consoleCall(h, d, 'GET', 'dispatch/geocode', SPOT)).data).toEqual({ address: '' });
    // Closed here because `h` is about to be replaced and the cleanup closes only the harness it
    // finds there at the end.
    await h.app.close();

    h = await makeHarness();
    const d2 = await makeStaff(h, 'dispatcher');
    expect((await consoleCall(h, d2, 'GET', 'dispatch/geocode', SPOT)).data).toEqual({ address: '' });
  });
});
