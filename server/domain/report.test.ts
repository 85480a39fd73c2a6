/*
 * Checks the programme report against calls written through the harness app's own repositories,
 * with figures worked out by hand. The main case fills a fixture of four calls and a practice
 * alert, then compares the totals under several filters and the split by day and by city. The
 * others test where a China day begins and which filters are refused. Each test makes its own
 * harness, which is closed after it, so no calls carry over.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CallStatus } from '../db';
import { START, makeHarness, makeUser, type Harness } from '../testing';
import { programmeReport, programmeReportBy, type ProgrammeFigures } from './report';

let h: Harness;
// The optional chaining covers a harness that failed to start before h was ever set.
afterEach(() => h?.app.close());

const S = 1000;
const HOUR = 3600 * S;
const DAY = 24 * HOUR;
const WENZHOU = '330300';
const HANGZHOU = '330100';

/**
 * Four calls worked out by hand (times from each raise):
 *   A 05-01 温州: 3 alerted, their phones showing it at 4 s, 20 s and 45 s, joins at 60 s and 90 s
 *     (the second fetches the AED), arrivals at 300 s and (the AED) 400 s, a debrief asking for contact
 *   B 05-01 温州: 2 alerted, a join at 120 s, cancelled
 *   C 05-02 杭州: 1 alerted, nobody joins
 *   D 05-02 温州: 2 alerted, one phone showing it at 8 s (twice), a join at 30 s, an arrival at 600 s,
 *     a debrief without contact
 * and a practice alert, which is no call. Staff recorded A's patient as revived on scene (after
 * first recording 不详) and D's as taken to hospital.
 */
async function fixture(): Promise<void> {
  h = await makeHarness();
  const { calls, timeline, responders } = h.app.ctx.repos;
  const caller = await makeUser(h, '13900000001');
  const vs = [];
  for (let i = 0; i < 3; i++) vs.push((await makeUser(h, `1390000010${i}`, { volunteer: true })).id);
  const [v1, v2, v3] = vs as [number, number, number];
  // Moves the harness clock. Only raise uses it; the later steps are given their times outright.
  const at = (t: number) => (h.clock.t = t);

  async function raise(t0: number, city: string, alerted: number[]): Promise<number> {
    at(t0);
    const call = {
      userId: caller.id,
      type: 1,
      contentList: [],
      lat: 28,
      lng: 120.7,
      realname: '',
      phone: '',
    };
    // The volunteers alerted get rising distances of about 0.1, 0.2 and 0.3, in the order given.
    const notified = alerted.map((volunteerId, i) => ({ volunteerId, distance: 0.1 * (i + 1) }));
    return (await calls.raise({ ...call, cityCode: city }, notified, 10, t0)).id;
  }
  const debrief = { cpr: true, aedUsed: false, shocks: 0, nothingNeeded: false, words: '' };

  // Times are offsets from each call's own raise, so the expected medians can be read straight
  // from these lines.
  const a0 = START;
  const a = await raise(a0, WENZHOU, [v1, v2, v3]);
  await timeline.alertShown(a, v1, a0 + 4 * S);
  await timeline.alertShown(a, v2, a0 + 20 * S);
  await timeline.alertShown(a, v3, a0 + 45 * S);
  await calls.join(a, v1, true, a0 + 60 * S);
  await calls.join(a, v2, true, a0 + 90 * S);
  expect(await timeline.arrive(a, v1, a0 + 300 * S)).toBe('ok');
  expect(await timeline.arrive(a, v2, a0 + 400 * S)).toBe('ok');
  await timeline.handOver(a, v1, a0 + 500 * S);
  await timeline.debrief(a, v1, { ...debrief, contact: true }, a0 + 510 * S);
  await calls.close(a, CallStatus.ended, a0 + 900 * S);

  // An hour after A and still the same China day, so A and B together make up the first day's
  // figures.
  const b0 = START + HOUR;
  const b = await raise(b0, WENZHOU, [v1, v3]);
  await calls.join(b, v3, false, b0 + 120 * S);
  await calls.close(b, CallStatus.cancelled, b0 + 200 * S);

  // This call has no join, arrival or outcome: it adds to the call count and lowers the shares,
  // but gives no time to the medians.
  const c0 = START + DAY;
  const c = await raise(c0, HANGZHOU, [v2]);
  await calls.close(c, CallStatus.ended, c0 + 300 * S);

  const d0 = START + DAY + HOUR;
  const d = await raise(d0, WENZHOU, [v2, v3]);
  await timeline.alertShown(d, v2, d0 + 8 * S);
  // a second device of the same volunteer: the first showing counts
  await timeline.alertShown(d, v2, d0 + 12 * S);
  // The volunteer who joins is not the one whose phone showed the alert, so showings and joins
  // must be counted apart.
  await calls.join(d, v3, false, d0 + 30 * S);
  await timeline.arrive(d, v3, d0 + 600 * S);
  await timeline.handOver(d, v3, d0 + 700 * S);
  await timeline.debrief(d, v3, { ...debrief, contact: false }, d0 + 710 * S);
  await calls.close(d, CallStatus.ended, d0 + 800 * S);

  // Falls on the second day, whose count must still be 2 calls.
  await responders.addPractice(v1, d0, d0);

  const staffId = (await h.app.ctx.repos.staff.add('wang', 'operator', 'x', START))!;
  const { roster } = h.app.ctx.repos;
  await roster.recordOutcome({ callId: a, outcome: 4, outcomeOn: '2024-05-01', staffId }, a0 + DAY);
  // A second record for the same call replaces the first: A counts once under rosc, and unknown
  // stays 0.
  await roster.recordOutcome({ callId: a, outcome: 2, outcomeOn: '2024-05-02', staffId }, a0 + 2 * DAY);
  await roster.recordOutcome({ callId: d, outcome: 1, outcomeOn: '2024-05-03', staffId }, d0 + DAY);
}

