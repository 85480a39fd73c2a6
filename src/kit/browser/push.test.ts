/*
 * Drives the browser push plugin against an in-memory server and checks what reaches the user: the
 * stored id, notifications, banners, sounds and the alert counts in the shared store. Each test
 * scripts how the server answers registration and the event stream, then starts the plugin through
 * onAppShow, getRegistrationID or android_init. Frames written to a recorded stream travel through
 * the plugin as server events. Plugins share localStorage, so a second one in the same test acts
 * as a reload or another tab; the storage is cleared before each test and every plugin made by the
 * helper is stopped after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { createFakeKit } from '@/kit/testing';
import { useSharedStore } from '@/store/shared';
import { onAppShow, REGISTRATION_RETRY_MS } from '@/app/lifecycle';
import { StorageKey } from '@/app/keys';
import { createBrowserPush, PUSH_ID_KEY, type BrowserPush } from './push';
import { backoffMs, createSseParser } from './pushChannel';
import { BANNER_MS } from './pushAlert';
import { openWorkerInbox } from './workerInbox';

const API = 'http://api.test';
const RID = 'ab'.repeat(32);
const ALERT = { title: '收到呼救信息', text: '病情描述：出血，距您1km', tag: 'call-7' };

/** A stand-in server: /push/register answers from a queue, /push/stream streams what a test writes. */
function server() {
  // One entry per opened stream, in order: index 0 is the first connection and at(-1) the newest.
  // A refused connection adds none.
  const streams: Array<{ headers: Record<string, string>; write(frame: string): void; end(): void }> = [];
  const registers: number[] = [];
  let down = false;
  let registerAnswer: () => unknown = () => ({ code: 200, msg: 'ok', data: { registrationID: RID } });
  // While null, a stream request opens a real stream; once a function is set, its result is sent
  // as plain JSON instead.
  let streamAnswer: (() => unknown) | null = null;
  const fetchImpl = vi.fn(async (url: string | URL | Request, init?: RequestInit): Promise<Response> => {
    // Thrown before the path is looked at, so a server that is down records no registration; fetch
    // rejects with a TypeError too when it gets no answer.
    if (down) throw new TypeError('Failed to fetch');
    const path = String(url).slice(API.length);
    if (path === '/push/register') {
      registers.push(Date.now());
      return Response.json(registerAnswer());
    }
    if (path === '/push/stream') {
      if (streamAnswer) return Response.json(streamAnswer());
      const encoder = new TextEncoder();
      // The stream's constructor calls start at once, so ctl is set before the lines below use it.
      let ctl!: ReadableStreamDefaultController<Uint8Array>;
      const body = new ReadableStream<Uint8Array>({ start: (c) => void (ctl = c) });
      // A real response body fails its pending read when the request is aborted. The hand-made
      // stream has to copy that, or a stopped plugin would go on waiting for data.
      init?.signal?.addEventListener('abort', () => ctl.error(new DOMException('aborted', 'AbortError')));
      streams.push({
        headers: { ...(init?.headers as Record<string, string>) },
        write: (frame) => ctl.enqueue(encoder.encode(frame)),
        end: () => ctl.close(),
      });
      return new Response(body, { headers: { 'content-type': 'text/event-stream' } });
    }
    return Response.json({ code: 404, msg: '接口不存在', data: null });
  });
  return {
    fetch: fetchImpl as unknown as typeof fetch,
    streams,
    registers,
    setDown: (v: boolean) => void (down = v),
    answerRegister: (f: () => unknown) => void (registerAnswer = f),
    answerStream: (f: (() => unknown) | null) => void (streamAnswer = f),
  };
}

/**
 * The empty line at the end completes the event; JSON.stringify puts no line breaks in the data,
 * so one data line is enough.
 */
const alertFrame = (id: number, data: unknown = ALERT) =>
  `id: ${id}\nevent: alert\ndata: ${JSON.stringify(data)}\n\n`;

