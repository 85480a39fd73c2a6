/*
 * Follows a call from the HTTP request that raises it to the messages handed to a push sender. The
 * harness app records which volunteers were notified; the tests then pass such ids to a notifier
 * they build themselves, with a recording or failing sender in place of the real one. They leave
 * out the `raised` argument, so the notifier reads the call, its distances and the duty state back
 * from the database. The wording of the alert is checked separately, without an app.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { login, makeHarness, makeUser, north, type Harness } from '../testing';
import { LiveChannelSender, alertMessage, createPushNotifier, type PushMessage, type PushSender } from '.';

const CALLER_AT = { lat: 27.993891, lng: 120.699262 };

let h: Harness;
// The optional call covers a harness that failed to build before anything was assigned.
afterEach(() => h?.app.close());

/** Records what would go out; addresses are what logins bound, as the live channel gives them. */
function recordingSender(live: LiveChannelSender) {
  const sent: { addresses: string[]; message: PushMessage }[] = [];
  const sender: PushSender = {
    kind: 'live',
    addressOf: (id) => live.addressOf(id),
    // Sorts a copy, so comparisons do not depend on the order in which the database lists a user's
    // devices.
    send: async (addresses, message) => void sent.push({ addresses: [...addresses].sort(), message }),
  };
  return { sender, sent };
}

async function register(): Promise<string> {
  return (await h.post<{ registrationID: string }>('/push/register', {})).body.data.registrationID;
}

const address = (rid: string) => h.app.ctx.push.live.addressOf(rid);

/** Logs the user in again on a device; a new SMS code needs a minute. */
async function loginOn(phone: string, rid: string): Promise<void> {
  // Moves the shared clock 61 seconds, just past that minute; later steps in the same test see the
  // new time.
  h.clock.t += 61_000;
  await login(h, phone, rid);
}

