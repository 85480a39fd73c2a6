/*
 * Drives the device map against a fake backend and checks what it requests, draws and opens. The
 * position goes into the list request, the answer becomes markers and a panel, and the panel's
 * buttons lead on to the list, detail, check-in or map app. The answers are built from small
 * device records whose values follow from their id, so an expected text can be traced back to one
 * record. Several tests depend on order: answers are scripted before mounting, and held answers
 * are released out of turn to prove that an older one can't overwrite a newer one.
 */
import { describe, expect, it } from 'vitest';
import { createFakeKit, mountApp, type FakeKit, type FakeKitOptions, type MountedApp } from '@/kit/testing';
import type { Device } from '@contract';
import { deviceMarker } from '@/pages/search/components/device';

const ok = (data: unknown = null) => ({ code: 200, msg: '', data });
/**
 * The stored, located and default positions all differ, so the coordinates in a request body
 * reveal which source the screen used.
 */
const STORED = { latitude: 28.01, longitude: 120.65 };
const FIX = { latitude: 27.98, longitude: 120.71 };
const DEFAULT = { lat: 27.993891, lng: 120.699262 };

/**
 * Name, address, latitude and distance derive from the id: device 7 stands at about 28.007 and
 * 人民路7号. The default is a working AED (type 2, status 1); extra is spread last, so it overrides
 * any of these.
 */
function device(id: number, extra: Partial<Device> = {}): Device {
  return {
    id,
    type: 2,
    status: 1,
    name: `设备${id}`,
    lat: 28 + id / 1000,
    lng: 120.7,
    province: '浙江省',
    city: '温州市',
    district: '鹿城区',
    address: `人民路${id}号`,
    prodList: [],
    imgList: [],
    distance: id / 10,
    ...extra,
  };
}

const page = (records: Device[]) => ok({ records, total: records.length });

/**
 * Runs the script before mounting, since the map sends its list request on opening. opts reaches
 * the kit first, which is how a stored position is already there.
 */
async function open(url: string, script: (fake: FakeKit) => void = () => {}, opts: FakeKitOptions = {}) {
  const fake = createFakeKit(opts);
  script(fake);
  const app = await mountApp(fake, { entry: url });
  return { fake, app };
}

/**
 * Bodies in the order they were sent, so comparing the whole array checks the number and sequence
 * of requests as well.
 */
const asked = (fake: FakeKit) => fake.backend.all('/sys_device/list').map((r) => r.body);
const markerIds = (app: MountedApp) => app.all('[data-marker-id]').map((m) => Number(m.dataset.markerId));
/**
 * Gives the panel's text run together, button labels included, and undefined when there is no
 * panel.
 */
const panel = (app: MountedApp) => app.el('[data-test="panel"]')?.textContent?.trim();

describe('device map: the marker request', () => {
  it('with a stored position: two requests carry it, and the first device fills the panel', async () => {
    const kit = device(7, { type: 1, status: 1, prodList: ['止血带', '绷带'] });
    const { fake, app } = await open(
      '/pages/index/search?type=zxb',
      (f) => f.backend.on('POST', '/sys_device/list', page([kit, device(8, { type: 1, status: 2 })])),
      { storage: { latitude: STORED.latitude, longitude: STORED.longitude } },
    );
    expect(app.title()).toBe('寻找止血包');
    expect(asked(fake)).toEqual([
      { type: 1, lat: 28.01, lng: 120.65 },
      { type: 1, lat: 28.01, lng: 120.65 },
    ]);
    // A stored position suffices, so the device is not asked to locate itself.
    expect(fake.locationCalls).toBe(0);
    expect(panel(app)).toBe(
      '创伤止血包正常打 卡导 航物料：止血带、绷带更多>地址： 浙江省温州市鹿城区人民路7号',
    );
    expect(app.el('.device-panel__pic')?.getAttribute('src')).toMatch(/\/static\/img\/marker-zxb\.png$/);
    expect(markerIds(app)).toEqual([7, 8]);
    expect(app.el('.fake-map')?.dataset.latitude).toBe('28.01');
  });

  it('without one: the show asks at the default position, the fix asks again; the newer request wins', async () => {
    const { fake, app } = await open('/pages/index/search?type=aed', (f) => {
      f.setPosition(FIX);
      // Answers by position: device 2 for the located request, device 1 for any other. Seeing
      // marker 2 therefore proves which answer was kept.
      f.backend.on('POST', '/sys_device/list', (req) =>
        (req.body as { lat: number }).lat === FIX.latitude ? page([device(2)]) : page([device(1)]),
      );
    });
    expect(asked(fake)).toEqual([
      { type: 2, ...DEFAULT },
      { type: 2, lat: FIX.latitude, lng: FIX.longitude },
    ]);
    expect(markerIds(app)).toEqual([2]);
    // The located position is used for the request but not written to storage.
    expect(fake.store.has('latitude')).toBe(false);

    // coming back: the answer at the old position, arriving after the newer one, is dropped
    const late = fake.backend.hold('/sys_device/list');
    // Going to the check-in screen and back shows the map again, which sends a request whose
    // answer is held. Until it comes the panel is empty, not left with the previous device.
    await app.nav.push('/pages/search/daka?id=2');
    app.nav.back();
    await app.flush();
    expect(panel(app)).toBe('暂无设备信息');
    // Holds the request of a second show separately. It is released first with device 5, then the
    // older one with device 9, and 5 must survive.
    const again = fake.backend.hold('/sys_device/list');
    app.nav.fire(app.nav.top()!, 'show');
    again(page([device(5)]));
    await app.flush();
    late(page([device(9)]));
    await app.flush();
    expect(markerIds(app)).toEqual([5]);
  });

  // Without a tap the first record fills the panel. Device 4 is a kit with an empty prodList, so
  // its label 物料： stays with nothing after it.
  it('a marker tap shows that device; out of order shows no "正常", an empty kit shows "物料：" alone', async () => {
    const { app } = await open('/pages/index/search?type=aed', (f) =>
      f.backend.on('POST', '/sys_device/list', page([device(3, { status: 2 }), device(4, { type: 1 })])),
    );
    expect(panel(app)).toBe('AED自动体外除颤仪打 卡导 航更多>地址： 浙江省温州市鹿城区人民路3号');
    await app.tap('[data-marker-id="4"]');
    expect(panel(app)).toBe('创伤止血包正常打 卡导 航物料：更多>地址： 浙江省温州市鹿城区人民路4号');
  });

  it('a refusal shows its msg and leaves the map empty; an unknown kind sends no type and keeps the title', async () => {
    const refused = await open('/pages/index/search?type=aed', (f) =>
      f.backend.on('POST', '/sys_device/list', { code: 500, msg: '服务繁忙', data: null }),
    );
    expect(refused.fake.lastToast()).toMatchObject({ title: '服务繁忙', icon: 'none' });
    expect(panel(refused.app)).toBe('暂无设备信息');
    expect(markerIds(refused.app)).toEqual([]);
    // Takes the first app down before the second is mounted, so the two don't share the page.
    refused.app.unmount();

    const other = await open('/pages/index/search?type=abc', (f) => {
      f.setPosition(FIX);
      f.backend.on('POST', '/sys_device/list', page([]));
    });
    expect(other.app.title()).toBe('寻找');
    // only the fix's request: a show with an unknown kind asks nothing
    expect(asked(other.fake)).toEqual([{ type: '', lat: FIX.latitude, lng: FIX.longitude }]);
  });
});