/**
 * Fills the outcomes not named with 0, so that toEqual still compares every one of them.
 */
const outcomes = (o: Partial<ProgrammeFigures['outcomes']>): ProgrammeFigures['outcomes'] => ({
  hospital: 0,
  rosc: 0,
  died: 0,
  unknown: 0,
  unrecorded: 0,
  ...o,
});

// the fixture's alerts went out before the outbox kept their paths
const UNREACHED = {
  reachedBy: { live: 0, webpush: 0, jpush: 0, sms: 0, voice: 0 },
  smsSent: 0,
  voiceCalls: 0,
};

/**
 * What a filter without calls must give: shares of 0 rather than a division by zero, and null for
 * times, since 0 seconds would read as an instant answer.
 */
const NONE: Omit<ProgrammeFigures, 'calls'> = {
  alertedPerCall: 0,
  joinedShare: 0,
  firstJoinMedianS: null,
  firstJoinP90S: null,
  firstArrivalMedianS: null,
  firstArrivalP90S: null,
  onSceneShare: 0,
  aedShare: 0,
  contactAsked: 0,
  shownIn10sShare: 0,
  shownIn30sShare: 0,
  shownMedianS: null,
  outcomes: outcomes({}),
  ...UNREACHED,
};

describe('the programme report', () => {
  it('gives the figures worked out by hand, for all calls, one city, a range of days and per day or city', async () => {
    await fixture();
    const repos = h.app.ctx.repos;
    // For all calls, 3 + 2 + 1 + 2 = 8 alerts over 4 calls give 2 per call. Showings at 4 and 8 s
    // make 2/8 = 0.25 within 10 s; the one at 20 s makes 3/8 = 0.375 within 30 s. First joins at
    // 30, 60 and 120 s have the median 60 and the P90 120. With an even count the lower middle
    // value is taken: arrivals at 300 and 600 s give 300, showings at 4, 8, 20 and 45 s give 8.
    const cases: [string, Parameters<typeof programmeReport>[1], ProgrammeFigures][] = [
      [
        'all',
        {},
        {
          calls: 4,
          alertedPerCall: 2,
          joinedShare: 0.75,
          firstJoinMedianS: 60,
          firstJoinP90S: 120,
          firstArrivalMedianS: 300,
          firstArrivalP90S: 600,
          onSceneShare: 0.5,
          aedShare: 0.25,
          contactAsked: 1,
          shownIn10sShare: 0.25,
          shownIn30sShare: 0.375,
          shownMedianS: 8,
          outcomes: outcomes({ hospital: 1, rosc: 1, unrecorded: 2 }),
          ...UNREACHED,
        },
      ],
      [
        'Wenzhou',
        { city: WENZHOU },
        {
          calls: 3,
          alertedPerCall: 2.33,
          joinedShare: 1,
          firstJoinMedianS: 60,
          firstJoinP90S: 120,
          firstArrivalMedianS: 300,
          firstArrivalP90S: 600,
          onSceneShare: 0.667,
          aedShare: 0.333,
          contactAsked: 1,
          shownIn10sShare: 0.286,
          shownIn30sShare: 0.429,
          shownMedianS: 8,
          outcomes: outcomes({ hospital: 1, rosc: 1, unrecorded: 1 }),
          ...UNREACHED,
        },
      ],
      [
        'the second day',
        { from: '2024-05-02', to: '2024-05-02' },
        {
          calls: 2,
          alertedPerCall: 1.5,
          joinedShare: 0.5,
          firstJoinMedianS: 30,
          firstJoinP90S: 30,
          firstArrivalMedianS: 600,
          firstArrivalP90S: 600,
          onSceneShare: 0.5,
          aedShare: 0,
          contactAsked: 0,
          shownIn10sShare: 0.333,
          shownIn30sShare: 0.333,
          shownMedianS: 8,
          outcomes: outcomes({ hospital: 1, unrecorded: 1 }),
          ...UNREACHED,
        },
      ],
      ['the first day in Hangzhou', { to: '2024-05-01', city: HANGZHOU }, { calls: 0, ...NONE }],
    ];
    // The case's name is passed to expect, so a failure tells which filter broke.
    for (const [name, filter, figures] of cases)
      expect(await programmeReport(repos, filter), name).toEqual(figures);

    // Both calls of the first day had a join and one had the AED: 1 and 0.5. On the second day
    // only D was joined, and without an AED: 0.5 and 0.
    const byDay = await programmeReportBy(repos, {}, 'day');
    expect(byDay.map((r) => [r.key, r.calls, r.joinedShare, r.aedShare])).toEqual([
      ['2024-05-01', 2, 1, 0.5],
      ['2024-05-02', 2, 0.5, 0],
    ]);
    // The rows come in order of city code, not in the order raised. Two of Wenzhou's three calls
    // had an arrival: 0.667.
    const byCity = await programmeReportBy(repos, {}, 'city');
    expect(byCity.map((r) => [r.key, r.calls, r.onSceneShare])).toEqual([
      [HANGZHOU, 1, 0],
      [WENZHOU, 3, 0.667],
    ]);
  });

  it('counts a call by its China day: a second before midnight there and at midnight fall on two days', async () => {
    h = await makeHarness();
    const caller = await makeUser(h, '13900000001');
    // 2024-05-01 23:59:59 and 2024-05-02 00:00:00 China time are 15:59:59 and 16:00:00 UTC
    const midnight = Date.UTC(2024, 4, 1, 16, 0, 0);
    // The last second of 1 May, the first of 2 May and the last of 2 May, in China time. In UTC
    // the first two share a date, so grouping by UTC day would fail here.
    for (const t of [midnight - S, midnight, midnight + DAY - S]) {
      const call = {
        userId: caller.id,
        type: 1,
        contentList: [],
        lat: 28,
        lng: 120.7,
        realname: '',
        phone: '',
      };
      const { id } = await h.app.ctx.repos.calls.raise({ ...call, cityCode: WENZHOU }, [], 10, t);
      // The first call closes exactly at midnight yet must count for 1 May: the day is that of the
      // raise, not of the end.
      await h.app.ctx.repos.calls.close(id, CallStatus.ended, t + S);
    }
    const repos = h.app.ctx.repos;
    const byDay = await programmeReportBy(repos, {}, 'day');
    expect(byDay.map((r) => [r.key, r.calls])).toEqual([
      ['2024-05-01', 1],
      ['2024-05-02', 2],
    ]);
    // Both ends of a range are included, and either may be left out. The last filter starts after
    // all the calls and must give 0, not an error.
    const days: [Parameters<typeof programmeReport>[1], number][] = [
      [{ from: '2024-05-01', to: '2024-05-01' }, 1],
      [{ from: '2024-05-02', to: '2024-05-02' }, 2],
      [{ from: '2024-05-02' }, 2],
      [{ to: '2024-05-01' }, 1],
      [{ from: '2024-05-03' }, 0],
    ];
    // The filter itself serves as the label of a failure.
    for (const [filter, calls] of days)
      expect((await programmeReport(repos, filter)).calls, JSON.stringify(filter)).toBe(calls);
  });

  it('refuses a date or city it cannot read', async () => {
    h = await makeHarness();
    // A month 13, a date without leading zeros, a range that ends before it starts, and a city
    // given by name instead of its code. Each must be rejected, since a report of zeros would look
    // like a true answer.
    for (const filter of [
      { from: '2024-13-01' },
      { to: '2024-5-1' },
      { from: '2024-05-02', to: '2024-05-01' },
      { city: '温州' },
    ])
      await expect(programmeReport(h.app.ctx.repos, filter)).rejects.toThrow(/--/);
  });
});
