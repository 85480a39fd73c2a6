/*
 * Drives the device routes over a test app with seeded rows and checks the answers. Tests call
 * start() first, which fills the shared h and user; the list helpers then post with that user's
 * token and return the whole answer, code and msg included. Devices a test needs are written
 * through the repository or plain SQL, usually around FAR, where the seeded ones do not disturb
 * counts or order. The seed tests look around CENTRE instead. afterEach closes the app, so no test
 * may rely on rows of an earlier one.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Device, Evaluation, Page } from '../../../contract';
import { ASSET_DIR } from '../../static';
import { distanceKm } from '../../geo';
import { START, makeHarness, makeUser, north, type Harness, type TestUser } from '../../testing';
import { MAP_BATCH, maskName } from './devices';

/**
 * The centre of the seeded data; the seed test expects its 60 devices within 8 km of this point.
 */
const CENTRE = { lat: 27.993891, lng: 120.699262 };
/** far from the seeded sites, so that only a test's own devices are around it */
const FAR = { lat: 39.9, lng: 116.4 };

let h: Harness;
let user: TestUser;
// The optional call covers a run where h was never set, such as a harness that failed to start or
// the maskName cases run alone.
afterEach(() => h?.app.close());

/**
 * Must run before list() or addDevice(), which read h and user. The user's three-character name is
 * what the masking check on a fresh comment relies on.
 */
async function start(): Promise<void> {
  h = await makeHarness();
  user = await makeUser(h, '13800000000', { realname: '张三丰' });
}

/**
 * Goes past HTTP to the repository and returns the new id. The lists of contents and pictures are
 * not given here; a test that needs them updates the row itself.
 */
async function addDevice(type: number, at: { lat: number; lng: number }, name: string): Promise<number> {
  return h.app.ctx.repos.devices.add({ type, name, ...at, created_at: START });
}

/**
 * Answers the envelope and not just its data, so that a refusal can be compared whole with code,
 * msg and data null.
 */
async function list(body: Record<string, unknown>) {
  const res = await h.post<Page<Device>>('/sys_device/list', body, user.token);
  return res.body;
}

describe('device list around a position', () => {
  it('orders by great-circle distance, pages by 5, keeps to the kind and the radius', async () => {
    await start();
    // registered out of distance order on purpose
    for (const km of [6, 0.3, 4, 1, 60, 2, 5, 3]) await addDevice(2, north(FAR, km), `AED ${km}km`);
    // Nearer than most of the AEDs, so it would show in the first page if the kind were ignored;
    // the search for both kinds below expects it second.
    await addDevice(1, north(FAR, 0.5), 'kit');

    const first = await list({ type: 2, ...FAR, current: 1, size: 5 });
    expect(first.code).toBe(200);
    // Eight AEDs were added, but the one at 60 km lies outside the search radius, which leaves 7.
    // The total counts matches over all pages, not the 5 records of this one.
    expect(first.data.total).toBe(7);
    expect(first.data.records.map((d) => d.name)).toEqual([
      'AED 0.3km',
      'AED 1km',
      'AED 2km',
      'AED 3km',
      'AED 4km',
    ]);
    // Exact numbers can be compared because the record rounds distances to two decimals; the raw
    // great-circle result may differ from 0.3 by a tiny fraction.
    expect(first.data.records.map((d) => d.distance)).toEqual([0.3, 1, 2, 3, 4]);

    // The same search with numbers sent as text, which must be read alike. Page 2 of size 5 skips
    // five and gets the remaining two.
    const second = await list({
      type: 2,
      lat: String(FAR.lat),
      lng: String(FAR.lng),
      current: '2',
      size: '5',
    });
    expect(second.data.records.map((d) => d.name)).toEqual(['AED 5km', 'AED 6km']);
    // Page 3 starts at offset 10, past the 7 matches: the records are empty, yet the total stays
    // 7.
    expect((await list({ type: 2, ...FAR, current: 3, size: 5 })).data).toEqual({ records: [], total: 7 });

    // An empty type means both kinds, so the kit at 0.5 km falls between 0.3 and 1, and the total
    // is 7 AEDs plus 1 kit.
    const both = await list({ type: '', ...FAR, current: 1, size: 3 });
    expect(both.data.records.map((d) => d.name)).toEqual(['AED 0.3km', 'kit', 'AED 1km']);
    expect(both.data.total).toBe(8);
  });

  it('without paging fields answers the nearest devices up to the map batch', async () => {
    await start();
    // 100 more than one batch holds, so the cap has something to cut off: 2100 devices against
    // 2000.
    const n = MAP_BATCH + 100;
    // a grid of devices about 1 km wide, written in one statement
    await h.rows(`WITH RECURSIVE k(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM k WHERE i < ${n})
      INSERT INTO sys_devices (type, name, lat, lng, created_at)
      SELECT 2, 'grid', ${FAR.lat} + (i % 50) * 0.0002, ${FAR.lng} + (i / 50) * 0.0002, ${START} FROM k`);
    // No current or size is sent, which selects the map batch. The total still reports all 2100.
    // Steps of 0.0002 degrees, up to 49 northwards and 42 eastwards, put the far corner about 1.3
    // km away, hence the 1.5 km bound below.
    const map = await list({ type: 2, ...FAR });
    expect(map.data.total).toBe(n);
    expect(map.data.records).toHaveLength(MAP_BATCH);
    // A missing distance turns into -1, which breaks the ascending check as soon as it follows a
    // real distance.
    const d = map.data.records.map((r) => r.distance ?? -1);
    expect(d.every((x, i) => i === 0 || x >= d[i - 1])).toBe(true);
    // none left out is nearer than the farthest one answered
    expect(d[d.length - 1]).toBeLessThan(1.5);
  });

  // Each case leaves no usable pair of coordinates. That is not an error: the answer falls back to
  // the plain list.
  it.each([
    ['no position', {}],
    ['text that is no number', { lat: 'abc', lng: '120.7' }],
    ['half a position', { lat: 28 }],
    ['an impossible latitude', { lat: 95, lng: 120.7 }],
  ])('with %s it answers by registration order and without distance', async (_what, position) => {
    await start();
    const res = await list({ type: 2, current: 1, size: 3, ...position });
    expect(res.code).toBe(200);
    expect(res.data.records.map((d) => d.id)).toEqual([1, 2, 3]);
    expect(res.data.records.every((d) => d.distance === undefined)).toBe(true);
    // 40 is the full number of seeded AEDs, since no radius is applied without a position.
    expect(res.data.total).toBe(40);
  });

  // The last case sends current alone. One paging field is enough to ask for a page, so 0 is then
  // checked and refused instead of falling back to the map batch.
  it.each([
    [{ type: 3 }, '设备类型不正确'],
    [{ type: 'aed' }, '设备类型不正确'],
    [{ current: 1, size: 0 }, '每页条数应为1到50'],
    [{ current: 0 }, '页码不正确'],
  ])('refuses %j: %s', async (body, msg) => {
    await start();
    expect(await list({ ...CENTRE, ...body })).toEqual({ code: 400, msg, data: null });
  });

  it('needs a login', async () => {
    h = await makeHarness();
    const res = await h.post('/sys_device/list', { type: 2 });
    // The 401 is read from the code in the body, not from the HTTP status.
    expect(res.body.code).toBe(401);
  });
});