describe('device map: an AED now', () => {
  it('the panel says its state and place, grey when it cannot be used; its marker turns grey', async () => {
    const open22 = {
      stateNow: '开放至22:00',
      usableNow: true,
      floor: '1F',
      location: '服务台旁',
      customersOnly: true,
      note: '最近的AED(办公楼)已关闭，已为您选择下一台',
    };
    // Empty floor and place and no customersOnly: the expected line is the state alone, with no
    // stray separators around the missing parts.
    const closed = { stateNow: '已关闭，明天08:00开放', usableNow: false, floor: '', location: '' };
    const { app } = await open('/pages/index/search?type=aed', (f) =>
      f.backend.on(
        'POST',
        '/sys_device/list',
        page([device(3, open22), device(4, closed), device(5, { type: 1 })]),
      ),
    );
    const state = () => app.el('[data-test="aed-state"]');
    expect(state()?.textContent?.trim()).toBe('开放至22:00 · 1F 服务台旁 · 仅限顾客');
    expect(app.el('[data-test="aed-note"]')?.textContent?.trim()).toBe(
      '最近的AED(办公楼)已关闭，已为您选择下一台',
    );
    expect(state()?.classList.contains('device-panel__state--off')).toBe(false);
    await app.tap('[data-marker-id="4"]');
    expect(state()?.textContent?.trim()).toBe('已关闭，明天08:00开放');
    expect(state()?.classList.contains('device-panel__state--off')).toBe(true);
    // The kit has no stateNow, so the state line must disappear instead of keeping the closed
    // AED's text.
    await app.tap('[data-marker-id="5"]');
    expect(state()).toBeNull();

    // Compares the file name alone, so the folder the icons are served from doesn't matter.
    const icon = (d: Partial<Device>) => deviceMarker(d).iconPath.split('/').pop();
    expect([icon(device(3, open22)), icon(device(4, closed)), icon(device(5, { type: 1 }))]).toEqual([
      'marker-icon-aed.png',
      'marker-icon-aed-off.png',
      'marker-icon-zxb.png',
    ]);
  });
});

describe('device map: the panel', () => {
  async function shown() {
    return open('/pages/index/search?type=aed', (f) =>
      f.backend.on('POST', '/sys_device/list', page([device(3, { lat: 28.003, lng: 120.7 })])),
    );
  }

  it('"更多>" opens only the list, around the device', async () => {
    const { app } = await shown();
    await app.tap('更多>');
    expect(app.stack()).toEqual(['pages/index/search', 'pages/search/list']);
    // The coordinates are the device's own, not the user's. Query values travel in the URL, so
    // they come back as strings.
    expect(app.top().query).toEqual({ id: '3', type: 'aed', latitude: '28.003', longitude: '120.7' });
  });

  it('the body opens the detail, "打 卡" the check-in, "导 航" the map app', async () => {
    const { fake, app } = await shown();
    // what the detail and the check-in screens ask for on opening
    fake.backend.on('GET', '/sys_device/get', ok(device(3, { lat: 28.003, lng: 120.7 })));
    fake.backend.on('POST', '/sys_device/evaList', ok({ records: [], total: 0 }));
    await app.tap('导 航');
    // Checked first, because the map app opens without leaving the screen and the panel stays
    // there for the next tap.
    expect(fake.openedLocations).toEqual([{ latitude: 28.003, longitude: 120.7 }]);
    await app.tap('[data-test="panel-body"]');
    expect(app.top()).toMatchObject({ route: 'pages/search/detail', query: { id: '3', type: 'aed' } });
    // The check-in button is on the map screen, so the detail has to be closed before it can be
    // tapped.
    app.nav.back();
    await app.flush();
    await app.tap('打 卡');
    expect(app.top()).toMatchObject({ route: 'pages/search/daka', query: { id: '3' } });
  });
});
