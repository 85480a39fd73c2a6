/*
 * Drives the city picker through its DOM on a fake kit and checks what ends up in storage and on
 * the screen stack. Home is mounted first and the picker opened from it, so home's locating has
 * already run and written to storage before a test acts. A test then scripts the geocoding answer
 * or the next position, taps, and reads the fake's store. Picking goes through geocoding over the
 * network, while locating again asks the device; both end by going back to home on success and by
 * staying on failure. The first group checks the answer parser alone, without a screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeKit, mountApp, type Answer, type FakeKit, type MountedApp } from '@/kit/testing';
import type { HttpResponse } from '@/kit';
import { config } from '@/app/config';
import { GEOCODE_PATH, geocodePoint, type GeocodeAnswer } from './geocode';

/**
 * The geocoder is an outside service, so its answers are scripted and its requests looked up under
 * the full URL, not under a bare backend path.
 */
const GEO_URL = config.amapWebBase + GEOCODE_PATH;

/**
 * AMap writes a point as "longitude,latitude", so found('120.155070,30.274084') must end up as
 * latitude 30.274084. The status '1' inside the body is the service's own success mark, apart from
 * HTTP status 200.
 */
const found = (location: string): Answer => ({
  status: 200,
  body: { status: '1', info: 'OK', geocodes: [{ location }] },
});

/** Home, then the city picker above it. */
async function openPicker(fake: FakeKit = createFakeKit()): Promise<{ fake: FakeKit; app: MountedApp }> {
  const app = await mountApp(fake);
  // Reaching the picker by a tap leaves home below it on the stack, which the tests that expect a
  // return to 'pages/index/index' depend on.
  await app.tap('[data-test="city"]');
  expect(app.top().route).toBe('pages/index/location');
  return { fake, app };
}

async function searchFor(app: MountedApp, text: string): Promise<void> {
  const input = app.el<HTMLInputElement>('input[type="search"]')!;
  input.value = text;
  // Setting value from a script fires no event, so the component learns of the text through this
  // one. The flush after it lets the new text settle before the search is submitted.
  input.dispatchEvent(new Event('input'));
  await app.flush();
  // Key code 13 is Enter, which submits the search.
  input.dispatchEvent(new KeyboardEvent('keypress', { keyCode: 13 } as KeyboardEventInit));
  await app.flush();
}

function names(app: MountedApp): string[] {
  // Limited to the results block because the A to Z list marks its cities with the same data-test
  // value. With no results block on screen this gives an empty array as well.
  return app.all('[data-test="results"] [data-test="city-name"]').map((b) => b.textContent!.trim());
}

afterEach(() => {
  // Takes back spies such as the one on getLocation, so that a replaced method does not outlive
  // its test.
  vi.restoreAllMocks();
});

describe('geocoding answer', () => {
  // The data may be a plain string because a body that is not JSON reaches the parser as text. The
  // status code defaults to 200, so a row that fails does so because of its data unless it names
  // another code.
  const res = (data: GeocodeAnswer | string, statusCode = 200): HttpResponse<GeocodeAnswer | string> => ({
    statusCode,
    header: {},
    data,
  });
  // Every row after the first must give null instead of throwing. The 502 row carries a
  // well-formed location, so the HTTP status alone has to reject it.
  it.each<[string, HttpResponse<GeocodeAnswer | string>, unknown]>([
    [
      'a found city',
      res({ status: '1', geocodes: [{ location: '120.699366,27.994267' }] }),
      { latitude: '27.994267', longitude: '120.699366' },
    ],
    ['a refused key', res({ status: '0', info: 'INVALID_USER_KEY' }), null],
    ['no entry', res({ status: '1', geocodes: [] }), null],
    ['an HTTP error', res({ status: '1', geocodes: [{ location: '120.1,30.2' }] }, 502), null],
    ['a page that is no JSON', res('<html>busy</html>'), null],
    ['a location without comma', res({ status: '1', geocodes: [{ location: '120.1' }] }), null],
    ['a location that is no number', res({ status: '1', geocodes: [{ location: 'abc,def' }] }), null],
    ["AMap's empty list for a field", res({ status: '1', geocodes: [{ location: [] }] }), null],
  ])('%s', (_case, answer, point) => {
    // The coordinates are compared as strings: a parser returning the number 27.994267 would fail
    // the first row.
    expect(geocodePoint(answer)).toEqual(point);
  });
});

