/*
 * Runs the browser versions of the kit's services against the page's own globals, with fetch
 * replaced by a function passed to createBrowserHttp so that no request leaves the test. Storage,
 * the document's visibility and the toasts in the DOM outlive a single call, so the tests set the
 * state they need before they assert. Platform, coordinate shift, map link and query string are
 * checked as plain input and output.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBrowserStorage } from './storage';
import { createBrowserHttp, queryString } from './http';
import { platformOf } from './system';
import { toGcj02 } from './location';
import { amapMarkerUrl } from './phone';
import { createBrowserRuntime } from './runtime';
import { createBrowserUi } from './ui';
import { reportAnswer, reportNoAnswer } from '../network';
import { nextTick } from 'vue';

describe('browser storage', () => {
  it('keeps types across the string store and reads a corrupt value as absent', () => {
    localStorage.clear();
    const s = createBrowserStorage();
    s.set('latitude', 27.99);
    s.set('has_read_privacy', '1');
    s.set('addrObj', { city: '温州市' });
    // Written straight to localStorage, so the text is certain not to be JSON; get must answer
    // undefined for it, just as for the key that was never set.
    localStorage.setItem('broken', '{not json');
    expect([
      s.get('latitude'),
      s.get('has_read_privacy'),
      s.get('addrObj'),
      s.get('broken'),
      s.get('none'),
    ]).toEqual([27.99, '1', { city: '温州市' }, undefined, undefined]);
  });
});

describe('browser http', () => {
  // The Response is built inside the function because a body can be read only once, and one mock
  // may answer several requests.
  function fetchAnswering(body: string, status = 200) {
    return vi.fn<typeof fetch>(
      async () => new Response(body, { status, headers: { 'content-type': 'application/json' } }),
    );
  }

  it('sends GET data as a query string and POST data as JSON', async () => {
    const f = fetchAnswering('{"code":200,"msg":"","data":null}');
    const http = createBrowserHttp(f);
    await http.request({
      url: 'http://h/api/x?a=1',
      method: 'GET',
      data: { b: 2, c: undefined, d: null, e: '张' },
    });
    await http.request({
      url: 'http://h/api/y',
      method: 'POST',
      data: [{ id: 1 }, null],
      header: { token: 't' },
    });
    // The address already has a query, so the data joins with '&'. The undefined c is left out,
    // the null d stays as an empty value, and 张 becomes its three UTF-8 bytes.
    expect(f.mock.calls[0][0]).toBe('http://h/api/x?a=1&b=2&d=&e=%E5%BC%A0');
    const [, init] = f.mock.calls[1];
    expect(init?.body).toBe('[{"id":1},null]');
    expect(init?.headers).toEqual({ token: 't', 'Content-Type': 'application/json' });
  });

  it.each([
    ['JSON', '{"code":401,"msg":"未登录"}', 200, { code: 401, msg: '未登录' }],
    ['text', '<h1>Bad Gateway</h1>', 502, '<h1>Bad Gateway</h1>'],
  ])('resolves any HTTP answer (%s) with its status', async (_kind, body, status, data) => {
    const res = await createBrowserHttp(fetchAnswering(body, status)).request({
      url: 'http://h/x',
      method: 'GET',
    });
    // Only a missing answer rejects, so a 502 must resolve; its HTML comes back as raw text even
    // though the header claims JSON.
    expect(res).toMatchObject({ statusCode: status, data });
  });

  it('rejects with a failure report when no answer comes', async () => {
    const down = createBrowserHttp(async () => {
      throw new TypeError('Failed to fetch');
    });
    await expect(down.request({ url: 'http://h/x', method: 'GET' })).rejects.toEqual({
      errMsg: 'request:fail Failed to fetch',
    });

    vi.useFakeTimers();
    // This fetch never settles by itself: it rejects only when its signal aborts, so the request
    // ends only if the timeout aborts that signal.
    const hang = createBrowserHttp(
      (_url, init) =>
        new Promise((_r, reject) =>
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        ),
    );
    const p = hang.request({ url: 'http://h/x', method: 'POST', data: {}, timeout: 60000 });
    // The expectation is attached before the clock moves, because p rejects during the advance and
    // would otherwise count as an unhandled rejection.
    const seen = expect(p).rejects.toEqual({ errMsg: 'request:fail timeout' });
    await vi.advanceTimersByTimeAsync(60000);
    await seen;
  });

  it('encodes nested values as JSON text in a query', () => {
    // The array turns into the text [1,2] before encoding, and the & inside q becomes %26 so that
    // it cannot start a new parameter.
    expect(queryString({ ids: [1, 2], q: 'a&b' })).toBe('ids=%5B1%2C2%5D&q=a%26b');
  });
});

describe('browser system and places', () => {
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', '', 'ios'],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)', '', 'ios'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8)', '', 'android'],
    ['Mozilla/5.0 (X11; Linux x86_64)', '', 'android'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8)', 'ios', 'ios'],
  ])('platform of %s (forced "%s") is %s', (ua, forced, platform) => {
    // The last row shows the forced value winning over an Android user agent; the desktop Linux
    // row shows android as the answer for a browser that is neither.
    expect(platformOf(ua, forced)).toBe(platform);
  });

  it('shifts a WGS-84 fix in China to GCJ-02', async () => {
    const p = await toGcj02(27.99694, 120.69416);
    // the offset around Wenzhou is a few hundred metres south-east
    expect(p.latitude).toBeLessThan(27.99694);
    // The bounds leave room for at most 0.00694° south (about 770 m) and 0.01084° east (about 1
    // km), so an unshifted or wrongly signed result fails.
    expect(p.latitude).toBeGreaterThan(27.99);
    expect(p.longitude).toBeGreaterThan(120.69416);
    expect(p.longitude).toBeLessThan(120.705);
  });

  it('opens a position in the map app by lng,lat with the name encoded', () => {
    const url = new URL(amapMarkerUrl({ latitude: 27.99, longitude: 120.69, name: '人民医院 & 急诊' }));
    expect(url.origin + url.pathname).toBe('https://uri.amap.com/marker');
    // Longitude comes first in position, the reverse of the usual latitude, longitude order. An
    // unencoded & would cut the name short here.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      position: '120.69,27.99',
      name: '人民医院 & 急诊',
      coordinate: 'gaode',
      callnative: '1',
    });
  });
});

describe('browser runtime', () => {
  it('calls the show handler at start and on each return to the foreground', () => {
    const handler = vi.fn();
    createBrowserRuntime().onShow(handler);
    expect(handler).toHaveBeenCalledTimes(1);
    const setState = (state: string) => {
      // visibilityState has no setter, so an own property shadows it; configurable allows the
      // second call to define it again.
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    setState('hidden');
    setState('visible');
    // One call at registration, none for hidden, one for visible.
    expect(handler).toHaveBeenCalledTimes(2);
  });
});

describe('browser toasts', () => {
  it('sit high on the screen, clear of the main buttons and of the offline state in the middle', async () => {
    const ui = createBrowserUi();
    await ui.preload();
    // Waits a tick for Vue to render, then reads the position from the class of the first toast
    // not hidden by its style, since a closed one can remain in the DOM.
    const position = async () => {
      await nextTick();
      const el = [...document.querySelectorAll<HTMLElement>('.van-toast')].find(
        (t) => t.style.display !== 'none',
      );
      return el?.className.match(/van-toast--(top|middle|bottom)/)?.[1];
    };
    reportNoAnswer();
    ui.toast({ title: '网络异常,请检查网络后重试', icon: 'none' });
    expect(await position()).toBe('top');
    reportAnswer();
    ui.toast({ title: '已保存', icon: 'none' });
    expect(await position()).toBe('top');
  });
});
