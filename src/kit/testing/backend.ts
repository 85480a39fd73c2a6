// A backend scripted per test: answers by method and path, records every request as sent. A
// request nobody scripted is refused and kept in `strays`, which fails the test after it ran: a
// screen asking the wrong path, or a test that forgot what its screens ask, does not pass quietly.
// The requests screens make on their own have named default scripts (scriptSideRequests), which a
// test's own replace.
import type { Envelope } from '@contract';
import type { Query } from '../types';
import { isKnownRoute } from './knownRoutes';

export interface SentRequest {
  method: string;
  /** without the API base and without the query string: "/sys_call/myCall" */
  path: string;
  /** GET data and the url's own query, as texts */
  query: Query;
  /** POST data as sent */
  body: unknown;
  header: Record<string, string>;
}

/** An HTTP answer other than a plain 200 envelope. */
export interface RawAnswer {
  status: number;
  body: unknown;
  header?: Record<string, string>;
}

/** 'no-answer': the request fails as if the network gave nothing back. */
export type Answer = Envelope | RawAnswer | 'no-answer';

export type Handler = (req: SentRequest) => Answer | Promise<Answer>;

export type Release = ((answer?: Answer) => void) & { release: (answer?: Answer) => void };

export interface ScriptedBackend {
  on(method: 'GET' | 'POST', path: string, handler: Handler | Answer): void;
  readonly requests: SentRequest[];
  /** the latest request to path, or undefined */
  last(path: string): SentRequest | undefined;
  /** all requests to path, oldest first */
  all(path: string): SentRequest[];
  /** The next request to path waits until release is called (with an answer, or the scripted one). */
  hold(path: string): Release;
  /** Answer a request (used by the fake http). */
  serve(req: SentRequest): Promise<Answer>;
  /** requests nobody scripted: "GET /sys_call/lsit" */
  readonly strays: string[];
}

export const OK_EMPTY: Envelope = { code: 200, msg: '', data: null };

/** What a stray request gets: a refusal, which says whether the server has the path at all. */
export function strayAnswer(method: string, path: string): RawAnswer {
  const msg = isKnownRoute(method, path)
    ? `测试未安排这个请求:${method} ${path}`
    : `没有这个接口:${method} ${path}`;
  return { status: 404, body: { code: 404, msg, data: null } };
}

/** Throws when a test's screens sent requests nobody scripted. */
export function checkNoStrays(backend: ScriptedBackend): void {
  if (backend.strays.length === 0) return;
  const all = [...new Set(backend.strays)];
  const unknown = all.filter((key) => !isKnownRoute(...splitKey(key)));
  const note = unknown.length ? ` (the server has no route for ${unknown.join(', ')})` : '';
  throw new Error(`requests nobody scripted: ${all.join(', ')}${note}`);
}

function splitKey(key: string): [string, string] {
  const cut = key.indexOf(' ');
  return [key.slice(0, cut), key.slice(cut + 1)];
}

/**
 * The requests screens make on their own, besides what a test is about: the profile behind the
 * login gate, the home screen's message count, position report, own call, pending alert and duty
 * state, the alert channels it allows, the chat login, and the message center's follow-ups. Each
 * answers an empty success unless the test scripts it.
 */
export const SIDE_REQUESTS = [
  ['GET', '/app_user/get'],
  ['GET', '/sys_call/messageCount'],
  ['POST', '/app_user/location'],
  ['GET', '/sys_call/myCall'],
  ['POST', '/sys_call/getPushHelp'],
  ['GET', '/responder/duty'],
  ['GET', '/responder/channels'],
  ['GET', '/getIMUser'],
  ['GET', '/care/followUps'],
] as const;

export function scriptSideRequests(backend: ScriptedBackend): void {
  for (const [method, path] of SIDE_REQUESTS) backend.on(method, path, () => ({ ...OK_EMPTY }));
}

export function isRawAnswer(a: Answer): a is RawAnswer {
  return typeof a === 'object' && a !== null && 'status' in a && 'body' in a && !('code' in a);
}

export function createScriptedBackend(): ScriptedBackend {
  const handlers = new Map<string, Handler>();
  const holds = new Map<string, Array<Promise<Answer | undefined>>>();
  const requests: SentRequest[] = [];
  const strays: string[] = [];
  const keyOf = (method: string, path: string) => `${method.toUpperCase()} ${path}`;

  return {
    requests,
    strays,
    on(method, path, handler) {
      handlers.set(keyOf(method, path), typeof handler === 'function' ? handler : () => handler);
    },
    last: (path) => [...requests].reverse().find((r) => r.path === path),
    all: (path) => requests.filter((r) => r.path === path),
    hold(path) {
      let open!: (a: Answer | undefined) => void;
      const gate = new Promise<Answer | undefined>((r) => (open = r));
      const list = holds.get(path) ?? [];
      list.push(gate);
      holds.set(path, list);
      const release = ((answer?: Answer) => open(answer)) as Release;
      release.release = release;
      return release;
    },
    async serve(req) {
      requests.push(req);
      const gate = holds.get(req.path)?.shift();
      const scripted = async (): Promise<Answer> => {
        const h = handlers.get(keyOf(req.method, req.path));
        if (h) return h(req);
        strays.push(keyOf(req.method, req.path));
        return strayAnswer(req.method.toUpperCase(), req.path);
      };
      if (gate) {
        const given = await gate;
        return given ?? scripted();
      }
      return scripted();
    },
  };
}
