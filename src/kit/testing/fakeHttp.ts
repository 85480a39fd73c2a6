// The fake kit's http: requests to the API base (or any other address) go to the scripted backend.
import { config } from '@/app/config';
import type { Http, HttpFailure, HttpRequest, HttpResponse, Query } from '../types';
import { isRawAnswer, type ScriptedBackend } from './backend';

/**
 * Mimics a query string, where everything is text: { a: undefined, b: null, c: [1], d: 2 } becomes
 * { b: '', c: '[1]', d: '2' }. Data that is not an object gives an empty query.
 */
function texts(data: unknown): Query {
  const out: Query = {};
  if (data && typeof data === 'object') {
    for (const [k, v] of Object.entries(data as Record<string, unknown>)) {
      if (v === undefined) continue;
      out[k] = v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v);
    }
  }
  return out;
}

/**
 * Copies deeply, so later changes by a screen alter neither the recorded request body nor a
 * scripted answer that is served again.
 */
function snapshot(data: unknown): unknown {
  try {
    return structuredClone(data);
  } catch {
    // structuredClone throws on functions and proxies, among others; such data is passed on by
    // reference.
    return data;
  }
}

export function createFakeHttp(backend: ScriptedBackend): Http {
  return {
    async request<T>(req: HttpRequest): Promise<HttpResponse<T>> {
      const base = config.apiBase;
      // The base followed by "/a?x=1" is served as path "/a" with query { x: '1' }; any other
      // address keeps its host in the path.
      let rest = req.url.startsWith(base) ? req.url.slice(base.length) : req.url;
      const cut = rest.indexOf('?');
      const urlQuery: Query = {};
      if (cut >= 0) {
        new URLSearchParams(rest.slice(cut + 1)).forEach((v, k) => (urlQuery[k] = v));
        rest = rest.slice(0, cut);
      }
      const isGet = req.method === 'GET';
      const answer = await backend.serve({
        method: req.method,
        path: rest,
        query: { ...urlQuery, ...(isGet ? texts(req.data) : {}) },
        body: isGet ? undefined : snapshot(req.data),
        header: { ...(req.header ?? {}) },
      });
      if (answer === 'no-answer') {
        const failure: HttpFailure = { errMsg: 'request:fail timeout' };
        throw failure;
      }
      if (isRawAnswer(answer)) {
        return { statusCode: answer.status, header: answer.header ?? {}, data: answer.body as T };
      }
      return { statusCode: 200, header: { 'content-type': 'application/json' }, data: snapshot(answer) as T };
    },
  };
}
