// Alerts with the app closed: a Web Push message reaches the installed app's worker, which shows
// one notification per call, opens the call's prompt on a tap, and leaves the alert to a visible page.
import type { BrowserContext, CDPSession, Page, Worker } from '@playwright/test';
import {
  test,
  expect,
  newPhone,
  phoneContext,
  signUp,
  topScreen,
  helpPrompt,
  volunteerAndCaller,
} from './support/fixtures';

interface ShownNote {
  title: string;
  body: string;
  tag: string;
}

/** The parts of the worker's global scope these checks use (the DOM types do not describe it). */
interface WorkerScope {
  registration: { getNotifications(o?: { tag: string }): Promise<Notification[]> };
  dispatchEvent(e: Event): boolean;
  NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
}

async function activeWorker(ctx: BrowserContext, page: Page): Promise<Worker> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const worker = ctx.serviceWorkers()[0] ?? (await ctx.waitForEvent('serviceworker'));
  return worker;
}

/** The worker's registration as the DevTools protocol names it, for delivering push messages. */
async function registrationId(cdp: CDPSession, origin: string): Promise<string> {
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const r = registrations.find((x) => x.scopeURL.startsWith(origin) && !x.isDeleted);
      if (r) resolve(r.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return found;
}

const notes = (worker: Worker) =>
  worker.evaluate(async () =>
    (await (self as unknown as WorkerScope).registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
    })),
  ) as Promise<ShownNote[]>;

const position = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<{ lat: number; lng: number }>((resolve) =>
        navigator.geolocation.getCurrentPosition((p) =>
          resolve({ lat: p.coords.latitude, lng: p.coords.longitude }),
        ),
      ),
  );

/** A call raised through the API with the caller's login, at the caller's place. */
async function raise(caller: Page, origin: string, words: string[]): Promise<number> {
  const token = await caller.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string);
  const at = await position(caller);
  const res = await caller.request.post(origin + '/sys_call/save', {
    headers: { token },
    data: { type: 1, contentList: words, ...at },
  });
  const body = (await res.json()) as { code: number; data: { id: number } };
  expect(body.code).toBe(200);
  return body.data.id;
}

test('with no page open the worker shows one notification per call; a tap opens the prompt; a visible page shows the alert itself', async ({
  browser,
  server,
}) => {
  const { volunteer, caller, close } = await volunteerAndCaller(browser, server);
  const ctx = volunteer.context();
  await ctx.grantPermissions(['geolocation', 'notifications'], { origin: server.url });
  const worker = await activeWorker(ctx, volunteer);

  // a blank tab holds the DevTools session; it is no page of the app
  const blank = await ctx.newPage();
  const cdp = await ctx.newCDPSession(blank);
  const regId = await registrationId(cdp, server.url);
  await volunteer.close();

  const first = await raise(caller, server.url, ['出血']);
  const payload = JSON.stringify({
    title: '收到呼救信息',
    text: '病情描述：出血，距您1km',
    tag: `call-${first}`,
  });
  // the worker tells the server when it showed the call, with the login the page handed it
  const reported = ctx.waitForEvent('request', (r) => r.url().endsWith('/sys_call/alertShown'));
  const sent = Date.now();
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: server.url,
    registrationId: regId,
    data: payload,
  });
  await expect
    .poll(() => notes(worker), { timeout: 10_000 })
    .toEqual([{ title: '收到呼救信息', body: '病情描述：出血，距您1km', tag: `call-${first}` }]);
  console.log(`push message to notification shown by the worker: ${Date.now() - sent} ms`);
  const report = await reported;
  expect(report.postDataJSON()).toEqual({ callId: first });
  expect(await (await report.response())?.json()).toMatchObject({ code: 200 });
  // the same call again (a push service's retry): still one notification
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: server.url,
    registrationId: regId,
    data: payload,
  });
  await new Promise((r) => setTimeout(r, 500));
  expect(await notes(worker)).toHaveLength(1);

  // the app opened again, on the profile; the page records the notifications it shows itself
  await ctx.addInitScript(() => {
    const w = window as unknown as { __shown: Array<{ title: string; tag: string }> };
    w.__shown = [];
    class Recorded {
      static permission = 'granted';
      static requestPermission = async () => 'granted';
      onclick: (() => void) | null = null;
      constructor(title: string, o: { tag?: string } = {}) {
        w.__shown.push({ title, tag: o.tag ?? '' });
      }
      close() {}
    }
    Object.defineProperty(window, 'Notification', { value: Recorded, configurable: true });
  });
  const page = await ctx.newPage();
  await page.goto(server.url + '/#/pages/mine/mine');
  await expect(topScreen(page).locator('[data-test="responder-card"]')).toBeVisible();
  // a tap on the worker's notification: it goes, and the app shows the call's prompt
  await worker.evaluate(async (tag) => {
    const scope = self as unknown as WorkerScope;
    const [n] = await scope.registration.getNotifications({ tag });
    scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: n }));
  }, `call-${first}`);
  const prompt = helpPrompt(page);
  await expect(prompt).toContainText('出血');
  await expect.poll(() => notes(worker)).toEqual([]);

  // with a visible page the page alerts, once, whichever of the live channel and Web Push comes
  // first; the worker shows nothing
  const recorded = () =>
    page.evaluate(() => (window as unknown as { __shown: Array<{ title: string; tag: string }> }).__shown);
  const practice = { title: '演练：收到呼救信息', text: '这是一次演练，不是真实呼救', tag: 'practice-77' };
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: server.url,
    registrationId: regId,
    data: JSON.stringify(practice),
  });
  await expect.poll(recorded).toEqual([{ title: practice.title, tag: practice.tag }]);
  // another caller nearby: one caller has one running call
  const here = await position(caller);
  const otherCtx = await phoneContext(browser, { latitude: here.lat, longitude: here.lng });
  const other = await otherCtx.newPage();
  await signUp(other, server, newPhone(), '赵呼救');
  const second = await raise(other, server.url, ['昏迷无反应']);
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: server.url,
    registrationId: regId,
    data: JSON.stringify({
      title: '收到呼救信息',
      text: '病情描述：昏迷无反应，距您1km',
      tag: `call-${second}`,
    }),
  });
  await expect.poll(async () => (await recorded()).filter((n) => n.tag === `call-${second}`)).toHaveLength(1);
  await new Promise((r) => setTimeout(r, 500));
  expect((await recorded()).filter((n) => n.tag === `call-${second}`)).toHaveLength(1);
  expect(await notes(worker)).toEqual([]);
  await otherCtx.close();
  await close();
});

