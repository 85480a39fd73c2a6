/*
 * Checks the device list: paging, distances, state labels and what a refusal does. The devices
 * helper makes the fake backend serve slices of an array, and open registers it before mounting,
 * since the first page is asked for on opening. Tests then scroll to the end or leave and return,
 * and read the page numbers from the recorded requests to see which loads took place.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeKit, mountApp, visibleText, type FakeKit, type MountedApp } from '@/kit/testing';
import type { Device } from '@contract';

const ok = (data: unknown = null) => ({ code: 200, msg: '', data });
const URL = '/pages/search/list?id=3&type=aed&latitude=28.003&longitude=120.7';

function device(id: number, extra: Partial<Device> = {}): Partial<Device> {
  return {
    id,
    type: 2,
    status: 1,
    name: `设备${id}`,
    city: '温州市',
    address: `人民路${id}号`,
    imgList: [],
    distance: id,
    ...extra,
  };
}

/** a backend paging over `devices` */
function devices(fake: FakeKit, all: Array<Partial<Device>>): void {
  // Page 2 of size 5 over 7 devices is slice(5, 10), the last 2, with total still 7. A page past
  // the end is empty. Calling the helper again on the same fake puts the paging back after a
  // refusal was scripted.
  fake.backend.on('POST', '/sys_device/list', (req) => {
    const { current, size } = req.body as { current: number; size: number };
    return ok({ records: all.slice((current - 1) * size, current * size), total: all.length });
  });
}

async function open(script: (fake: FakeKit) => void, url = URL, storage?: Record<string, unknown>) {
  const fake = createFakeKit({ storage });
  script(fake);
  const app = await mountApp(fake, { entry: url });
  return { fake, app };
}

const entries = (app: MountedApp) => app.all('[data-test="device"]');

describe('an AED now', () => {
  it('each entry says its state; the ones that cannot be used now are greyed out', async () => {
    const { app } = await open((f) =>
      devices(f, [
        device(1, { stateNow: '24小时开放', usableNow: true }),
        device(2, { stateNow: '停用', usableNow: false }),
      ]),
    );
    await app.flush();
    expect(entries(app).map((e) => e.querySelector('[data-test="aed-state"]')?.textContent)).toEqual([
      '24小时开放',
      '停用',
    ]);
    expect(entries(app).map((e) => e.classList.contains('device-entry--off'))).toEqual([false, true]);
  });
});
const pagesAsked = (fake: FakeKit) =>
  fake.backend.all('/sys_device/list').map((r) => (r.body as { current: number }).current);

describe('device list', () => {
  it('7 devices: 5 on show, 2 at the bottom, then nothing more', async () => {
    const seven = Array.from({ length: 7 }, (_, i) => device(i + 1));
    const { fake, app } = await open((f) => devices(f, seven));
    expect(app.title()).toBe('AED');
    expect(fake.backend.last('/sys_device/list')?.body).toEqual({
      current: 1,
      size: 5,
      lat: '28.003',
      lng: '120.7',
      type: 2,
    });
    expect(entries(app)).toHaveLength(5);
    await app.scrollToEnd();
    expect(entries(app)).toHaveLength(7);
    // All 7 of 7 are loaded, so this scroll must not ask for a page 3.
    await app.scrollToEnd();
    expect(pagesAsked(fake)).toEqual([1, 2]);

    // a show starts again at page 1
    await app.nav.push('/pages/search/daka?id=1');
    app.nav.back();
    await app.flush();
    expect(pagesAsked(fake)).toEqual([1, 2, 1]);
    // Back to 5 entries: the new page 1 replaces the 7 rows instead of being added to them.
    expect(entries(app)).toHaveLength(5);
  });

  it('shows the distance when present (0 included), the default picture, the address; a tap opens the detail', async () => {
    const { app } = await open((f) => {
      // A distance of 0 is a real value and must print as 0km; only an undefined one is left out.
      // Device 1 also has no province or district, so its address starts at the city.
      devices(f, [
        device(1, { distance: 0, imgList: ['http://pics/1.jpg'] }),
        device(2, { distance: undefined, province: '浙江省', district: '鹿城区' }),
      ]);
      // what the detail asks for on opening
      f.backend.on('GET', '/sys_device/get', ok(device(2)));
      f.backend.on('POST', '/sys_device/evaList', ok({ records: [], total: 0 }));
    });
    const [first, second] = entries(app);
    expect(visibleText(first)).toBe('设备1 0km 地址: 温州市人民路1号');
    expect(first.querySelector('img')?.getAttribute('src')).toBe('http://pics/1.jpg');
    expect(visibleText(second)).toBe('设备2地址: 浙江省温州市鹿城区人民路2号');
    expect(second.querySelector('img')?.getAttribute('src')).toMatch(/\/static\/img\/device-default\.png$/);
    second.click();
    await app.flush();
    expect(app.top()).toMatchObject({ route: 'pages/search/detail', query: { id: '2', type: 'aed' } });
  });

  it('measures each distance from the user, not from the device the list was opened around', async () => {
    // the backend measured from the tapped device (28.003, 120.7): its own row came back as 0
    const { app } = await open(
      (f) =>
        devices(f, [
          device(1, { lat: 28.003, lng: 120.7, distance: 0 }),
          device(2, { lat: 28, lng: 120.7, distance: 0.33 }),
        ]),
      URL,
      { latitude: 28, longitude: 120.7 },
    );
    // The user stands at latitude 28, 0.003 degrees south of device 1, which is about 0.33 km, and
    // right at device 2. The backend's own figures, 0 and 0.33, are the other way round, so
    // showing them would fail.
    expect(entries(app).map((e) => e.querySelector('[data-test="distance"]')?.textContent?.trim())).toEqual([
      '0.33km',
      '0km',
    ]);
  });

  it('a refusal shows its msg and keeps the list; an unknown kind sends no type and keeps the title', async () => {
    const all = Array.from({ length: 7 }, (_, i) => device(i + 1));
    const { fake, app } = await open((f) => devices(f, all), URL.replace('aed', 'x'));
    expect(app.title()).toBe('');
    expect((fake.backend.last('/sys_device/list')?.body as { type: unknown }).type).toBe('');
    fake.backend.on('POST', '/sys_device/list', { code: 500, msg: '服务繁忙', data: null });
    await app.scrollToEnd();
    expect(fake.lastToast()).toMatchObject({ title: '服务繁忙', icon: 'none' });
    expect(entries(app)).toHaveLength(5);
    devices(fake, all);
    await app.scrollToEnd();
    // The refused page 2 is asked for again, so a failure must not move the page counter on.
    expect(pagesAsked(fake)).toEqual([1, 2, 2]);
    expect(entries(app)).toHaveLength(7);
  });

  it('a page that leaves the screen unfilled brings the next one at once, since nothing can scroll', async () => {
    const rect = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect');
    // Each element reports its bottom at 600 px, so the end of the list counts as visible before
    // anything scrolls.
    rect.mockReturnValue({ top: 44, bottom: 600, height: 556 } as DOMRect);
    try {
      const { fake, app } = await open((f) =>
        devices(
          f,
          Array.from({ length: 12 }, (_, i) => device(i + 1)),
        ),
      );
      // 12 devices make pages of 5, 5 and 2, and loading stops there because the total is reached.
      expect(pagesAsked(fake)).toEqual([1, 2, 3]);
      expect(entries(app)).toHaveLength(12);
    } finally {
      // The spy sits on the shared prototype, so it is removed even when an assertion throws;
      // otherwise later layouts in this file would read the fake size.
      rect.mockRestore();
    }
  });
});
