/*
 * Checks the device detail screen against a scripted fake backend. The open helper registers the
 * answers, then mounts the app at the detail's address, so each test starts with both requests,
 * device and evaluations, already answered. What follows compares the recorded requests with the
 * card, the evaluation rows and the page stack. The defaults describe a complete device and
 * evaluation, and tests override just the fields they are about.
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
import type { Device, Evaluation } from '@contract';

const ok = (data: unknown = null) => ({ code: 200, msg: '', data });
const refused = (msg: string) => ({ code: 400, msg, data: null });

const DEVICE: Device = {
  id: 12,
  type: 2,
  status: 1,
  name: '市民中心一楼大厅AED',
  lat: 28.001,
  lng: 120.69,
  province: '浙江省',
  city: '温州市',
  district: '鹿城区',
  address: '市府路500号',
  prodList: [],
  imgList: ['http://pics/aed.jpg'],
  distance: 0.85,
};

/**
 * Extra fields are spread last, so even an explicit undefined replaces the default. The date is
 * built with a leading 0 and holds for ids 1 to 9 only.
 */
function eva(id: number, extra: Partial<Evaluation> = {}): Partial<Evaluation> {
  return {
    id,
    realname: `王*${id}`,
    headImg: `http://pics/h${id}.png`,
    gmtCreate: `2024-05-0${id} 10:00:00`,
    content: `检查${id}`,
    imgList: [],
    ...extra,
  };
}

async function open(
  script: (fake: FakeKit) => void,
  opts: FakeKitOptions = {},
  url = '/pages/search/detail?id=12&type=aed',
) {
  const fake = createFakeKit(opts);
  script(fake);
  const app = await mountApp(fake, { entry: url });
  return { fake, app };
}

const evaluations = (app: MountedApp) => app.all('[data-test="evaluation"]');
const card = (app: MountedApp) => visibleText(app.el('[data-test="card"]')!);

