/*
 * Runs the hospital list and the hospital detail as whole screens on a fake kit. A small paging
 * backend serves made-up hospitals, and the tests read back what was requested, shown, phoned and
 * opened in navigation. `open` scripts the backend before it mounts the app at the tested URL,
 * because the screens send their first request while opening.
 */
import { describe, expect, it } from 'vitest';
import {
  createFakeKit,
  mountApp,
  visibleText,
  type FakeKit,
  type FakeKitOptions,
  type MountedApp,
} from '@/kit/testing';
import type { Hospital } from '@contract';

const ok = (data: unknown = null) => ({ code: 200, msg: '', data });
/**
 * Differs from the list screen's built-in 27.993891 / 120.699262, so a request body shows which of
 * the two positions was used.
 */
const FIX = { latitude: 27.98, longitude: 120.71 };

/**
 * Fields follow from the id, so expectations can be worked out: id 3 gives distance 0.3, latitude
 * 28.03 and a phone number ending in 3. `extra` is spread last and overrides any of them.
 */
function hospital(id: number, extra: Partial<Hospital> = {}): Partial<Hospital> {
  return {
    id,
    name: `医院${id}`,
    coverImg: `http://pics/c${id}.jpg`,
    phone: '0577-8800000' + (id % 10),
    advantage: '心血管内科',
    distance: id / 10,
    address: `人民路${id}号`,
    lat: 28 + id / 100,
    lng: 120.7,
    detailList: [],
    intro: '',
    ...extra,
  };
}

/**
 * Serves pages counted from 1: `current` 2 with `size` 10 slices entries 10 to 19 of the array.
 * `total` is the full count, not the page's. A later script for the same path takes its place,
 * which the refusal test relies on.
 */
function hospitals(fake: FakeKit, all: Array<Partial<Hospital>>): void {
  fake.backend.on('POST', '/sys_hospital/list', (req) => {
    const { current, size } = req.body as { current: number; size: number };
    return ok({ records: all.slice((current - 1) * size, current * size), total: all.length });
  });
}

async function open(url: string, script: (fake: FakeKit) => void, opts: FakeKitOptions = {}) {
  const fake = createFakeKit(opts);
  fake.setPosition(FIX);
  script(fake);
  const app = await mountApp(fake, { entry: url });
  return { fake, app };
}

/**
 * Looks the entries up again on each call, so a test sees the list as it is after scrolling or
 * coming back.
 */
const entries = (app: MountedApp) => app.all('[data-test="hospital"]');
const asked = (fake: FakeKit) => fake.backend.all('/sys_hospital/list').map((r) => r.body);

