/*
 * Checks the hospital list and the single hospital over HTTP, against a fresh app per test.
 * start() has to run first, since list() reads the shared h and user. Hospitals with known
 * distances are placed around FAR, while the seed checks look around CENTRE.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Hospital, Page } from '../../contract';
import { START, makeHarness, makeUser, north, type Harness, type TestUser } from '../testing';

const CENTRE = { lat: 27.993891, lng: 120.699262 };
const FAR = { lat: 39.9, lng: 116.4 };

let h: Harness;
let user: TestUser;
afterEach(() => h?.app.close());

async function start(): Promise<void> {
  h = await makeHarness();
  user = await makeUser(h, '13800000000');
}

/**
 * Paging fields are filled in by default because the route demands them; a case overrides them
 * through body.
 */
async function list(body: Record<string, unknown>) {
  return (await h.post<Page<Hospital>>('/sys_hospital/list', { current: 1, size: 10, ...body }, user.token))
    .body;
}

describe('hospital list', () => {
  it('nearest first with distances, paged, within the radius', async () => {
    await start();
    for (const km of [3, 0.8, 70, 2]) {
      await h.app.ctx.repos.hospitals.add({ name: `医院 ${km}km`, ...north(FAR, km), created_at: START });
    }
    const first = await list({ ...FAR, size: 2 });
    // Four were added and the one at 70 km is beyond the radius, which leaves 3, though this page
    // holds 2.
    expect(first.data.total).toBe(3);
    expect(first.data.records.map((r) => [r.name, r.distance])).toEqual([
      ['医院 0.8km', 0.8],
      ['医院 2km', 2],
    ]);
    // Page 2 of size 2 skips the two nearest and holds just the third.
    expect((await list({ ...FAR, current: 2, size: 2 })).data.records.map((r) => r.name)).toEqual([
      '医院 3km',
    ]);
  });

  it('the seeded hospitals: at least 15 around the centre, each with phone, departments, introduction and pictures', async () => {
    await start();
    const all = (await list({ ...CENTRE, size: 50 })).data;
    expect(all.total).toBeGreaterThanOrEqual(15);
    const d = all.records.map((r) => r.distance ?? -1);
    // Equal distances are allowed; a missing one counts as -1 and fails after any real distance.
    expect(d.every((x, i) => i === 0 || x >= d[i - 1])).toBe(true);
    for (const r of all.records) {
      expect(r.phone).toMatch(/^0577-\d{8}$/);
      expect(r.advantage && r.intro && r.address).toBeTruthy();
      expect(r.detailList.length).toBeGreaterThanOrEqual(2);
    }
    // Exactly one seeded hospital has no cover, which keeps the empty coverImg case present in the
    // data.
    expect(all.records.filter((r) => !r.coverImg)).toHaveLength(1);
  });

  it('without a usable position: registration order, no distance; bad paging is refused', async () => {
    await start();
    // One unreadable coordinate makes the whole position unusable, so the ids come in registration
    // order instead of a refusal.
    const res = await list({ lat: 'x', lng: 120.7, size: 3 });
    expect(res.data.records.map((r) => r.id)).toEqual([1, 2, 3]);
    expect(res.data.records[0]).not.toHaveProperty('distance');
    expect(await list({ current: 'a' })).toEqual({ code: 400, msg: '页码不正确', data: null });
  });
});

describe('one hospital', () => {
  it('answers the record with full picture addresses; an unknown or bad id is refused', async () => {
    await start();
    const res = await h.get<Hospital>('/sys_hospital/get', { id: '1' }, user.token);
    expect(res.body.data).toMatchObject({ id: 1, name: '鹿城中心医院', advantage: '心血管内科、急诊医学科' });
    expect(res.body.data.coverImg).toBe('http://localhost:80/asset/hospitals/hospital-a.jpg');
    expect(res.body.data.detailList[1]).toBe('http://localhost:80/asset/hospitals/hospital-lobby.jpg');
    // An unknown id and a malformed one get different messages, though both have code 400.
    expect((await h.get('/sys_hospital/get', { id: '9999' }, user.token)).body).toEqual({
      code: 400,
      msg: '医院不存在',
      data: null,
    });
    // Starting with a digit is not enough: the text as a whole must be an integer, so this is not
    // read as id 1.
    expect((await h.get('/sys_hospital/get', { id: '1; DROP TABLE hospitals' }, user.token)).body.msg).toBe(
      '医院编号不正确',
    );
    // No token is passed, so the login check answers before the lookup of an id that does exist.
    expect((await h.get('/sys_hospital/get', { id: '1' })).body.code).toBe(401);
  });
});
