// Live events other than alerts: handed to the app quietly, and never taking a call's alert.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBrowserPush, PUSH_ID_KEY, type BrowserPush } from './push';

const API = 'http://api.test';
const RID = 'ab'.repeat(32);

/**
 * Stands in for the event stream endpoint. Each fetch opens a new body and points ctl at it, so
 * write reaches the latest connection and does nothing before the first. An abort errors the body,
 * as a real fetch does, so a pending read ends instead of hanging.
 */
function streamServer() {
  const encoder = new TextEncoder();
  let ctl: ReadableStreamDefaultController<Uint8Array> | null = null;
  const fetchImpl = (async (_url: string, init?: RequestInit) => {
    const body = new ReadableStream<Uint8Array>({ start: (c) => void (ctl = c) });
    init?.signal?.addEventListener('abort', () => ctl?.error(new DOMException('aborted', 'AbortError')));
    return new Response(body, { headers: { 'content-type': 'text/event-stream' } });
  }) as unknown as typeof fetch;
  return { fetch: fetchImpl, write: (frame: string) => ctl?.enqueue(encoder.encode(frame)) };
}

/**
 * One server-sent event; the empty line at the end is what completes it. frame(1, 'caller', {
 * callId: 7 }) gives the lines "id: 1", "event: caller" and "data: {"callId":7}".
 */
const frame = (id: number, event: string, data: unknown) =>
  `id: ${id}\nevent: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
/**
 * Connecting and reading a chunk take several asynchronous hops, so one turn of the timer queue
 * may not be enough.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
};

let push: BrowserPush | null = null;
beforeEach(() => localStorage.clear());
afterEach(() => {
  push?.stop();
  document.getElementById('kit-push-banner')?.remove();
});

describe('live events of the push plug-in', () => {
  it('hands a caller event to its listeners without sound or alert, and the call’s alert still shows after it', async () => {
    localStorage.setItem(PUSH_ID_KEY, RID);
    const srv = streamServer();
    const sound = vi.fn();
    push = createBrowserPush({ apiBase: API, fetch: srv.fetch, storage: localStorage, sound });
    const live: unknown[] = [];
    const arrived: unknown[] = [];
    const stop = push.addLiveEventListener?.((e) => live.push(e));
    push.addJYJPushReceiveNotificationListener((n) => arrived.push(n));
    push.android_init(() => undefined);
    await settle();

    srv.write(frame(1, 'caller', { callId: 7 }));
    await settle();
    expect(live).toEqual([{ event: 'caller', data: { callId: 7 } }]);
    expect([sound.mock.calls.length, arrived.length]).toEqual([0, 0]);
    expect(document.querySelector('[data-test="push-banner"]')).toBeNull();

    // The tag belongs to the same call 7 as the caller event before it. Had that event claimed the
    // tag, this alert would stay silent and both counts would be 0.
    srv.write(frame(2, 'alert', { title: '收到呼救信息', text: '附近有人呼救', tag: 'call-7' }));
    await settle();
    expect([sound.mock.calls.length, arrived.length]).toEqual([1, 1]);

    stop?.();
    // The same event again, after unsubscribing: the list must stay at the one entry from before.
    srv.write(frame(3, 'caller', { callId: 7 }));
    await settle();
    expect(live).toHaveLength(1);
  });
});