describe('hospital list', () => {
  it('25 hospitals: pages 1, 2 and 3 as the user scrolls, then no more requests', async () => {
    const all = Array.from({ length: 25 }, (_, i) => hospital(i + 1));
    const { fake, app } = await open('/pages/index/hospital', (f) => hospitals(f, all));
    expect(app.title()).toBe('附近医院');
    // Two scrolls bring in pages 2 and 3; the other two must send nothing, as all 25 are loaded.
    for (let i = 0; i < 4; i++) await app.scrollToEnd();
    expect(entries(app)).toHaveLength(25);
    // the show asks before the fix arrives; later pages carry the fix
    expect(asked(fake)).toEqual([
      { lat: 27.993891, lng: 120.699262, current: 1, size: 10 },
      { lat: FIX.latitude, lng: FIX.longitude, current: 2, size: 10 },
      { lat: FIX.latitude, lng: FIX.longitude, current: 3, size: 10 },
    ]);
  });

  it("only a stored latitude: it goes with the screen's own longitude", async () => {
    const { fake } = await open('/pages/index/hospital', (f) => hospitals(f, [hospital(1)]), {
      storage: { latitude: 28.2 },
    });
    // Each coordinate falls back on its own: the stored 28.2 is kept and only the longitude comes
    // from the default.
    expect(asked(fake)).toEqual([{ lat: 28.2, lng: 120.699262, current: 1, size: 10 }]);
  });

  it('an entry: default cover, no tag without advantage, phone and navigation; its rows open the detail', async () => {
    const { fake, app } = await open('/pages/index/hospital', (f) => {
      // The first entry lacks a cover and an advantage, the second a phone number, so the two
      // cover the fallbacks between them.
      hospitals(f, [hospital(1, { coverImg: '', advantage: '' }), hospital(2, { phone: '' })]);
      f.backend.on('GET', '/sys_hospital/get', ok(hospital(2, { phone: '' })));
    });
    const [first, second] = entries(app);
    expect(visibleText(first)).toBe('医院1电话科室优势:0.1km地址:人民路1号导航');
    expect(first.querySelector('[data-test="cover"]')?.getAttribute('src')).toMatch(/hos-default/);
    expect(second.querySelector('[data-test="advantage"]')?.textContent).toBe('科室优势:心血管内科');

    // Clicks go to the elements themselves because both entries carry the same controls. The
    // second entry has no number, so only the first may reach the phone.
    (first.querySelector('[data-test="phone"]') as HTMLElement).click();
    (second.querySelector('[data-test="phone"]') as HTMLElement).click();
    (first.querySelector('.hos-entry__nav') as HTMLElement).click();
    expect(fake.phoneCalls).toEqual(['0577-88000001']);
    // The first hospital's latitude is 28 + 1 / 100 = 28.01.
    expect(fake.openedLocations).toEqual([{ latitude: 28.01, longitude: 120.7 }]);

    // Each round opens the detail from another row and goes back, so the next round starts on the
    // list again.
    for (const row of ['cover', 'advantage', 'distance']) {
      (entries(app)[1].querySelector(`[data-test="${row}"]`) as HTMLElement).click();
      await app.flush();
      expect(app.top()).toMatchObject({ route: 'pages/index/hospitalDetail', query: { id: '2' } });
      app.nav.back();
      await app.flush();
    }
  });

  it('a refused page keeps the list and is asked for again at the next bottom', async () => {
    const all = Array.from({ length: 15 }, (_, i) => hospital(i + 1));
    const { fake, app } = await open('/pages/index/hospital', (f) => hospitals(f, all));
    // Replaces the paging script once page 1 is in, so only the request for page 2 is refused.
    fake.backend.on('POST', '/sys_hospital/list', { code: 500, msg: '服务繁忙', data: null });
    await app.scrollToEnd();
    expect(fake.lastToast()).toMatchObject({ title: '服务繁忙', icon: 'none' });
    expect(entries(app)).toHaveLength(10);
    hospitals(fake, all);
    await app.scrollToEnd();
    // The page number may move on only after a success: page 2 is asked for twice, and no page is
    // skipped.
    expect(asked(fake).map((b) => (b as { current: number }).current)).toEqual([1, 2, 2]);
    expect(entries(app)).toHaveLength(15);
  });
});

describe('hospital detail', () => {
  it('shows the carousel, name, tag, address and introduction; phone and navigation work', async () => {
    const record = hospital(3, {
      detailList: ['http://pics/d1.jpg', 'http://pics/d2.jpg'],
      intro: '三级甲等综合医院。',
    });
    const { fake, app } = await open('/pages/index/hospitalDetail?id=3', (f) =>
      f.backend.on('GET', '/sys_hospital/get', ok(record)),
    );
    expect(app.title()).toBe('医院详情');
    expect(fake.backend.last('/sys_hospital/get')?.query).toEqual({ id: '3' });
    // Checks that both pictures are there without fixing their order or number.
    expect(app.all('[data-test="carousel"] img').map((i) => i.getAttribute('src'))).toEqual(
      expect.arrayContaining(['http://pics/d1.jpg', 'http://pics/d2.jpg']),
    );
    expect(app.el('.van-swipe__indicators')).toBeNull();
    expect(app.text()).toBe(
      '医院详情医院3电话科室优势:心血管内科地址:人民路3号丨去导航医院介绍三级甲等综合医院。',
    );
    await app.tap('电话');
    await app.tap('去导航');
    expect(fake.phoneCalls).toEqual(['0577-88000003']);
    expect(fake.openedLocations).toEqual([{ latitude: 28.03, longitude: 120.7 }]);
  });

  it('a refusal leaves the screen empty, and its controls do nothing', async () => {
    const { fake, app } = await open('/pages/index/hospitalDetail?id=99', (f) =>
      f.backend.on('GET', '/sys_hospital/get', { code: 400, msg: '医院不存在', data: null }),
    );
    expect(fake.lastToast()).toMatchObject({ title: '医院不存在', icon: 'none' });
    expect(app.all('[data-test="carousel"] img')).toHaveLength(0);
    // With no record loaded, neither control may pass an undefined number or point to the phone or
    // the map.
    await app.tap('电话');
    await app.tap('去导航');
    expect(fake.phoneCalls).toEqual([]);
    expect(fake.openedLocations).toEqual([]);
  });
});
