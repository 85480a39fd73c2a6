// The installed app: it opens without network once it has been opened with it, and tells what
// needs the server. Its manifest and icons are what a phone installs.
import { createServer, request, type Server } from 'node:http';
import { test, expect, HOME, newPhone, phoneContext, dialled, topScreen, signUp } from './support/fixtures';

test('opened once, the app opens offline, dials 120 and loads the waiting screen when the network is back', async ({
  browser,
  server,
}) => {
  const ctx = await phoneContext(browser, HOME);
  const page = await ctx.newPage();
  await signUp(page, server, newPhone(), '钱离线');
  // the worker has kept the shell
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

  // The network goes before the reload, so the page and its scripts have to come out of what the
  // worker kept.
  await ctx.setOffline(true);
  await page.reload();
  const home = topScreen(page);
  // An image can take up room on screen even when its file failed to load, so being visible is not
  // enough; naturalWidth stays 0 for such a picture.
  await expect(home.locator('[data-test="sos"]')).toBeVisible();
  // the red button's picture came from the cache too
  await expect
    .poll(() => home.locator('[data-test="sos"] img').evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);

  await home.locator('[data-test="sos"]').tap();
  await expect(page.getByText('选择患者情况')).toBeVisible();
  await topScreen(page).getByText('出血', { exact: true }).tap();
  await topScreen(page).getByText('120一键呼救', { exact: true }).tap();
  // The list must hold 120 exactly once: the dial does not depend on the server, and the failed
  // notice does not lead to a second one.
  await expect.poll(() => dialled(page)).toEqual(['120']);
  await expect(page.getByText('网络不可用,未能通知附近志愿者')).toBeVisible();
  // Checked after the failure message has shown, when the outcome of the call is known; earlier, a
  // count of zero would prove little.
  await expect(page.getByText('呼救成功')).toHaveCount(0);

  // A screen that needs the server says so instead of staying blank...
  await topScreen(page).getByLabel('返回').tap();
  await topScreen(page).locator('[data-test="messages"]').tap();
  const center = topScreen(page);
  await expect(center.getByText('网络不可用')).toBeVisible();
  await expect(center).toHaveAttribute('data-route', 'pages/msg/msg');

  // ...and loads by itself once the network is back.
  const counted = page.waitForResponse((r) => r.url().includes('/sys_call/messageCount') && r.ok());
  // The wait for the count's answer is already running here; begun after this line, it could miss
  // a quick one. Nothing is tapped in between, so the request has to come from the app itself.
  await ctx.setOffline(false);
  await counted;
  await expect(center.locator('[data-test="help-entry"]')).toContainText('您有0条呼救信息');
  await expect(center.getByText('网络不可用')).toHaveCount(0);
  await ctx.close();
});

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): [number, number] {
  // A PNG starts with a byte outside ASCII, then the letters PNG, so the slice skips byte 0.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  // The signature takes 8 bytes, the first chunk's length and type 8 more; then come width at 16
  // and height at 20, four big-endian bytes each. A 192 by 192 icon gives [192, 192], joined below
  // as 192x192.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

test('the manifest is valid and its icons exist at the declared sizes', async ({ page, server }) => {
  await page.goto(server.url + '/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifestUrl = new URL(href ?? '', server.url).href;
  // Requests made through page.request go out beside the page, not through its service worker, so
  // the headers seen are the server's own.
  const res = await page.request.get(manifestUrl);
  expect(res.ok()).toBe(true);
  // never kept by the HTTP cache, like the worker itself
  expect(res.headers()['cache-control']).toContain('no-cache');
  expect((await page.request.get(server.url + '/sw.js')).headers()['cache-control']).toContain('no-cache');

  const manifest = await res.json();
  expect(manifest).toMatchObject({
    name: expect.stringContaining('Taluvo'),
    short_name: 'Taluvo',
    display: 'standalone',
    theme_color: '#E53935',
    background_color: '#E53935',
  });
  // Scope and start address may both be relative to the manifest, so they are made absolute before
  // one is compared as a prefix of the other.
  const scope = new URL(manifest.scope, manifestUrl).href;
  expect(new URL(manifest.start_url, manifestUrl).href.startsWith(scope)).toBe(true);

  const icons: Array<{ src: string; sizes: string; type: string; purpose: string }> = manifest.icons;
  // The purpose is compared as a whole, so an icon declared "any maskable" would count for
  // neither. Sorting makes the order in the manifest irrelevant.
  for (const purpose of ['any', 'maskable']) {
    expect(
      icons
        .filter((i) => i.purpose === purpose)
        .map((i) => i.sizes)
        .sort(),
    ).toEqual(['192x192', '512x512']);
  }
  // The declared type must equal the content-type header exactly, and the size is read from the
  // picture itself, not from its name.
  for (const icon of icons) {
    const file = await page.request.get(new URL(icon.src, manifestUrl).href);
    expect(file.ok(), icon.src).toBe(true);
    expect(file.headers()['content-type']).toBe(icon.type);
    expect(pngSize(await file.body()).join('x'), icon.src).toBe(icon.sizes);
  }
});

test('the worker keeps the shell, leaves the IM SDK out, and never keeps an API answer', async ({
  page,
  server,
}) => {
  const script = await (await page.request.get(server.url + '/sw.js')).text();
  // The file list is a line of JSON inside the worker script. If that line is not found, files is
  // undefined and the loop below throws, so the test cannot pass on an empty result.
  const files: string[] = JSON.parse(/^self\.__TALUVO_SHELL__=(\{.*?\});$/m.exec(script)?.[1] ?? '{}').files;
  // The script names have a part that varies, hence patterns. The call page and the map are
  // fetched as separate scripts, so each has to be on the list to open offline.
  for (const shell of [
    /^\.\/$/,
    /^assets\/zyzSearch-.*\.js$/,
    /^assets\/help-.*\.js$/,
    /^assets\/LeafletMap-.*\.js$/,
  ]) {
    expect(
      files.some((f) => shell.test(f)),
      String(shell),
    ).toBe(true);
  }
  expect(files).toContain('/asset/static/img/helphelp.png');
  // Comparing the matches with an empty list, instead of counting them, names the unwanted files
  // when this fails.
  expect(files.filter((f) => /NIM|sys_call|app_user|push|\/stream/.test(f))).toEqual([]);
  // Entries come in several forms: "./" is the root, "assets/…" lies below it and "/asset/…"
  // starts from the host. Resolving against the root handles them all. One missing file is enough
  // to make an install fail, as the last test shows.
  for (const f of files)
    expect((await page.request.get(new URL(f, server.url + '/').href)).ok(), f).toBe(true);
});

/**
 * The app's host in front of the test server, so that a test can deploy a new worker script
 * (the browser's update check for a worker is not routed through Playwright).
 */
async function deployableHost(target: string) {
  // While this is null the worker script is passed on from the test server like any other request.
  let nextWorker: string | null = null;
  const host: Server = createServer((req, res) => {
    // The query is cut off before comparing, so /sw.js?x=1 counts as the worker too.
    if (nextWorker !== null && req.url?.split('?')[0] === '/sw.js') {
      res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-cache' });
      res.end(nextWorker);
      return;
    }
    // Status, headers and body are handed through as they come, so caching rules reach the browser
    // unchanged.
    const upstream = request(target + req.url, { method: req.method, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    // Without a listener the error would be thrown in the test process; destroying the response
    // lets the browser see a failed request instead of waiting.
    upstream.on('error', () => res.destroy());
    // Piping also ends the upstream request, which a GET without a body needs as well to be
    // completed.
    req.pipe(upstream);
  });
  await new Promise<void>((r) => host.listen(0, '127.0.0.1', r));
  const address = host.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return {
    url,
    // Takes effect at the next request for the worker script; a page already open notices nothing
    // until the browser checks for an update.
    deploy: (worker: string) => void (nextWorker = worker),
    close: () => new Promise<void>((r) => host.close(() => r())),
  };
}

test('a new version is offered with "发现新版本", waits through a call, and takes over only on the tap', async ({
  browser,
  server,
}) => {
  const host = await deployableHost(server.url);
  const ctx = await phoneContext(browser, HOME);
  const page = await ctx.newPage();
  // A worker belongs to its origin, so the page has to be opened through the host for its update
  // checks to arrive there.
  await signUp(page, { ...server, url: host.url }, newPhone(), '孙更新');
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // After the reload the page is under the active worker's control, and a newer worker then has a
  // running page to wait for.
  await page.reload();
  await expect(topScreen(page).locator('[data-test="sos"]')).toBeVisible();
  const prompt = page.locator('[data-test="update-prompt"]');
  await expect(prompt).toHaveCount(0);

  const current = await (await page.request.get(server.url + '/sw.js')).text();
  // The browser compares the script's bytes, so an added comment is enough to make a new version
  // with the same file list.
  host.deploy(current + '\n// the next version\n');

  // in the middle of a call the offer waits, and nothing reloads
  await topScreen(page).locator('[data-test="sos"]').tap();
  await expect(page.getByText('选择患者情况')).toBeVisible();
  // The check is asked for here, not left to the browser's own timing. It can resolve while the
  // worker is still installing, hence the poll for a waiting one.
  await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => !!r?.waiting)))
    .toBe(true);
  // By now the new worker is known to be waiting, so the missing prompt means that the offer is
  // held back, not that it is late.
  await expect(prompt).toHaveCount(0);
  await expect(page.getByText('选择患者情况')).toBeVisible();

  await topScreen(page).getByLabel('返回').tap();
  await expect(prompt).toContainText('发现新版本');
  // Listening starts before the tap, or a quick reload could be missed.
  const reloaded = page.waitForEvent('load');
  await prompt.getByText('立即更新').tap();
  await reloaded;
  await expect(topScreen(page).locator('[data-test="sos"]')).toBeVisible();
  await expect(prompt).toHaveCount(0);
  // No worker waits any more: the new one has taken over, so the prompt has nothing left to offer.
  expect(await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => !!r?.waiting))).toBe(
    false,
  );
  // The browser goes first, since closing the host waits for open connections to end.
  await ctx.close();
  await host.close();
});