describe('city picker', () => {
  it('shows the stored choice and the located city on show', async () => {
    const { app } = await openPicker(createFakeKit({ storage: { city: '杭州市' } }));
    // the home screen stored the device's address on its show
    expect(app.el('[data-test="current"]')?.textContent).toContain('当前: 杭州市');
    // The stored choice is 杭州市 and the fake device reports 温州市, so the two buttons prove that they
    // read different sources.
    expect(app.el('[data-test="locate"]')?.textContent?.trim()).toBe('温州市');
  });

  it('lists the 26 letters with their groups, I, O, U and V empty', async () => {
    const { app } = await openPicker();
    const anchors = app.all('.van-index-anchor').map((a) => a.textContent!.trim());
    expect(anchors).toEqual('ABCDEFGHIJKLMNOPQRSTUVWXYZ'.split(''));
    // Six names reach across a group border: five cities under A, then 巴中市 as the first under B.
    // 鞍山市 comes after 安阳市 because names sharing the first character stay together.
    expect(
      app
        .all('[data-test="city-name"]')
        .map((b) => b.textContent!.trim())
        .slice(0, 6),
    ).toEqual(['安康市', '安庆市', '安顺市', '安阳市', '鞍山市', '巴中市']);
  });

  it('search shows the matching names in table order; clearing brings the A to Z list back', async () => {
    const { app } = await openPicker();
    await searchFor(app, '江');
    // The text matches anywhere in a name: at the start in 江门市, at the end of the stem in 牡丹江市.
    expect(names(app)).toEqual(['江门市', '九江市', '牡丹江市', '内江市', '阳江市', '湛江市', '镇江市']);
    expect(app.el('.van-index-bar')).toBeNull();

    // A search without a match falls back to the A to Z list instead of leaving the screen blank.
    await searchFor(app, '纽约');
    expect(names(app)).toEqual([]);
    expect(app.el('.van-index-bar')).not.toBeNull();

    await searchFor(app, '温');
    // Vant's field by default shows its clear icon just while it has focus and holds text, so the
    // focus event must come before the icon is looked up.
    app.el<HTMLInputElement>('input[type="search"]')!.dispatchEvent(new Event('focus'));
    await app.flush();
    app.el('.van-field__clear')!.dispatchEvent(new Event('touchstart'));
    await app.flush();
    expect(app.el('[data-test="results"]')).toBeNull();
    expect(app.el('.van-index-bar')).not.toBeNull();
    expect(app.el<HTMLInputElement>('input[type="search"]')!.value).toBe('');
  });

  it('a found pick stores the name and the point as texts, goes back, and home shows the city', async () => {
    const fake = createFakeKit();
    fake.backend.on('GET', GEO_URL, found('120.155070,30.274084'));
    const { app } = await openPicker(fake);
    await searchFor(app, '杭州');
    await app.tap('杭州市');

    const sent = fake.backend.last(GEO_URL)!;
    // The picked name goes out as both city and address. The comparison is exact, so any further
    // parameter would fail it.
    expect(sent.query).toEqual({ city: '杭州市', address: '杭州市', key: config.amapWebKey });
    // an outside service: the login token stays home
    expect(sent.header.token).toBeUndefined();
    expect(fake.store.get('city')).toBe('杭州市');
    expect(fake.store.get('citylatitude')).toBe('30.274084');
    // The trailing zero shows that the text was stored untouched: passing through a number would
    // have left 120.15507.
    expect(fake.store.get('citylongitude')).toBe('120.155070');
    // The picker is taken off the stack; pushing a second home on top would leave more than one
    // entry.
    expect(app.stack()).toEqual(['pages/index/index']);
    expect(app.el('[data-test="city"]')?.textContent).toContain('杭州市');
  });

  it.each<[string, Answer]>([
    ['refused', { status: 200, body: { status: '0', info: 'INVALID_USER_KEY' } }],
    ['without an entry', { status: 200, body: { status: '1', geocodes: [] } }],
    ['unanswered', 'no-answer'],
  ])('a pick that geocoding leaves %s stays on the screen with the name stored', async (_case, answer) => {
    // A point is in storage from the start so that its removal after the failed pick can be seen.
    const fake = createFakeKit({ storage: { citylatitude: '31.2', citylongitude: '121.4' } });
    fake.backend.on('GET', GEO_URL, answer);
    const { app } = await openPicker(fake);
    await app.tap('鞍山市');
    expect(app.top().route).toBe('pages/index/location');
    expect(app.el('[data-test="current"]')?.textContent).toContain('当前: 鞍山市');
    expect(fake.store.get('city')).toBe('鞍山市');
    // the previous city's point is gone: the map follows the device, not another city
    expect([fake.store.get('citylatitude'), fake.store.get('citylongitude')]).toEqual([undefined, undefined]);
    // the user may pick again
    fake.backend.on('GET', GEO_URL, found('122.994,41.108'));
    // The same city is tapped again with a good answer in place, so a failed pick must not block
    // the next one.
    await app.tap('鞍山市');
    expect(app.stack()).toEqual(['pages/index/index']);
  });

  it('only the latest pick counts when answers come late, and it goes back once', async () => {
    const fake = createFakeKit();
    // Each city gets its own point, so the stored coordinates tell which of the two picks won.
    fake.backend.on('GET', GEO_URL, (req) =>
      req.query.city === '安康市' ? found('109.029,32.685') : found('117.063,30.543'),
    );
    const { app } = await openPicker(fake);
    // Both answers are held back before the taps; calling first or second lets that one through,
    // which fixes the order of arrival.
    const first = fake.backend.hold(GEO_URL);
    const second = fake.backend.hold(GEO_URL);
    await app.tap('安康市');
    await app.tap('安庆市');
    // the first pick's answer comes while the second one is on its way, and must not win
    first();
    await app.flush();
    // The outdated answer must neither store its point nor close the picker.
    expect(app.top().route).toBe('pages/index/location');
    second();
    await app.flush();
    expect(app.stack()).toEqual(['pages/index/index']);
    expect(fake.store.get('city')).toBe('安庆市');
    expect([fake.store.get('citylatitude'), fake.store.get('citylongitude')]).toEqual(['30.543', '117.063']);
  });
});

