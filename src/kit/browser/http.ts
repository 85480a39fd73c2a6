// fetch with the app's time-out; any HTTP answer resolves, only "no answer" rejects.
import { kitConfig } from './settings';
import type { Http, HttpFailure, HttpRequest, HttpResponse } from '../types';
import { reportAnswer, reportNoAnswer, setNetworkProbe } from '../network';

export function queryString(data: unknown): string {
  if (!data || typeof data !== 'object') return '';
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(data as Record<string, unknown>)) {
    if (v === undefined) continue;
    params.append(k, v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v));
  }
  return params.toString();
}

function toServer(url: string): boolean {
  return url.startsWith(kitConfig.apiBase + '/');
}

function failure(reason: string): HttpFailure {
  return { errMsg: 'request:fail ' + reason };
}

export function createBrowserHttp(fetchImpl: typeof fetch = (...a) => fetch(...a)): Http {
  // any answer of the API host means the network is back; HEAD never comes from the offline shell
  setNetworkProbe(() =>
    fetchImpl(kitConfig.apiBase + '/', { method: 'HEAD', cache: 'no-store' }).then(
      () => true,
      () => false,
    ),
  );
  return {
    async request<T>(req: HttpRequest): Promise<HttpResponse<T>> {
      const isGet = req.method === 'GET';
      let url = req.url;
      if (isGet) {
        const qs = queryString(req.data);
        if (qs) url += (url.includes('?') ? '&' : '?') + qs;
      }
      const headers: Record<string, string> = { ...(req.header ?? {}) };
      const hasBody = !isGet && req.data !== undefined;
      if (hasBody && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
        headers['Content-Type'] = 'application/json';
      }
      const controller = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, req.timeout ?? kitConfig.timeoutMs);
      try {
        const res = await fetchImpl(url, {
          method: req.method,
          headers,
          body: hasBody ? JSON.stringify(req.data) : undefined,
          signal: controller.signal,
        });
        const text = await res.text();
        let data: unknown = text;
        try {
          data = text ? JSON.parse(text) : '';
        } catch {
          // not JSON: hand the text on as it is
        }
        const header: Record<string, string> = {};
        res.headers.forEach((v, k) => (header[k] = v));
        if (toServer(req.url)) reportAnswer();
        return { statusCode: res.status, header, data: data as T };
      } catch (e) {
        // an outside service out of reach (geocoding, say) says nothing about the app's server
        if (toServer(req.url)) reportNoAnswer();
        throw failure(timedOut ? 'timeout' : e instanceof Error ? e.message : String(e));
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
