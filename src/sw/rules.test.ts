/*
 * Runs the pure decisions of the worker on plain values, with no worker, cache or network
 * involved. One shell list with its resolved addresses is shared by the tests and never changed.
 * The cases follow a file's life: how a request is routed, how list entries become addresses under
 * a scope, which answers may be stored, and which caches are dropped later. A last check ties the
 * page's hand-over message to the worker's.
 */
import { describe, expect, it } from 'vitest';
import { SKIP_WAITING as PAGE_SKIP_WAITING } from '@/kit/browser/appUpdate';
import {
  SKIP_WAITING,
  cacheName,
  fitsShellFile,
  planFetch,
  shellUrls,
  staleCaches,
  type ShellList,
} from './rules';

/**
 * The closing slash matters: relative entries resolve against it, and a navigation counts as the
 * app only when its path equals this one or adds index.html.
 */
const scope = 'https://app.example/';
/**
 * One entry of each form the list allows: './' becomes the scope itself, a leading slash drops the
 * scope's path, and a full address stays as it is.
 */
const shell: ShellList = {
  version: 'v2',
  files: [
    './',
    'assets/index-a1.js',
    'icons/icon-192.png',
    '/asset/static/img/helphelp.png',
    'https://cdn.example/p.png',
  ],
};
/**
 * Built as the worker builds its own set, from full addresses, because the lookup compares whole
 * strings.
 */
const cached = new Set(shellUrls(shell, scope));

describe('what the worker answers', () => {
  // The method is checked first, then navigation, then the set. Only the fragment is cut from the
  // key, so index-a1.js?x=1 keeps its query, misses the set and goes to the network.
  it.each([
    ['opening the app', 'GET', 'navigate', 'https://app.example/', 'page'],
    [
      'a deep link with its hash route and a query',
      'GET',
      'navigate',
      'https://app.example/?from=push#/pages/msg/msg',
      'page',
    ],
    [
      'index.html itself',
      'GET',
      'navigate',
      'https://app.example/index.html#/pages/zyz/zyzSearch?type=120',
      'page',
    ],
    ['an agreement page in the web view', 'GET', 'navigate', 'https://app.example/web/fwxy.html', 'network'],
    ['another host in a frame', 'GET', 'navigate', 'https://other.example/', 'network'],
    ['a shell chunk', 'GET', 'cors', 'https://app.example/assets/index-a1.js', 'cached'],
    [
      'a shell picture on the asset path',
      'GET',
      'no-cors',
      'https://app.example/asset/static/img/helphelp.png',
      'cached',
    ],
    ['a shell picture on another host', 'GET', 'no-cors', 'https://cdn.example/p.png', 'cached'],
    ['a chunk of an older build', 'GET', 'cors', 'https://app.example/assets/index-zz.js', 'network'],
    ['an API answer', 'GET', 'cors', 'https://app.example/sys_call/myCall', 'network'],
    [
      'an API answer that looks like a shell file with a query',
      'GET',
      'cors',
      'https://app.example/assets/index-a1.js?x=1',
      'network',
    ],
    ['the live alert stream', 'GET', 'cors', 'https://app.example/push/stream', 'network'],
    ['a call for help', 'POST', 'cors', 'https://app.example/sys_call/save', 'network'],
    ['an upload', 'POST', 'cors', 'https://app.example/oss/upload', 'network'],
    ['the network probe', 'HEAD', 'cors', 'https://app.example/', 'network'],
  ] as const)('%s', (_name, method, mode, url, plan) => {
    expect(planFetch({ method, mode, url }, scope, cached)).toBe(plan);
  });

  it('resolves the shell under the scope it was registered with', () => {
    expect(shellUrls(shell, 'https://app.example/taluvo/')).toEqual([
      'https://app.example/taluvo/',
      'https://app.example/taluvo/assets/index-a1.js',
      'https://app.example/taluvo/icons/icon-192.png',
      'https://app.example/asset/static/img/helphelp.png',
      'https://cdn.example/p.png',
    ]);
    // The route sits in the fragment, so the path is /taluvo/ and matches. The set belongs to the
    // root scope, which does no harm: navigations don't consult it.
    expect(
      planFetch(
        { method: 'GET', mode: 'navigate', url: 'https://app.example/taluvo/#/x' },
        'https://app.example/taluvo/',
        cached,
      ),
    ).toBe('page');
    // Same origin, but the path / is not /taluvo/, so a worker under a subfolder leaves the root
    // page alone.
    expect(
      planFetch(
        { method: 'GET', mode: 'navigate', url: 'https://app.example/#/x' },
        'https://app.example/taluvo/',
        cached,
      ),
    ).toBe('network');
  });
});

describe('what may enter the cache', () => {
  // The path's ending picks the expected type. gone-1.js comes with status 200, yet
  // application/json fails the javascript pattern; the 502 is refused before its type is looked
  // at.
  it.each([
    ['a chunk', 'https://app.example/assets/a-1.js', 200, 'text/javascript; charset=utf-8', true],
    ['a style sheet', 'https://app.example/assets/a-1.css', 200, 'text/css; charset=utf-8', true],
    ['a picture', 'https://app.example/asset/static/img/a.png', 200, 'image/png', true],
    ['the manifest', 'https://app.example/manifest.webmanifest', 200, 'application/manifest+json', true],
    ['the page', 'https://app.example/', 200, 'text/html; charset=utf-8', true],
    [
      'a missing chunk answered with the JSON refusal',
      'https://app.example/assets/gone-1.js',
      200,
      'application/json; charset=utf-8',
      false,
    ],
    [
      'a missing picture answered with the JSON refusal',
      'https://app.example/asset/x.png',
      200,
      'application/json',
      false,
    ],
    ['a proxy error page for the page', 'https://app.example/', 502, 'text/html', false],
  ] as const)('%s', (_name, url, status, type, fits) => {
    expect(fitsShellFile(url, status, type)).toBe(fits);
  });
});

describe('caches', () => {
  // The current name is taluvo-shell-v2, so v1 and v0 go, in the order given, while someone-else
  // lacks the prefix and stays.
  it('drops the other versions of the shell and leaves caches that are not ours', () => {
    const current = cacheName(shell);
    expect(staleCaches(['taluvo-shell-v1', current, 'someone-else', 'taluvo-shell-v0'], current)).toEqual([
      'taluvo-shell-v1',
      'taluvo-shell-v0',
    ]);
  });

  // The worker compares the message by strict equality; if the two strings drifted apart, the new
  // version would ignore the request and keep waiting.
  it('page and worker agree on the hand-over message', () => {
    expect(PAGE_SKIP_WAITING).toBe(SKIP_WAITING);
  });
});
