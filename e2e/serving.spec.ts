// What a browser gets from the server: the app's files compressed, hashed files cached for good,
// index.html revalidated, and the security headers, with the app running under its policy.
import { test, expect } from './support/fixtures';

test('the served app travels compressed, is cached by its names and runs under its security headers', async ({
  browser,
  server,
}) => {
  const context = await browser.newContext();
  const page = await context.newPage();
  const violations: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
  });
  const files: { url: string; headers: Record<string, string> }[] = [];
  page.on('response', (r) => {
    const url = new URL(r.url());
    if (url.origin === server.url && (url.pathname === '/' || /\.(js|css)$/.test(url.pathname))) {
      files.push({ url: url.pathname, headers: r.headers() });
    }
  });

  await page.goto(server.url + '/');
  // the app ran: with no login, the home screen stays, with its 120 button
  await expect(page.getByRole('button', { name: '紧急呼叫120' })).toBeVisible();

  const doc = files.find((f) => f.url === '/')!;
  expect(doc.headers).toMatchObject({ 'content-encoding': 'br', 'cache-control': 'no-cache' });
  expect(doc.headers['x-content-type-options']).toBe('nosniff');
  expect(doc.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
  const csp = doc.headers['content-security-policy'];
  for (const part of [
    "frame-ancestors 'self'",
    "worker-src 'self'",
    "script-src 'self'",
    'img-src',
    'data: blob:',
  ]) {
    expect(csp).toContain(part);
  }
  expect(csp).toMatch(/img-src [^;]*https:\/\/\*\.is\.autonavi\.com/);
  expect(csp).toMatch(/connect-src [^;]*wss:\/\/\*\.netease\.im/);

  // the entry script and style sheet: precompressed, immutable
  const assets = files.filter((f) => f.url.startsWith('/assets/'));
  expect(assets.length).toBeGreaterThan(2);
  const big = assets.filter((f) => Number(f.headers['content-length'] ?? 2048) >= 1024);
  for (const f of big) {
    expect(f.headers['content-encoding'], f.url).toBe('br');
    expect(f.headers['cache-control'], f.url).toBe('public, max-age=31536000, immutable');
  }

  // a client that asks for gzip only gets gzip
  const gz = await fetch(server.url + '/', { headers: { 'accept-encoding': 'gzip' } });
  expect(gz.headers.get('content-encoding')).toBe('gzip');
  expect(violations).toEqual([]);
  await context.close();
});
