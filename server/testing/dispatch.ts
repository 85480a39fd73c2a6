// A dispatch centre's software as the tests drive it: signed requests to /dispatch/v1.
import { signRequest } from '../domain/dispatch';
import { DISPATCH_API, DispatchHeader } from '../modules/dispatch';
import type { Harness } from './harness';

export interface Centre {
  name: string;
  key: string;
}

export interface SignedRequest {
  method: 'GET' | 'POST';
  path: string;
  body: string;
  headers: Record<string, string>;
}

/** A request signed now with the centre's key; the path is under /dispatch/v1. */
export function signed(
  h: Harness,
  centre: Centre,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
): SignedRequest {
  const url = `${DISPATCH_API}${path}`;
  const text = body === undefined ? '' : JSON.stringify(body);
  const timestamp = String(Math.floor(h.clock.t / 1000));
  return {
    method,
    path: url,
    body: text,
    headers: {
      'content-type': 'application/json',
      [DispatchHeader.centre]: centre.name,
      [DispatchHeader.timestamp]: timestamp,
      [DispatchHeader.signature]: signRequest(centre.key, method, url, timestamp, text),
    },
  };
}

export async function send<T = Record<string, unknown>>(
  h: Harness,
  r: SignedRequest,
): Promise<{ status: number; body: T }> {
  const res = await h.app.inject({
    method: r.method,
    url: r.path,
    headers: r.headers,
    ...(r.method === 'POST' ? { payload: r.body } : {}),
  });
  return { status: res.statusCode, body: JSON.parse(res.body || 'null') as T };
}

export async function addCentre(h: Harness, name = 'wenzhou-120', key = 'k'.repeat(43)): Promise<Centre> {
  await h.app.ctx.repos.dispatch.addCentre(name, key, '', h.clock.t);
  return { name, key };
}