describe('one device', () => {
  it('answers the device with its distance and full picture addresses', async () => {
    await start();
    const id = await addDevice(1, north(CENTRE, 1.234), '测试止血包');
    // One address is a path and one is already complete. The answer must prefix the first with the
    // app's own asset address and leave the second as it is.
    await h.rows(`UPDATE sys_devices SET prod_list = '["止血带","绷带"]',
      img_list = '["/devices/kit-box.jpg","https://oss.example.com/a.jpg"]' WHERE id = ${id}`);
    const res = await h.get<Device>(
      '/sys_device/get',
      { id: String(id), lat: String(CENTRE.lat), lng: String(CENTRE.lng) },
      user.token,
    );
    expect(res.body.data).toMatchObject({
      id,
      type: 1,
      status: 1,
      name: '测试止血包',
      prodList: ['止血带', '绷带'],
      imgList: ['http://localhost:80/asset/devices/kit-box.jpg', 'https://oss.example.com/a.jpg'],
      distance: 1.23,
    });
    // Without a position the key itself must be missing, not null or 0.
    const bare = await h.get<Device>('/sys_device/get', { id: String(id) }, user.token);
    expect(bare.body.data).not.toHaveProperty('distance');
  });

  // An empty id counts as malformed, so it gets the message for a bad id and not the one for an
  // unknown device.
  it.each([
    ['999999', '设备不存在'],
    ['abc', '设备编号不正确'],
    ['', '设备编号不正确'],
  ])('id %j is refused: %s', async (id, msg) => {
    await start();
    const res = await h.get('/sys_device/get', { id, ...{ lat: '28', lng: '120.7' } }, user.token);
    expect(res.body).toEqual({ code: 400, msg, data: null });
  });
});