describe('locating again', () => {
  it('stores the located city, district and point, drops the picked city and goes back', async () => {
    const fake = createFakeKit({ storage: { city: '杭州市' } });
    const { app } = await openPicker(fake);
    // Set after the picker is open, since home has already located the device once. The city is
    // then overwritten with 北京市, so 杭州市 at the end can come from this tap alone.
    fake.setPosition({ latitude: 30.25, longitude: 120.16, address: { city: '杭州市', district: '西湖区' } });
    fake.store.set('city', '北京市');
    await app.tap('[data-test="locate"]');
    expect(fake.store.get('city')).toBe('杭州市');
    expect(fake.store.get('area')).toBe('西湖区');
    // Locating stores numbers, while a pick stores texts under the same keys, so code reading them
    // has to cope with both.
    expect(fake.store.get('citylatitude')).toBe(30.25);
    expect(fake.store.get('citylongitude')).toBe(120.16);
    expect(app.stack()).toEqual(['pages/index/index']);
    expect(app.el('[data-test="city"]')?.textContent).toContain('杭州市');
  });

  // A fix without an address counts as failed even though it has coordinates, because it names no
  // city to store.
  it.each<[string, Error | { latitude: number; longitude: number }]>([
    ['a fix without address', { latitude: 30.25, longitude: 120.16 }],
    ['a failed fix', new Error('denied')],
  ])('%s stays with the retry button and the picked city removed', async (_case, answer) => {
    const fake = createFakeKit();
    const { app } = await openPicker(fake);
    fake.store.set('city', '北京市');
    fake.store.set('citylatitude', 39.9);
    fake.store.set('citylongitude', 116.4);
    // Queued after the picker is open, so that home's own locating does not use it up.
    fake.positions.push(answer);
    await app.tap('[data-test="locate"]');
    expect(app.top().route).toBe('pages/index/location');
    expect(app.el('[data-test="locate"]')?.textContent?.trim()).toBe('定位失败,点击重试');
    // Checks that the key itself is gone, not just emptied.
    expect(fake.store.has('city')).toBe(false);
    expect(fake.store.has('addrObj')).toBe(false);
    // nor does the old city's point stay to pull the home map there
    expect([fake.store.get('citylatitude'), fake.store.get('citylongitude')]).not.toEqual([39.9, 116.4]);
  });

  it('shows 定位中... while locating and ignores taps until the fix arrives', async () => {
    const fake = createFakeKit();
    const { app } = await openPicker(fake);
    let answer!: (p: { latitude: number; longitude: number }) => void;
    // The promise stays open until answer is called, which keeps the screen in its locating state.
    // Spying after openPicker keeps home's call out of the count, so the two taps must add up to
    // one call.
    vi.spyOn(fake.kit.location, 'getLocation').mockImplementation(() => new Promise((r) => (answer = r)));
    await app.tap('[data-test="locate"]');
    expect(app.el('[data-test="locate"]')?.textContent?.trim()).toBe('定位中...');
    await app.tap('[data-test="locate"]');
    expect(fake.kit.location.getLocation).toHaveBeenCalledTimes(1);
    // This fix has no address, so the button ends on the retry text and the picker stays open.
    answer({ latitude: 30.25, longitude: 120.16 });
    await app.flush();
    expect(app.el('[data-test="locate"]')?.textContent?.trim()).toBe('定位失败,点击重试');
  });
});