test('an alert the worker hands to a page whose app has not started yet is shown once it has', async ({
  browser,
  server,
}) => {
  const { volunteer, caller, close } = await volunteerAndCaller(browser, server);
  const ctx = volunteer.context();
  await ctx.grantPermissions(['geolocation', 'notifications'], { origin: server.url });
  await activeWorker(ctx, volunteer);
  const blank = await ctx.newPage();
  const cdp = await ctx.newCDPSession(blank);
  const regId = await registrationId(cdp, server.url);
  await volunteer.close();
  const id = await raise(caller, server.url, ['出血']);

  await ctx.addInitScript(() => {
    const w = window as unknown as {
      __shown: string[];
      __handed: number;
      __release: () => void;
    };
    w.__shown = [];
    w.__handed = 0;
    class Recorded {
      static permission = 'granted';
      static requestPermission = async () => 'granted';
      onclick: (() => void) | null = null;
      constructor(_title: string, o: { tag?: string } = {}) {
        w.__shown.push(o.tag ?? '');
      }
      close() {}
    }
    Object.defineProperty(window, 'Notification', { value: Recorded, configurable: true });
    // what reached the page, seen apart from the app
    navigator.serviceWorker.addEventListener('message', () => void (w.__handed += 1));
    // the app starts after the first frame's paint: holding the frame callbacks holds the app
    const frame = window.requestAnimationFrame.bind(window);
    let held: FrameRequestCallback[] | null = [];
    window.requestAnimationFrame = (cb) => (held ? (held.push(cb), 0) : frame(cb));
    w.__release = () => {
      const waiting = held ?? [];
      held = null;
      waiting.forEach((cb) => frame(cb));
    };
  });
  const page = await ctx.newPage();
  await page.goto(server.url + '/#/pages/index/index', { waitUntil: 'domcontentloaded' });
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: server.url,
    registrationId: regId,
    data: JSON.stringify({ title: '收到呼救信息', text: '病情描述：出血，距您1km', tag: `call-${id}` }),
  });
  await expect.poll(() => page.evaluate(() => (window as unknown as { __handed: number }).__handed)).toBe(1);

  await page.evaluate(() => (window as unknown as { __release: () => void }).__release());
  await expect(helpPrompt(page)).toContainText('出血');
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __shown: string[] }).__shown))
    .toEqual([`call-${id}`]);
  await close();
});