/** A Notification that records what was shown, with the permission the user gave. */
function stubNotifications(permission: NotificationPermission) {
  const shown: Array<{ title: string; options?: NotificationOptions; onclick: (() => void) | null }> = [];
  class FakeNotification {
    static permission = permission;
    static requestPermission = vi.fn(async () => permission);
    onclick: (() => void) | null = null;
    constructor(title: string, options?: NotificationOptions) {
      // The instance itself is recorded, not a copy, so an onclick handler that the plugin sets
      // later can be called through the list.
      shown.push(Object.assign(this, { title, options }) as never);
    }
    /**
     * Closing does nothing here: the list tells what was ever shown, not what is still open.
     */
    close() {}
  }
  vi.stubGlobal('Notification', FakeNotification);
  return shown;
}

/**
 * Twenty turns of the event loop let chains of promises and stream reads run out. It needs real
 * timers; under fake ones the wait would not end by itself, so those tests advance the clock
 * instead.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
};

const plugins: BrowserPush[] = [];
function plugin(
  srv: ReturnType<typeof server>,
  extra: Partial<Parameters<typeof createBrowserPush>[0]> = {},
) {
  const p = createBrowserPush({
    apiBase: API,
    fetch: srv.fetch,
    storage: localStorage,
    // Silent by default; extra is spread after it, so a test can put a counter in its place.
    sound: () => undefined,
    ...extra,
  });
  plugins.push(p);
  return p;
}

beforeEach(() => localStorage.clear());
afterEach(() => {
  // splice(0) hands over the plugins and empties the list in one step, so none is stopped again
  // after the next test.
  plugins.splice(0).forEach((p) => p.stop());
  vi.unstubAllGlobals();
});

describe('registration', () => {
  it('succeeds at the first attempt with the server’s id and keeps it for the next start', async () => {
    const srv = server();
    const fake = createFakeKit();
    fake.kit.push = plugin(srv);
    onAppShow();
    await settle();
    expect(fake.store.get(StorageKey.registrationID)).toBe(RID);
    expect(srv.registers).toHaveLength(1);
    // the live connection carries the id in a header, never in the address
    expect(srv.streams[0].headers['x-push-id']).toBe(RID);
    expect(String(vi.mocked(srv.fetch).mock.calls.at(-1)?.[0])).not.toContain(RID);

    // A second plugin on the same storage stands for the next start. The registration count
    // staying at 1 shows that the id came from storage.
    const reloaded = plugin(srv);
    const answer = await new Promise((r) => reloaded.getRegistrationID(r));
    expect(answer).toEqual({ errorCode: 0, registrationID: RID });
    expect(srv.registers).toHaveLength(1);
  });

  it('hands on a fresh id when the server dropped the one kept from an earlier run', async () => {
    vi.useFakeTimers();
    try {
      const srv = server();
      localStorage.setItem(PUSH_ID_KEY, 'cd'.repeat(32));
      let refused = 0;
      // The first connection is refused through the code in the body. A later one gets JSON null,
      // which is no event stream either, until the test sets streamAnswer back to null.
      srv.answerStream(() =>
        refused++ === 0 ? { code: 403, msg: '推送标识无效,请重新注册', data: null } : null,
      );
      const answers: unknown[] = [];
      plugin(srv).getRegistrationID((r) => answers.push(r));
      await vi.advanceTimersByTimeAsync(50);
      // no answer yet: the kept id was refused, and the new one is not connected yet
      expect(answers).toEqual([]);
      srv.answerStream(null);
      // 1500 ms outlasts the 1000 ms that backoffMs gives after a first failure. The list holding
      // exactly one answer also shows that the refused id was never handed on.
      await vi.advanceTimersByTimeAsync(1500);
      expect(answers).toEqual([{ errorCode: 0, registrationID: RID }]);
      expect(srv.streams.at(-1)?.headers['x-push-id']).toBe(RID);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['is down', (s: ReturnType<typeof server>) => s.setDown(true)],
    [
      'answers without an id',
      (s: ReturnType<typeof server>) =>
        s.answerRegister(() => ({ code: 500, msg: '服务器繁忙', data: null })),
    ],
  ])(
    'makes the app’s four attempts 500 ms apart while the server %s, storing nothing',
    async (_name, breakIt) => {
      vi.useFakeTimers();
      const srv = server();
      breakIt(srv);
      const fake = createFakeKit();
      const p = plugin(srv);
      const attempts: number[] = [];
      const answers: unknown[] = [];
      // The wrapper notes the time of each attempt and its answer, then passes both on, so the
      // app's own retry logic runs unchanged.
      const real = p.getRegistrationID.bind(p);
      p.getRegistrationID = (cb) => {
        attempts.push(Date.now());
        real((r) => (answers.push(r), cb(r)));
      };
      fake.kit.push = p;
      onAppShow();
      // The fourth attempt falls at 3 × 500 = 1500 ms; running on to 5000 ms would bring a fifth
      // to light.
      await vi.advanceTimersByTimeAsync(5000);
      expect(attempts.map((t) => t - attempts[0])).toEqual(
        [0, 1, 2, 3].map((i) => i * REGISTRATION_RETRY_MS),
      );
      expect(answers.every((a) => (a as { errorCode: number }).errorCode !== 0)).toBe(true);
      expect(fake.store.has(StorageKey.registrationID)).toBe(false);
      expect(localStorage.getItem(PUSH_ID_KEY)).toBeNull();
    },
  );
});

describe('alerts', () => {
  // Starts the app with the given notification permission and returns once its stream is open.
  // Notification is stubbed and the store created before the plugin starts; fronts and sounds gain
  // one entry per call.
  async function running(permission: NotificationPermission) {
    const shown = stubNotifications(permission);
    const srv = server();
    const fake = createFakeKit();
    setActivePinia(createPinia());
    const fronts: number[] = [];
    const sounds: number[] = [];
    fake.kit.push = plugin(srv, {
      bringToFront: () => void fronts.push(1),
      sound: () => void sounds.push(1),
    });
    onAppShow();
    await settle();
    // The ready event takes id 10, so the alerts of these tests count on from 11.
    srv.streams[0].write('id: 10\nevent: ready\ndata: {}\n\n');
    return { shown, srv, fake, fronts, sounds };
  }

  it('shows a system notification; opening it brings the app up for the call’s prompt, with no toast', async () => {
    const { shown, srv, fake, fronts, sounds } = await running('granted');
    srv.streams[0].write(alertFrame(11));
    await settle();
    expect(shown.map((n) => [n.title, n.options?.body, n.options?.tag])).toEqual([
      [ALERT.title, ALERT.text, ALERT.tag],
    ]);
    expect(sounds).toHaveLength(1);
    expect(useSharedStore().helpAlerts).toEqual({ arrived: 1, opened: 0 });
    // Stands for the user's tap: opened goes from 0 to 1 while arrived stays at 1.
    shown[0].onclick!();
    expect(fronts).toHaveLength(1);
    expect(useSharedStore().helpAlerts).toEqual({ arrived: 1, opened: 1 });
    expect(fake.toasts).toEqual([]);
  });

  it('shows the follow-up after a call without the alarm sound, and it leads to no prompt', async () => {
    const { shown, srv, sounds } = await running('granted');
    const followUp = { title: '这次出勤后，你还好吗？', text: '打开消息中心告诉我们', tag: 'follow-up-3' };
    // Same event type as a call for help, yet it must stay silent and leave both counts at 0.
    srv.streams[0].write(alertFrame(11, followUp));
    await settle();
    expect(shown.map((n) => n.options?.tag)).toEqual(['follow-up-3']);
    expect(sounds).toEqual([]);
    expect(useSharedStore().helpAlerts).toEqual({ arrived: 0, opened: 0 });
  });

  it('shows the kit’s banner in the app when notifications are refused; a tap opens it', async () => {
    const { shown, srv, fake, fronts } = await running('denied');
    srv.streams[0].write(alertFrame(11));
    await settle();
    expect(shown).toEqual([]);
    const banner = document.querySelector<HTMLElement>('[data-test="push-banner"]')!;
    // textContent joins the parts without spaces: the mark, the title, the text and the close
    // button's "×".
    expect(banner.textContent).toBe('!' + ALERT.title + ALERT.text + '×');
    banner.click();
    expect(document.querySelector('[data-test="push-banner"]')).toBeNull();
    expect(fronts).toHaveLength(1);
    expect(useSharedStore().helpAlerts.opened).toBe(1);

    // the next one is put away with its close button: nothing opens
    srv.streams[0].write(alertFrame(12, { ...ALERT, tag: 'call-8' }));
    await settle();
    // The button lies inside the banner, whose own click opens the alert. That fronts stays at 1
    // shows that closing doesn't count as opening.
    document.querySelector<HTMLElement>('[data-test="push-banner-close"]')!.click();
    expect(document.querySelector('[data-test="push-banner"]')).toBeNull();
    expect(fronts).toHaveLength(1);
    expect(useSharedStore().helpAlerts).toEqual({ arrived: 2, opened: 1 });
    expect(fake.toasts).toEqual([]);
  });

  it('the banner goes when the prompt it led to is answered, or by itself after a short while', async () => {
    const { srv, fake } = await running('denied');
    srv.streams[0].write(alertFrame(11));
    await settle();
    fake.kit.push!.clearAllNotifications!();
    expect(document.querySelector('[data-test="push-banner"]')).toBeNull();

    // Switched only now, since settle above needs real timers, but before the second alert, so
    // that the banner's own timer runs on the fake clock.
    vi.useFakeTimers();
    try {
      srv.streams[0].write(alertFrame(12, { ...ALERT, tag: 'call-8' }));
      await vi.advanceTimersByTimeAsync(50);
      expect(document.querySelector('[data-test="push-banner"]')).not.toBeNull();
      await vi.advanceTimersByTimeAsync(BANNER_MS);
      expect(document.querySelector('[data-test="push-banner"]')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('shows an alert the worker handed to the page before the app ran, and opens a tapped one, with the server away', async () => {
    const shown = stubNotifications('granted');
    // as the page's first script does, long before the app's code is there
    const worker = new EventTarget();
    // An EventTarget keeps nothing for late listeners, so the inbox has to listen before the two
    // messages below are sent.
    openWorkerInbox(worker);
    const hand = (type: string, alert: unknown) =>
      worker.dispatchEvent(new MessageEvent('message', { data: { type, alert } }));
    hand('taluvo-alert', ALERT);
    hand('taluvo-open', { ...ALERT, tag: 'call-9' });

    const srv = server();
    // With the server down no stream can deliver, so whatever arrives must have come through the
    // worker.
    srv.setDown(true);
    const fake = createFakeKit();
    setActivePinia(createPinia());
    const fronts: number[] = [];
    fake.kit.push = plugin(srv, { worker, bringToFront: () => void fronts.push(1) });
    onAppShow();
    await vi.waitFor(() => expect(useSharedStore().helpAlerts).toEqual({ arrived: 1, opened: 1 }));
    // The tapped alert, call-9, counts as opened but brings up no second notification.
    expect(shown.map((n) => n.options?.tag)).toEqual([ALERT.tag]);
    expect(fronts).toHaveLength(1);

    // Sent with the app running, this shows that messages still get through after the waiting ones
    // were taken over.
    hand('taluvo-alert', { ...ALERT, tag: 'call-10' });
    await vi.waitFor(() => expect(useSharedStore().helpAlerts.arrived).toBe(2));
  });

  it('alerts once per call across tabs and replays, and ignores malformed events', async () => {
    const shown = stubNotifications('granted');
    const srv = server();
    const sounds: number[] = [];
    const tabs = [
      plugin(srv, { sound: () => void sounds.push(1) }),
      plugin(srv, { sound: () => void sounds.push(1) }),
    ];
    // With an id already kept, both tabs have one to connect with and each gets its own stream.
    localStorage.setItem(PUSH_ID_KEY, RID);
    tabs.forEach((t) => t.android_init(() => undefined));
    await settle();
    for (const s of srv.streams) s.write(alertFrame(11));
    // A new event id with the old tag: the call is recognised by its tag, not by the number of the
    // event.
    srv.streams[0].write(alertFrame(12)); // the same call replayed after a reconnect
    srv.streams[0].write('id: 13\nevent: alert\ndata: {not json\n\n');
    // Valid JSON, but without text and tag, so it must not be shown either.
    srv.streams[0].write(alertFrame(14, { title: 'x' }));
    await settle();
    expect([shown.length, sounds.length]).toEqual([1, 1]);
  });
});

describe('the live connection', () => {
  it('reconnects after a drop with the last event id, and registers anew when the server forgot the id', async () => {
    vi.useFakeTimers();
    const srv = server();
    localStorage.setItem(PUSH_ID_KEY, RID);
    plugin(srv).android_init(() => undefined);
    await vi.advanceTimersByTimeAsync(0);
    srv.streams[0].write('id: 41\nevent: ready\ndata: {}\n\n');
    await vi.advanceTimersByTimeAsync(0);
    srv.streams[0].end();
    // 999 ms and then 1 ms pin the first wait to exactly 1000 ms: no new stream before, one right
    // after.
    await vi.advanceTimersByTimeAsync(999);
    expect(srv.streams).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(srv.streams[1].headers['last-event-id']).toBe('41');

    const fresh = 'cd'.repeat(32);
    srv.answerStream(() => ({ code: 403, msg: '推送标识无效,请重新注册', data: null }));
    srv.answerRegister(() => ({ code: 200, msg: 'ok', data: { registrationID: fresh } }));
    srv.streams[1].end();
    // The reconnect is refused with code 403, and the kept id must be gone before a new one is
    // fetched.
    await vi.advanceTimersByTimeAsync(1000);
    expect(localStorage.getItem(PUSH_ID_KEY)).toBeNull();
    srv.answerStream(null);
    await vi.advanceTimersByTimeAsync(2000);
    expect(localStorage.getItem(PUSH_ID_KEY)).toBe(fresh);
    expect(srv.streams.at(-1)?.headers['x-push-id']).toBe(fresh);
  });

  // The wait doubles from 1000 ms up to a ceiling of 30000: failure 5 gives 1000 × 16 = 16000,
  // failure 6 would give 32000 and is held at 30000.
  it.each([
    [1, 1000],
    [2, 2000],
    [3, 4000],
    [5, 16000],
    [6, 30000],
    [20, 30000],
  ])('waits after failure %i for %i ms', (n, ms) => {
    expect(backoffMs(n)).toBe(ms);
  });

  it('parses events split anywhere across chunks, skipping comments', () => {
    // A comment, an event with LF line ends and one with CRLF. Chunks of one character also split
    // each CR from its LF.
    const text = ': ping\n\nid: 5\nevent: alert\ndata: {"a":1}\n\nid: 6\r\nevent: ready\r\ndata: {}\r\n\r\n';
    for (const size of [1, 3, 7, text.length]) {
      const parser = createSseParser();
      const events = [];
      // feed returns the events completed so far and the parser holds the rest, so each chunk size
      // needs a fresh parser.
      for (let i = 0; i < text.length; i += size) events.push(...parser.feed(text.slice(i, i + size)));
      expect(events, `chunks of ${size}`).toEqual([
        { id: '5', event: 'alert', data: '{"a":1}' },
        { id: '6', event: 'ready', data: '{}' },
      ]);
    }
  });
});
