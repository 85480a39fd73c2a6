// A 120 centre's signed incident to the first volunteer's alert frame, beside the app's own tap to
// frame in the same run and on the same database: both go through the same selection and outbox,
// the incident adds the signature's check, its replay record and the centre's callback row.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../app';
import type { DatabaseHandle } from '../db';
import { newCentreKey } from '../domain/dispatch';
import { CALLER, fmt, LOOPBACK_NOTE, loginAs, stats, type BenchDatabases } from './common';
import { tapToFrame, tapsFromClient } from './raise';

/** A centre's receiver on loopback that takes every callback at once. */
async function receiver(): Promise<{ origin: string; got: () => number; close: () => Promise<void> }> {
  let got = 0;
  const server = createServer((req, res) => {
    // A request's 'end' event fires only once its body has been read, so the unread body is
    // drained here; without this the callback would be neither counted nor answered.
    req.resume();
    req.on('end', () => {
      got++;
      res.end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    got: () => got,
    close: () => {
      // server.close() calls back only when the last connection has ended, so a sender's
      // kept-alive socket could hold it up; the sockets are dropped first.
      server.closeAllConnections();
      return new Promise((r) => server.close(() => r()));
    },
  };
}

async function incidentToFrame(
  label: string,
  database: DatabaseHandle,
  withCallback: boolean,
): Promise<number[]> {
  // The receiver has to listen before the app is built, because its port, picked by the system,
  // goes into the app's settings as the callback origin.
  const centreSide = await receiver();
  const codes = new Map<string, string>();
  const app = await buildApp({
    database,
    sms: { send: async (phone, code) => void codes.set(phone, code) },
    settings: { dispatchCallbackTestOrigin: centreSide.origin },
  });
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  const res = await fetch(`${base}/push/register`, {
    method: 'POST',
    body: '{}',
    headers: { 'content-type': 'application/json' },
  });
  // The same registration id goes into the volunteer's login and into the header that opens the
  // stream, which ties the frame awaited below to this volunteer.
  const rid = ((await res.json()) as { data: { registrationID: string } }).data.registrationID;
  const volunteer = await loginAs(app, codes, '13900000001', rid);
  const me = await app.ctx.repos.users.findByPhone('13900000001');
  // The type is set through the repository, not a route, and the position posted next equals the
  // incident's own coordinates, so the volunteer stands at distance zero.
  await app.ctx.repos.users.setType(me!.id, 2);
  await app.inject({
    method: 'POST',
    url: '/app_user/location',
    headers: { token: volunteer },
    payload: CALLER,
  });
  const centre = { name: 'bench-120', key: newCentreKey() };
  await app.ctx.repos.dispatch.addCentre(
    centre.name,
    centre.key,
    withCallback ? `${centreSide.origin}/events` : '',
    Date.now(),
  );
  const out = await tapsFromClient({
    base,
    streamPath: '/push/stream',
    streamHeaders: { 'x-push-id': rid },
    ready: 'event: ready',
    tapPath: '/dispatch/v1/incidents',
    tapBody: {
      condition: 'cardiac_arrest',
      location: {
        latitude: CALLER.lat,
        longitude: CALLER.lng,
        address: '鹿城区学院路3号',
        placeType: 'residence',
      },
      notes: '3单元502',
      callbackNumber: '0577-120',
    },
    endPath: '/dispatch/v1/incidents/:id/cancel',
    token: '',
    centre,
  });
  // Waited for before the count is read and the receiver closed, so that callbacks still under way
  // are not missed; without a webhooks object there is nothing to wait for.
  await app.ctx.outbox.webhooks?.settled();
  const callbacks = centreSide.got();
  await app.close();
  await centreSide.close();
  const what = withCallback ? `with its callbacks (${callbacks} taken by the centre)` : 'no callback address';
  console.log(`  ${label}, a centre's signed incident to frame, ${what}: ${fmt(out)}`);
  return out;
}

export async function benchDispatch(dbs: BenchDatabases): Promise<void> {
  console.log(`A 120 centre's incident to the first volunteer's alert frame ${LOOPBACK_NOTE}`);
  for (const [label, open] of [
    ['embedded SQLite file', dbs.sqlite],
    ['PostgreSQL', dbs.postgres],
  ] as const) {
    const tap = await tapToFrame(`${label}, the app's tap to frame`, await open());
    const bare = await incidentToFrame(label, await open(), false);
    const incident = await incidentToFrame(label, await open(), true);
    // A difference of two medians from separate runs: 12.00 ms with callbacks and 10.50 ms without
    // print 1.50 ms. Noise between the runs can make it negative.
    console.log(
      `    ${label}: the callbacks add ${(stats(incident).median - stats(bare).median).toFixed(2)} ms to the median incident to frame`,
    );
    // The run with callbacks is the one compared: 12 ms against a tap's 8 ms prints 1.50×.
    console.log(
      `    ${label}: incident to frame is ${(stats(incident).median / stats(tap).median).toFixed(2)}× the app's tap to frame`,
    );
  }
}
