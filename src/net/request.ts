// The two front-ends to the backend: callback style (ajaxGet / ajaxPost) for the screens and the
// promise `request`. Both attach the stored login token and know the envelope.
import { useKit, type HttpFailure, type HttpRequest, type HttpResponse } from '@/kit';
import { config } from '@/app/config';
import { Route, StorageKey } from '@/app/keys';
import type { AnswerOf, Envelope, InputOf, PathOf } from '@contract';
import { jsonText } from './jsonText';

export const LOADING_TEXT = '加载中';
export const NETWORK_ERROR_TEXT = '网络错误 请稍后重试';
export const POST_FAILED_TEXT = '网络异常,请检查网络后重试';
const FAILURE_TOAST_MS = 5000;

export type HttpMethod = HttpRequest['method'];

/** An HTTP answer came: data is its envelope. */
export interface AjaxSuccess<T = unknown> {
  statusCode: number;
  header: Record<string, string>;
  data: Envelope<T>;
  code?: undefined;
}

/** No answer came: the platform's report with code -1, and no envelope. */
export interface AjaxFailure {
  code: -1;
  errMsg: string;
  /** what the platform attached to its report; kept apart so that `data` never poses as an envelope */
  detail?: unknown;
  statusCode?: undefined;
  header?: undefined;
  data?: undefined;
}

export type AjaxAnswer<T = unknown> = AjaxSuccess<T> | AjaxFailure;
export type AjaxCallback<T = unknown> = (res: AjaxAnswer<T>) => void;

/** The API base address, without trailing slash. */
export function host(): string {
  return config.apiBase;
}

function storedToken(): string {
  const token = useKit().storage.get(StorageKey.token);
  return token === undefined || token === null ? '' : String(token);
}

function isEnvelope(body: unknown): body is Envelope {
  return (
    typeof body === 'object' &&
    body !== null &&
    !Array.isArray(body) &&
    typeof (body as Envelope).code === 'number'
  );
}

// A body that is no envelope (an HTML error page of a proxy, an empty body) would otherwise reach
// the screens as an object without code or msg; they get a plain refusal instead.
function envelopeOf(res: HttpResponse): Envelope {
  if (isEnvelope(res.data)) return res.data;
  return { code: res.statusCode === 200 ? -1 : res.statusCode, msg: NETWORK_ERROR_TEXT, data: null };
}

function failureReport(err: unknown): HttpFailure {
  if (typeof err === 'object' && err !== null && typeof (err as HttpFailure).errMsg === 'string') {
    return err as HttpFailure;
  }
  return { errMsg: err instanceof Error ? err.message : String(err) };
}

function toastNoIcon(title: string, duration?: number): void {
  useKit().ui.toast(duration === undefined ? { title, icon: 'none' } : { title, icon: 'none', duration });
}

function postFailureText(report: HttpFailure): string {
  if (report.data === undefined || report.data === null || report.data === '') return POST_FAILED_TEXT;
  const detail = typeof report.data === 'string' ? report.data : jsonText(report.data);
  return `请求失败:${detail}`;
}

/** A dead token is dropped and the login screen opens in place of the stack. */
function leaveFor401(): void {
  const kit = useKit();
  kit.storage.remove(StorageKey.token);
  kit.nav.relaunch(Route.loginAfter401).catch(() => undefined);
}

function ajax<T>(method: 'GET' | 'POST', path: string, data: unknown, callback: AjaxCallback<T>): void {
  const kit = useKit();
  let pending: Promise<HttpResponse>;
  try {
    pending = kit.http.request({
      url: host() + path,
      method,
      data,
      header: { token: storedToken() },
      timeout: config.timeoutMs,
    });
  } catch (err) {
    toastNoIcon(jsonText(err), FAILURE_TOAST_MS);
    return;
  }
  pending.then(
    (res) => {
      const envelope = envelopeOf(res);
      if (envelope.code === 401) {
        leaveFor401();
        return;
      }
      callback({ statusCode: res.statusCode, header: res.header, data: envelope as Envelope<T> });
    },
    (err: unknown) => {
      const report = failureReport(err);
      toastNoIcon(method === 'GET' ? jsonText(report) : postFailureText(report), FAILURE_TOAST_MS);
      const answer: AjaxFailure = { code: -1, errMsg: report.errMsg };
      if (report.data !== undefined) answer.detail = report.data;
      callback(answer);
    },
  );
}

/**
 * What a route takes: its query's or body's fields (a screen may leave out one it has not got yet,
 * the server refuses that with its own message), or any object when it takes nothing.
 */
export type RouteInput<M extends 'GET' | 'POST', P extends PathOf<M>> =
  InputOf<M, P> extends undefined ? object : Loose<InputOf<M, P>>;
type Loose<I> = I extends readonly unknown[] ? I : { [K in keyof I]?: I[K] | null };

