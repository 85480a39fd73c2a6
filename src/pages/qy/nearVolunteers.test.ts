/*
 * Drives the nearby volunteers map and a second volunteer page against a fake kit, so no real
 * network or positioning is involved. Each map test sets the fake's storage, position and backend
 * answers before the app is mounted, then reads the rendered elements and the calls the fake
 * recorded. The expected city, rating and marker count follow from the volunteers the test itself
 * built, so fixtures and assertions must change together.
 */
import { describe, expect, it } from 'vitest';
import { createFakeKit, mountApp, type FakeKit } from '@/kit/testing';
import type { VolunteerMarker } from '@contract';

const ok = (data: unknown = null) => ({ code: 200, msg: '', data });
const URL = '/pages/qy/search';

/**
 * The values follow from the id: volunteer(3) stands at latitude 28.03 with three stars, so the
 * star count tells which volunteer the card shows. Fields in extra are spread last and override
 * these.
 */
const volunteer = (id: number, extra: Partial<VolunteerMarker> = {}): VolunteerMarker => ({
  id,
  lat: 28 + id / 100,
  lng: 120.7,
  realname: `志愿者${id}`,
  star: id,
  ...extra,
});

async function open(script: (fake: FakeKit) => void, storage: Record<string, unknown> = {}) {
  const fake = createFakeKit({ storage });
  // The script must run before mounting, because the page can send its first request while it
  // opens.
  script(fake);
  const app = await mountApp(fake, { entry: URL });
  return { fake, app };
}

const stars = (app: { all(s: string): Element[] }) => app.all('.van-rate__icon--full').length;

describe('nearby volunteers map', () => {
  it('with a stored position: no position request, markers there at zoom 10, the first in the card', async () => {
    const { fake, app } = await open(
      (f) =>
        f.backend.on('GET', '/volunteer/listVolunteer', ok([volunteer(1), volunteer(3, { city: '丽水市' })])),
      // in 温州, not the city the card once showed whatever the place
      { latitude: 28.001, longitude: 120.702, addrObj: { city: '温州市' } },
    );
    expect(app.title()).toBe('附近志愿者');
    expect(fake.locationCalls).toBe(0);
    // The stored numbers 28.001 and 120.702 are compared as strings, the form in which the query
    // is recorded.
    expect(fake.backend.last('/volunteer/listVolunteer')?.query).toEqual({ lat: '28.001', lng: '120.702' });
    const map = app.el('.fake-map')!;
    expect([map.dataset.latitude, map.dataset.longitude, map.dataset.scale, map.dataset.markers]).toEqual([
      '28.001',
      '120.702',
      '10',
      '2',
    ]);
    expect(app.el('[data-test="card"]')?.textContent).toContain('志愿者1');
    // Volunteer 1 carries no city, so the line falls back to the city in the stored addrObj.
    expect(app.el('[data-test="city"]')?.textContent).toBe('当前地址:温州市');
    expect(stars(app)).toBe(1);

    await app.tap('[data-marker-id="3"]');
    expect(app.el('[data-test="name"]')?.textContent).toBe('志愿者3');
    expect(app.el('[data-test="city"]')?.textContent).toBe('当前地址:丽水市');
    expect(stars(app)).toBe(3);

    // leaving and coming back shows the same markers without asking again
    await app.nav.push('/pages/zyz/zyzsq3');
    app.nav.back();
    await app.flush();
    expect(fake.backend.all('/volunteer/listVolunteer')).toHaveLength(1);
  });

  it('without a stored position asks for one and loads there', async () => {
    const { fake } = await open((f) => {
      f.setPosition({ latitude: 30.1, longitude: 120.1 });
      f.backend.on('GET', '/volunteer/listVolunteer', ok([]));
    });
    expect(fake.locationCalls).toBe(1);
    expect(fake.backend.last('/volunteer/listVolunteer')?.query).toEqual({ lat: '30.1', lng: '120.1' });
  });

  // All three answers must end in the same empty state, so the refusal's msg does not appear in
  // the card. The stored position lets the request go out without asking for one.
  it.each([
    ['an empty list', ok([])],
    ['no data', ok(null)],
    ['a refusal', { code: 500, msg: '服务繁忙', data: null }],
  ])('%s: no markers and 附近暂无志愿者信息', async (_case, answer) => {
    const { app } = await open((f) => f.backend.on('GET', '/volunteer/listVolunteer', answer), {
      latitude: 28,
      longitude: 120.7,
    });
    expect(app.el('.fake-map')?.dataset.markers).toBe('0');
    expect(app.el('[data-test="card"]')?.textContent).toBe('附近暂无志愿者信息');
  });

  it('a failed position keeps the default centre, asks nothing and keeps the empty placeholder card', async () => {
    const { fake, app } = await open((f) => f.setPosition(new Error('denied')));
    expect(fake.backend.all('/volunteer/listVolunteer')).toEqual([]);
    const map = app.el('.fake-map')!;
    // No position is stored and the request for one fails, so these coordinates are the app's own
    // default.
    expect([map.dataset.latitude, map.dataset.longitude]).toEqual(['30.275761', '119.995948']);
    expect(app.el('[data-test="name"]')?.textContent).toBe('');
    // no empty address or rating lines for a volunteer not there
    expect(app.el('[data-test="city"]')).toBeNull();
    expect(app.el('[data-test="level"]')).toBeNull();
  });
});

describe('unreached volunteer page', () => {
  it('shows its fixed content; the city opens the city picker and only the first button acts', async () => {
    const fake = createFakeKit({ storage: { addrObj: { city: '温州市', district: '鹿城区' } } });
    const app = await mountApp(fake, { entry: '/pages/zyz/zyz' });
    expect(app.text()).toContain('学急救 救生命');
    // the user's city, and each picture button named
    expect(app.el('[data-test="city"]')?.textContent?.trim()).toBe('温州市');
    expect(app.all('.zyz__pic-btn').map((b) => b.getAttribute('aria-label'))).toEqual([
      '寻找志愿者',
      '寻找AED',
      '寻找止血包',
    ]);
    expect(app.el<HTMLInputElement>('input')?.placeholder).toBe('找医院、找活动');
    expect(app.el('.fake-map')?.dataset.markers).toBe('2');
    // The second button is tapped while the stack holds a single page, so an unwanted navigation
    // would show in the next assertion.
    await app.tap('[data-test="btn-2"]');
    expect(app.stack()).toEqual(['pages/zyz/zyz']);
    await app.tap('[data-test="btn-1"]');
    expect(app.top().route).toBe('pages/zyz/zyzSearch');
    // The search page has to be closed before the city can be tapped on the page beneath.
    app.nav.back();
    await app.flush();
    await app.tap('[data-test="city"]');
    expect(app.top().route).toBe('pages/index/location');
  });
});
