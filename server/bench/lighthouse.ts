// Lighthouse's mobile performance score and its simulated largest paint for a first visit to the
// home screen (no worker, nothing cached, logged out), beside a bare page holding a call button
// alone. Needs a build of the app and of the server, and Chromium (CHROME_PATH, else Debian's).
import { existsSync } from 'node:fs';
import { createServer } from 'node:http';
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import { startServer } from '../../e2e/support/server';
import { stats } from './common';

const CHROME =
  process.env.CHROME_PATH || ['/usr/bin/chromium', '/usr/lib/chromium/chromium'].find(existsSync);
const RUNS = 3;

interface Audit {
  score: number;
  lcp: number;
  profile: string;
}

async function audit(port: number, url: string): Promise<Audit> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
  });
  if (!result) throw new Error('lighthouse gave no result for ' + url);
  const { lhr } = result;
  const t = lhr.configSettings.throttling;
  const profile =
    `${lhr.configSettings.formFactor}, ${lhr.configSettings.throttlingMethod}: ${t.rttMs} ms round trip, ` +
    `${((t.throughputKbps ?? 0) / 1024).toFixed(2)} Mbit/s down, ${t.cpuSlowdownMultiplier}× CPU`;
  return {
    score: lhr.categories.performance?.score ?? 0,
    lcp: lhr.audits['largest-contentful-paint']?.numericValue ?? 0,
    profile,
  };
}

/** a red call button in one HTML file, as in the browser section */
async function barePage(): Promise<{ url: string; close: () => void }> {
  const body = `<!doctype html><html lang="zh-CN"><meta name="viewport" content="width=device-width"><title>bare</title>
    <a href="tel:120" style="display:block;width:94px;height:94px;margin:600px auto 0;border-radius:50%;background:#d32f2f;color:#fff;font:700 28px/94px sans-serif;text-align:center;text-decoration:none">呼救</a>`;
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' });
    res.end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as { port: number }).port}/`,
    close: () => server.close(),
  };
}

export async function benchLighthouse(): Promise<void> {
  console.log('Lighthouse');
  if (!CHROME || !existsSync('dist/index.html') || !existsSync('dist-server/main.js')) {
    console.log('  skipped: needs Chromium and builds of the app and the server (`npm run build:all`)');
    return;
  }
  const s = await startServer();
  const bare = await barePage();
  const chrome = await chromeLauncher.launch({
    chromePath: CHROME,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
  });
  try {
    const runs: [Audit[], Audit[]] = [[], []];
    // in turns, so that the machine's drift falls on both alike
    for (let i = 0; i < RUNS; i++) {
      runs[0].push(await audit(chrome.port, `${s.url}/`));
      runs[1].push(await audit(chrome.port, bare.url));
    }
    console.log(`  ${runs[0][0].profile}; median of ${RUNS}, the app and its floor in turns`);
    for (const [what, as] of [
      ['home screen, first visit', runs[0]],
      ['a bare page', runs[1]],
    ] as const) {
      const score = stats(as.map((a) => a.score)).median;
      const lcp = stats(as.map((a) => a.lcp)).median;
      console.log(`  ${what}: performance ${score.toFixed(2)}, largest paint ${(lcp / 1000).toFixed(2)} s`);
    }
  } finally {
    chrome.kill();
    bare.close();
    await s.stop();
  }
}
