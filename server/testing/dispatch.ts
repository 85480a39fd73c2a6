// A dispatch centre's software as the tests drive it: signed requests to /dispatch/v1, and its
// receiver of our callbacks.
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { signRequest } from '../domain/dispatch';
import { DISPATCH_API, DispatchHeader } from '../modules/dispatch';
import type { Harness } from './harness';

export interface Centre {
  name: string;
  key: string;
}

/**
 * Signing and sending are separate steps with plain data between them, so a test can alter a
 * signed request or send it twice.
 */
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
  // This exact text is both signed and sent; serialising the body a second time could give other
  // bytes than the signature covers.
  const text = body === undefined ? '' : JSON.stringify(body);
  // Whole seconds of the harness clock, not of the machine: at START this is 1714528800. Moving
  // the clock between signing and sending ages the request.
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
  // The body goes along only with a POST. An empty response body reads as null below, while one
  // that is not JSON throws.
  const res = await h.app.inject({
    method: r.method,
    url: r.path,
    headers: r.headers,
    ...(r.method === 'POST' ? { payload: r.body } : {}),
  });
  return { status: res.statusCode, body: JSON.parse(res.body || 'null') as T };
}

export async function addCentre(
  h: Harness,
  name = 'wenzhou-120',
  key = 'k'.repeat(43),
  callbackUrl = '',
): Promise<Centre> {
  await h.app.ctx.repos.dispatch.addCentre(name, key, callbackUrl, h.clock.t);
  return { name, key };
}

/** A centre's callback receiver on loopback: what it got, and the statuses to answer (0: none, a hang). */
export async function centreReceiver() {
  const received: { path: string; headers: IncomingHttpHeaders; body: string }[] = [];
  // A queue that the test fills: each finished request takes the first entry, and 200 is the
  // answer once it is empty. With [500, 0] the first request gets 500, the second hangs and the
  // third gets 200.
  const answers: number[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    req.on('end', () => {
      // Recorded before the status is picked, so a request left hanging counts as received too.
      received.push({ path: req.url ?? '', headers: req.headers, body });
      const status = answers.shift() ?? 200;
      if (status === 0) return;
      res.statusCode = status;
      res.end();
    });
  });
  // Port 0 lets the system choose a free port, which address() can tell only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const close = () => {
    // Connections left hanging by a 0 would keep server.close from finishing, so they are cut
    // first.
    server.closeAllConnections();
    return new Promise((r) => server.close(r));
  };
  return { origin, received, answers, close };
}