describe('who receives a call alert', () => {
  it('reaches each notified volunteer once on every device bound to them, and nobody else', async () => {
    h = await makeHarness();
    const { sender, sent } = recordingSender(h.app.ctx.push.live);
    const [phoneOfA, browserOfA, ridB, ridFar, ridCitizen] = await Promise.all(
      [1, 2, 3, 4, 5].map(() => register()),
    );

    const a = await makeUser(h, '13900000001', { volunteer: true, at: north(CALLER_AT, 1) });
    await loginOn(a.phone, phoneOfA);
    await loginOn(a.phone, browserOfA);
    // B logs in on a browser, then somebody else logs in on it: the id moves to the new user
    const b = await makeUser(h, '13900000002', { volunteer: true, at: north(CALLER_AT, 2) });
    await loginOn(b.phone, ridB);
    const citizen = await makeUser(h, '13900000003', { at: north(CALLER_AT, 0.5) });
    await loginOn(citizen.phone, ridCitizen);
    // The later login takes ridB over, so B is still notified of the call but has no device left
    // to push to.
    await loginOn(citizen.phone, ridB);
    const far = await makeUser(h, '13900000004', { volunteer: true, at: north(CALLER_AT, 50) });
    await loginOn(far.phone, ridFar);
    // a volunteer nearby without any registration id is notified in the app only
    const noDevice = await makeUser(h, '13900000005', { volunteer: true, at: north(CALLER_AT, 3) });

    const caller = await makeUser(h, '13900000009');
    const raised = await h.post<{ id: number }>(
      '/sys_call/save',
      { type: 1, contentList: ['出血'], ...CALLER_AT },
      caller.token,
    );
    expect(raised.body.code).toBe(200);
    const [{ callId, volunteerIds }] = h.notified;
    // The far volunteer, 50 km away, and the citizen are not chosen; B and the one without a
    // device are, although neither can get a push.
    expect(new Set(volunteerIds)).toEqual(new Set([a.id, b.id, noDevice.id]));

    // the same volunteer named twice still gets one alert
    await createPushNotifier(h.app.ctx.repos, sender, () => h.clock.t).notify(callId, [
      ...volunteerIds,
      a.id,
    ]);
    // A single send carries both of A's devices, because addresses are grouped by user. The
    // distance is the 1 km at which A was placed, and no time to live appears since the notifier
    // was built without a call duration.
    expect(sent).toEqual([
      {
        addresses: [await address(phoneOfA), await address(browserOfA)].sort(),
        message: alertMessage(callId, ['出血'], 1),
      },
    ]);
  });

  it('sends nothing for a call that does not exist or a volunteer who was not notified of it', async () => {
    h = await makeHarness();
    const { sender, sent } = recordingSender(h.app.ctx.push.live);
    const rid = await register();
    const v = await makeUser(h, '13900000001', { volunteer: true, at: north(CALLER_AT, 1) });
    await loginOn(v.phone, rid);
    const notifier = createPushNotifier(h.app.ctx.repos, sender, () => h.clock.t);
    // No call has this id, so reading it back gives null and the notifier returns before asking
    // for devices.
    await notifier.notify(999, [v.id]);
    const caller = await makeUser(h, '13900000009', { at: north(CALLER_AT, 80) });
    // Raised far from the volunteer, so the call has no entry for them; the notifier keeps only
    // ids that have a distance and drops this one.
    await h.post('/sys_call/save', { type: 2, contentList: [], lat: 40, lng: 116 }, caller.token);
    const id = (await h.rows<{ id: number }>('SELECT MAX(id) AS id FROM calls'))[0].id;
    await notifier.notify(id, [v.id]);
    expect(sent).toEqual([]);
  });

  it('tells every other volunteer when one device fails', async () => {
    h = await makeHarness();
    const [r1, r2] = [await register(), await register()];
    const v1 = await makeUser(h, '13900000001', { volunteer: true, at: north(CALLER_AT, 1) });
    const v2 = await makeUser(h, '13900000002', { volunteer: true, at: north(CALLER_AT, 2) });
    await loginOn(v1.phone, r1);
    await loginOn(v2.phone, r2);
    const caller = await makeUser(h, '13900000009');
    await h.post('/sys_call/save', { type: 1, contentList: [], ...CALLER_AT }, caller.token);
    const reached: string[] = [];
    // Resolved beforehand, because the notifier hands the sender the stored address and not the
    // plain registration id.
    const gone = (await address(r1))!;
    const flaky: PushSender = {
      kind: 'live',
      addressOf: async (id) => id,
      send: async (addresses) => {
        // Fails for the first volunteer's message only; the notifier waits for all sends to
        // settle, so the second one still goes out.
        if (addresses.includes(gone)) throw new Error('device gone');
        reached.push(...addresses);
      },
    };
    const { callId, volunteerIds } = h.notified[0];
    // The error comes after every send has settled and counts volunteers, not devices: one failed
    // out of two messages.
    await expect(
      createPushNotifier(h.app.ctx.repos, flaky, () => h.clock.t).notify(callId, volunteerIds),
    ).rejects.toThrow(/1 of 2/);
    expect(reached).toEqual([await address(r2)]);
  });
});

describe('the alert text', () => {
  // Blank words are dropped before joining, so a list of only blanks reads like an empty one. The
  // distance is inserted as given, without rounding: 1.23 stays 1.23.
  it.each([
    [['出血'], 1.23, '病情描述：出血，距您1.23km'],
    [['昏迷无反应', '异物梗塞'], 0.4, '病情描述：昏迷无反应,异物梗塞，距您0.4km'],
    [[], 2, '附近有人呼救，距您2km'],
    [['', ' '], 2, '附近有人呼救，距您2km'],
  ])('words %j at %s km read %j, under the prompt title', (words, km, text) => {
    expect(alertMessage(7, words, km)).toEqual({ title: '收到呼救信息', text, tag: 'call-7' });
  });
});