/** A refused request: the envelope's code and msg, or code -1 when no answer came (already told). */
export interface Refusal {
  ok: false;
  code: number;
  msg: string;
}

/** The awaited form's result: the route's data, or a refusal. */
export type Outcome<T> = { ok: true; data: T } | Refusal;

function outcomeOf<T>(res: AjaxAnswer<T>): Outcome<T> {
  if (!res.data) return { ok: false, code: -1, msg: res.errMsg ?? '' };
  if (res.data.code !== 200) return { ok: false, code: res.data.code, msg: res.data.msg };
  return { ok: true, data: res.data.data };
}

/**
 * Shows a refusal's message. A missing answer was told when it failed, so it shows nothing more.
 * The callback form passes its answer whole; true when something was refused.
 */
export function showRefusal(refusal: Refusal | AjaxAnswer): boolean {
  const outcome = 'ok' in refusal ? refusal : outcomeOf(refusal);
  if (outcome.ok) return false;
  if (outcome.code !== -1) toastNoIcon(outcome.msg ?? '');
  return true;
}

/** A successful answer's data, or undefined after showing the refusal (no answer: already told). */
export function accepted<T>(res: AjaxAnswer<T>): { data: T } | undefined {
  const outcome = outcomeOf(res);
  if (outcome.ok) return outcome;
  showRefusal(outcome);
  return undefined;
}

/** The callback form, or without a callback the awaited form, of one method's calls. */
export interface AjaxCall<M extends 'GET' | 'POST'> {
  <P extends PathOf<M>>(path: P, data: RouteInput<M, P>): Promise<Outcome<AnswerOf<M, P>>>;
  <P extends PathOf<M>>(path: P, data: RouteInput<M, P>, callback: AjaxCallback<AnswerOf<M, P>>): void;
}

function ajaxCall<M extends 'GET' | 'POST'>(method: M): AjaxCall<M> {
  // the interface's overloads say what each path takes and answers; one body serves them all
  // without a callback: a 401 leaves the screen and never calls back, so the promise stays open
  const call = (path: string, data: unknown, callback?: AjaxCallback): Promise<Outcome<unknown>> | void =>
    callback
      ? ajax(method, path, data, callback)
      : new Promise((resolve) => ajax(method, path, data, (res) => resolve(outcomeOf(res))));
  return call as AjaxCall<M>;
}

/** GET path with data as query parameters; no loading indicator. */
export const ajaxGet = ajaxCall('GET');

/** POST path with data (an object or a list) as the JSON body; no loading indicator. */
export const ajaxPost = ajaxCall('POST');

/** How a `request` failed; the person has been told already when the promise rejects. */
export class RequestFailure extends Error {
  /** the envelope's code, or -1 when no envelope came */
  readonly code: number;
  constructor(code: number, msg: string) {
    super(msg);
    this.name = 'RequestFailure';
    this.code = code;
  }
}

/**
 * Shows "加载中" with a mask while waiting and delivers the envelope's data on code 200. Any other
 * outcome is told the way ajaxGet / ajaxPost tell it (401 leaves for the login screen, a refusal
 * shows the server's message, no answer shows the failure toast) and then rejects with a
 * `RequestFailure`, so that the caller's `finally` runs.
 */
export function request<T = unknown>(
  path = '',
  data: object = {},
  method: HttpMethod = 'GET',
  headers: Record<string, string> = {},
): Promise<T> {
  const kit = useKit();
  kit.ui.showLoading({ title: LOADING_TEXT, mask: true });
  let pending: Promise<HttpResponse>;
  try {
    pending = kit.http.request({
      url: host() + path,
      method,
      data,
      // the stored token wins over a caller's
      header: { ...headers, token: storedToken() },
      timeout: config.timeoutMs,
    });
  } catch (err) {
    // the indicator's mask would otherwise block the screen for good
    kit.ui.hideLoading();
    const text = jsonText(err);
    toastNoIcon(text, FAILURE_TOAST_MS);
    return Promise.reject(new RequestFailure(-1, text));
  }
  return pending.then(
    (res) => {
      kit.ui.hideLoading();
      const envelope = envelopeOf(res);
      if (envelope.code === 401) {
        leaveFor401();
        throw new RequestFailure(401, envelope.msg);
      }
      if (envelope.code === 200) return envelope.data as T;
      const text = envelope.msg || NETWORK_ERROR_TEXT;
      toastNoIcon(text);
      throw new RequestFailure(envelope.code, text);
    },
    (err: unknown) => {
      kit.ui.hideLoading();
      const report = failureReport(err);
      const text = method === 'GET' ? jsonText(report) : postFailureText(report);
      toastNoIcon(text, FAILURE_TOAST_MS);
      throw new RequestFailure(-1, text);
    },
  );
}