describe('evaluations', () => {
  // The defaults come before the spread, so a case can override them, as the refusals below do
  // with relationType and size.
  async function evaList(body: Record<string, unknown>) {
    return (
      await h.post<Page<Evaluation>>(
        '/sys_device/evaList',
        { current: 1, size: 3, relationType: 3, ...body },
        user.token,
      )
    ).body;
  }

  it('newest first, three at a time, for one device when it is named', async () => {
    await start();
    const aed = await addDevice(2, FAR, 'AED');
    const other = await addDevice(2, north(FAR, 1), 'AED 2');
    const { devices } = h.app.ctx.repos;
    for (let i = 1; i <= 5; i++) {
      // Each comment is a minute later than the one before, which makes newest first unambiguous.
      h.clock.t = START + i * 60_000;
      await devices.addEvaluation(
        {
          relationType: 3,
          relationId: aed,
          userId: user.id,
          content: `第${i}次`,
          imgList: i === 5 ? ['https://oss.example.com/p.jpg'] : [],
        },
        h.clock.t,
      );
    }
    // later than the seeded comments too
    await devices.addEvaluation(
      { relationType: 3, relationId: other, userId: user.id, content: '别的设备', imgList: [] },
      Date.UTC(2030, 0, 1),
    );

    // A position is sent along and must do no harm; comments are ordered by time, not by distance.
    const res = await evaList({ relationId: aed, ...FAR });
    expect(res.data.total).toBe(5);
    expect(res.data.records.map((e) => e.content)).toEqual(['第5次', '第4次', '第3次']);
    // The fifth comment was written at START plus five minutes, shown as 10:05 in China time. The
    // user has no picture, so headImg is an empty string.
    expect(res.data.records[0]).toMatchObject({
      realname: '张**',
      headImg: '',
      gmtCreate: '2024-05-01 10:05:00',
      imgList: ['https://oss.example.com/p.jpg'],
      relationType: 3,
      relationId: aed,
    });
    // nothing named: the newest comments about any device
    expect((await evaList({})).data.records[0].content).toBe('别的设备');
  });

  it('the seeded comments: the first device has four, with photos, and names masked', async () => {
    await start();
    // Size 10 is more than the four comments, so one page shows the whole order. The stars match
    // the length of each name less its first character.
    const res = await evaList({ relationId: 1, size: 10 });
    expect(res.data.total).toBe(4);
    expect(res.data.records.map((e) => e.realname)).toEqual(['陈**', '林*', '王**', '周*']);
    expect(res.data.records[0].imgList).toEqual(['http://localhost:80/asset/devices/eva-aed.jpg']);
  });

  it.each([
    [{ relationType: 2 }, '评价类型不正确'],
    [{ relationId: 'x' }, '设备编号不正确'],
    [{ size: 100 }, '每页条数应为1到50'],
  ])('refuses %j: %s', async (body, msg) => {
    await start();
    expect(await evaList(body)).toEqual({ code: 400, msg, data: null });
  });

  // A single character is left as it is, because there is nothing after it to hide, and an empty
  // name stays empty.
  it.each([
    ['张三', '张*'],
    ['欧阳小明', '欧***'],
    ['李', '李'],
    ['', ''],
  ])('masks %j as %j', (name, masked) => {
    expect(maskName(name)).toBe(masked);
  });
});

describe('seed data', () => {
  it('has 40 AEDs and 20 kits near the centre, some out of order, with contents and pictures that exist', async () => {
    await start();
    // A page holds at most 50 records, so the 60 devices take two requests, joined in order.
    const all = (await list({ type: '', ...CENTRE, current: 1, size: 50 })).data;
    const rest = (await list({ type: '', ...CENTRE, current: 2, size: 50 })).data;
    const devices = [...all.records, ...rest.records];
    expect(all.total).toBe(60);
    expect(devices.filter((d) => d.type === 2)).toHaveLength(40);
    const kits = devices.filter((d) => d.type === 1);
    expect(kits).toHaveLength(20);
    expect(kits.every((k) => k.prodList.length > 0)).toBe(true);
    expect(devices.filter((d) => d.status !== 1).length).toBeGreaterThanOrEqual(3);
    // A missing distance becomes 99 and fails the limit of 8 km.
    expect(devices.every((d) => (d.distance ?? 99) < 8 && d.address && d.city === '温州市')).toBe(true);
    // the nearest is a few hundred metres away, so a person at the centre has one at hand
    expect(devices[0]).toMatchObject({ type: 2, status: 1 });
    // Computed again from the coordinates, so the check does not lean on the rounded distance in
    // the record.
    expect(distanceKm(CENTRE, devices[0])).toBeLessThan(0.3);

    const pictures = devices.flatMap((d) => d.imgList);
    expect(pictures.length).toBeGreaterThan(50);
    // Devices may share a picture, so the Set looks at each file once. Cutting off the address
    // prefix gives the path inside ASSET_DIR; an address with another prefix stays whole and finds
    // no file.
    for (const p of new Set(pictures)) {
      expect(existsSync(join(ASSET_DIR, p.replace('http://localhost:80/asset/', '')))).toBe(true);
    }
  });
});
