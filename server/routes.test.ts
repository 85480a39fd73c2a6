import { afterEach, describe, expect, it } from 'vitest';
// every path of the route map, compared below with what the server registers
import { ROUTE_KEYS as MAPPED } from '../contract/routeKeys';
import { makeHarness, type Harness } from './testing';
import { DISPATCH_API } from './modules/dispatch';

/** Routes that answer no JSON envelope and so stay outside the map. */
const NOT_JSON = new Set(['GET /push/stream', 'GET /console/api/events']);

let h: Harness;
afterEach(() => h?.app.close());

describe('the route map', () => {
  it('names exactly the JSON routes the server registers', async () => {
    // the storage emulator's host-bound routes and the static files are no API paths
    h = await makeHarness({ settings: { ossEmulator: 'off' } });
    // the dispatch centres' interface answers plain JSON outside the app's envelope and route map
    const api = [...h.app.routeKeys].filter(
      (k) => !NOT_JSON.has(k) && !isStatic(k) && !k.includes(` ${DISPATCH_API}/`),
    );
    const unmapped = api.filter((k) => !(k in MAPPED));
    const unregistered = Object.keys(MAPPED).filter((k) => !h.app.routeKeys.has(k));
    expect({ unmapped, unregistered }).toEqual({ unmapped: [], unregistered: [] });
  });
});

/** The built app (when there is one) and the files under /asset/ and /web/: GET and HEAD of /, /* or a folder's /*. */
function isStatic(key: string): boolean {
  return /^(GET|HEAD) \/(?:(?:[\w-]+\/)?\*)?$/.test(key);
}
