// A server process for the tests that kill one: the settings from the environment, any free port,
// and with CRASH_AFTER_ALERTS_COMMITTED=1 a kill -9 of itself right after a raise commits its
// alerts, before any of them is sent.
import { buildApp } from '../app';
import { readSettings } from '../settings';

const settings = readSettings();
const crash = process.env.CRASH_AFTER_ALERTS_COMMITTED === '1';
const app = await buildApp({
  dbFile: settings.dbFile,
  settings,
  afterAlertsCommitted: crash ? () => process.kill(process.pid, 'SIGKILL') : undefined,
});
const address = await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`listening ${address}`);