test('an update whose files cannot all be fetched is dropped, and the running version keeps working offline', async ({
  browser,
  server,
}) => {
  const host = await deployableHost(server.url);
  const ctx = await phoneContext(browser, HOME);
  const page = await ctx.newPage();
  await signUp(page, { ...server, url: host.url }, newPhone(), '周半途');
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // The names are noted before the broken update, to show afterwards that it left no cache behind
  // and removed none.
  const cachesBefore = await page.evaluate(() => caches.keys());

  // the new worker lists a file the server does not have: its install fails half-way
  const current = await (await page.request.get(server.url + '/sw.js')).text();
  // The missing file goes in at the head of the list and the version is changed. If the list's
  // start were not found, the install would succeed and the check for "redundant" would fail.
  host.deploy(
    current
      .replace('"files":["./",', '"files":["./","assets/gone-0000000000.js",')
      .replace(/"version":"\w+"/, '"version":"broken"'),
  );
  const installed = await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.getRegistration();
    // The update may be rejected because of the failed install; the worker's own state is what
    // counts here.
    await reg?.update().catch(() => undefined);
    const worker = reg?.installing;
    // With no worker to watch, the promise below would never settle, so a word is returned that
    // fails the comparison readably.
    if (!worker) return 'none';
    return new Promise<string>((done) =>
      worker.addEventListener('statechange', () => worker.state !== 'installing' && done(worker.state)),
    );
  });
  // A worker ends up as "redundant" when its install fails; a successful one would report
  // "installed" first.
  expect(installed).toBe('redundant');
  expect(await page.evaluate(() => caches.keys())).toEqual(cachesBefore);
  await expect(page.locator('[data-test="update-prompt"]')).toHaveCount(0);

  await ctx.setOffline(true);
  await page.reload();
  await expect(topScreen(page).locator('[data-test="sos"]')).toBeVisible();
  await ctx.close();
  await host.close();
});