describe('device detail', () => {
  it('asks for the device and its latest three evaluations at the stored position', async () => {
    const { fake, app } = await open(
      (f) => {
        f.backend.on('GET', '/sys_device/get', ok(DEVICE));
        // Five records come back although three are asked for, so the screen itself has to cut the
        // list.
        f.backend.on(
          'POST',
          '/sys_device/evaList',
          ok({ records: [1, 2, 3, 4, 5].map((i) => eva(i)), total: 5 }),
        );
      },
      { storage: { latitude: 28.01, longitude: 120.65 } },
    );
    expect(app.title()).toBe('AED');
    // Query values travel as text, while the body of the second request keeps the stored numbers.
    expect(fake.backend.last('/sys_device/get')?.query).toEqual({ id: '12', lat: '28.01', lng: '120.65' });
    expect(fake.backend.last('/sys_device/evaList')?.body).toEqual({
      current: 1,
      size: 3,
      lat: 28.01,
      lng: 120.65,
      relationType: 3,
      relationId: '12',
    });
    expect(card(app)).toBe('市民中心一楼大厅AED 0.85km打 卡导 航地址:浙江省温州市鹿城区市府路500号');
    expect(app.el('[data-test="picture"]')?.getAttribute('src')).toBe('http://pics/aed.jpg');
    const parts = (e: HTMLElement) =>
      ['name', 'time', 'content'].map((p) => e.querySelector(`.eva__${p}`)?.textContent);
    expect(evaluations(app).map(parts)).toEqual([
      ['王*1', '2024-05-01 10:00:00', '检查1'],
      ['王*2', '2024-05-02 10:00:00', '检查2'],
      ['王*3', '2024-05-03 10:00:00', '检查3'],
    ]);
    expect(evaluations(app)[0].querySelector('img')?.getAttribute('src')).toBe('http://pics/h1.png');
  });

  it('an evaluation without name, avatar or photos; one with photos shows them in order', async () => {
    const { app } = await open((f) => {
      f.backend.on('GET', '/sys_device/get', ok(DEVICE));
      f.backend.on(
        'POST',
        '/sys_device/evaList',
        ok({
          records: [
            eva(1, { realname: undefined, headImg: '' }),
            eva(2, { imgList: ['http://p/a.jpg', 'http://p/b.jpg'] }),
          ],
          total: 2,
        }),
      );
    });
    const [plain, withPhotos] = evaluations(app);
    // An absent name leaves a blank in its place, and the empty avatar address falls back to the
    // stock picture.
    expect(plain.querySelector('.eva__name')?.textContent).toBe(' ');
    expect(plain.querySelector('img')?.getAttribute('src')).toMatch(/\/static\/img\/search-position\.png$/);
    expect(plain.querySelector('[data-test="photos"]')?.children).toHaveLength(0);
    expect(
      Array.from(withPhotos.querySelectorAll('[data-test="photos"] img')).map((i) => i.getAttribute('src')),
    ).toEqual(['http://p/a.jpg', 'http://p/b.jpg']);
  });

  it('an evaluation that found a fault names it', async () => {
    const { app } = await open((f) => {
      f.backend.on('GET', '/sys_device/get', ok(DEVICE));
      f.backend.on('POST', '/sys_device/evaList', ok({ records: [eva(1, { fault: 4 }), eva(2)], total: 2 }));
    });
    // The second evaluation has no fault, so its row has no such element and the lookup gives
    // undefined.
    expect(evaluations(app).map((e) => e.querySelector('[data-test="fault"]')?.textContent)).toEqual([
      '柜门无法打开',
      undefined,
    ]);
  });

  it('without a stored position both requests carry the default one; a refused device leaves the card empty', async () => {
    const { fake, app } = await open(
      (f) => {
        f.backend.on('GET', '/sys_device/get', refused('设备不存在'));
        f.backend.on('POST', '/sys_device/evaList', refused('评价加载失败'));
      },
      { storage: { latitude: 28.01 } },
      '/pages/search/detail?id=999&type=other',
    );
    expect(app.title()).toBe('');
    // Only a latitude was stored. Half a position counts as none: the request must not pair 28.01
    // with the default longitude.
    expect(fake.backend.last('/sys_device/get')?.query).toMatchObject({
      lat: '27.993891',
      lng: '120.699262',
    });
    // Both lists are sorted because the two requests are independent and either toast may come
    // first.
    expect(fake.toasts.map((t) => t.title).sort()).toEqual(['设备不存在', '评价加载失败'].sort());
    expect(card(app)).toBe('km打 卡导 航地址:');
    expect(app.el('[data-test="picture"]')?.getAttribute('src')).toMatch(
      /\/static\/img\/device-default\.png$/,
    );
    // With no device loaded both buttons must do nothing: no map opens and no check-in is put on
    // the stack.
    await app.tap('导 航');
    await app.tap('打 卡');
    expect(fake.openedLocations).toEqual([]);
    expect(app.stack()).toEqual(['pages/search/detail']);
  });

  it('"导 航" opens the device in the map app; coming back from the check-in reloads both parts once', async () => {
    const shown = [eva(1)];
    const { fake, app } = await open((f) => {
      f.backend.on('GET', '/sys_device/get', ok(DEVICE));
      // Answering through a function reads the list at request time, so the evaluation added later
      // is seen. The copy keeps an answer already given from changing with it.
      f.backend.on('POST', '/sys_device/evaList', () => ok({ records: [...shown], total: shown.length }));
    });
    await app.tap('导 航');
    expect(fake.openedLocations).toEqual([{ latitude: 28.001, longitude: 120.69 }]);
    await app.tap('打 卡');
    expect(app.top()).toMatchObject({ route: 'pages/search/daka', query: { id: '12' } });
    shown.unshift(eva(2));
    app.nav.back();
    await app.flush();
    // One request from the opening and one from the return; a third would mean that coming back
    // loads twice.
    expect(fake.backend.all('/sys_device/get')).toHaveLength(2);
    expect(evaluations(app).map((e) => e.querySelector('.eva__content')?.textContent)).toEqual([
      '检查2',
      '检查1',
    ]);
  });
});
