// Two server processes on one PostgreSQL behind a load balancer: a caller served by one alerts a
// volunteer whose event stream is held by the other; when that process stops, the volunteer's app
// reconnects through the balancer to the first and still gets the next alert.
import pg from 'pg';
import { databaseUrl, startPgCluster, type PgCluster } from '../server/db/testing/pgCluster';
import { setVisible, shown, volunteerContext } from './support/alerts';
import { startBalancer, type Balancer } from './support/balancer';
import { test, expect, HOME, newPhone, phoneContext, topScreen, signUp } from './support/fixtures';
import { startServer, type TestServer } from './support/server';

let cluster: PgCluster;
let first: TestServer;
let second: TestServer;
let balancer: Balancer;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  cluster = await startPgCluster();
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  await admin.query('CREATE DATABASE taluvo');
  await admin.end();
  const url = databaseUrl(cluster.url, 'taluvo');
  first = await startServer({ databaseUrl: url });
  second = await startServer({ databaseUrl: url });
  // the volunteer's requests go to the second while it runs
  balancer = await startBalancer([second.url, first.url]);
});

test.afterAll(async () => {
  await balancer?.close();
  await Promise.all([first?.stop(), second?.stop()]);
  cluster?.stop();
});

async function raiseCall(caller: import('@playwright/test').Page): Promise<number> {
  await topScreen(caller).locator('[data-test="sos"]').tap();
  await topScreen(caller).getByText('出血', { exact: true }).tap();
  const tapped = Date.now();
  await topScreen(caller).getByText('120一键呼救', { exact: true }).tap();
  return tapped;
}

test('a caller on one process alerts a volunteer on the other, also after that one stops', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const volunteerCtx = await volunteerContext(browser, true);
  const volunteer = await volunteerCtx.newPage();
  const phone = newPhone();
  // through the balancer, which hands it to the second process (that one prints the code)
  await signUp(volunteer, { ...second, url: balancer.url }, phone, '李志愿');
  first.admin('make-volunteer', phone);
  await setVisible(volunteer, false);

  const callerCtx = await phoneContext(browser, HOME);
  const caller = await callerCtx.newPage();
  await signUp(caller, first, newPhone(), '王呼救');

  const tapped = await raiseCall(caller);
  await expect.poll(async () => (await shown(volunteer)).length, { timeout: 10_000 }).toBe(1);
  const [note] = await shown(volunteer);
  console.log(`alert crossed from one server process to the other in ${note.at - tapped} ms after the tap`);
  expect(note.at - tapped).toBeLessThan(2000);

  // the volunteer's process goes away; the app reconnects through the balancer to the first
  await second.stop();
  // another caller (one running call per caller), served by the first as well
  const otherCtx = await phoneContext(browser, HOME);
  const other = await otherCtx.newPage();
  await signUp(other, first, newPhone(), '赵呼救');
  await raiseCall(other);
  await expect.poll(async () => (await shown(volunteer)).length, { timeout: 20_000 }).toBe(2);
  expect((await shown(volunteer))[1].title).toBe('收到呼救信息');

  await Promise.all([volunteerCtx.close(), callerCtx.close(), otherCtx.close()]);
});
