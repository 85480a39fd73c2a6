/*
 * Runs the subscription clean-up on a database where one binding holds more rows than it may keep,
 * then reads back the endpoints that survive. The clean-up is called by itself, not through the
 * migration's up, which would also create two indexes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeHarness, makeUser, START, type Harness } from '../../testing';
import { keepNewestSubscriptions } from './022_device_reads';

let h: Harness | undefined;
afterEach(() => h?.app.close());

describe('upgrading a database whose devices piled up subscriptions', () => {
  it('keeps the five newest of each device binding and every subscription of the others', async () => {
    h = await makeHarness();
    const a = await makeUser(h, '13900000001');
    const b = await makeUser(h, '13900000002');
    // Ranked newest first, dev-a with the first user gives /a/7, /a/6, /a/5, /a/4, /a/3 as 1 to 5,
    // so /a/2 and /a/1 are deleted. /ab/1 is the oldest dev-a row: grouped by device alone it
    // would rank eighth and be lost.
    const rows: [string, number, string, number][] = [
      // device, user, endpoint, subscribed at: two at one time, the later row counts as newer
      ...[1, 2, 3, 4, 5, 6].map((i): [string, number, string, number] => [
        'dev-a',
        a.id,
        `/a/${i}`,
        START + i,
      ]),
      ['dev-a', a.id, '/a/7', START + 6],
      // the same device bound to another user before: a binding of its own
      ['dev-a', b.id, '/ab/1', START],
      ['dev-b', b.id, '/b/1', START],
      ['dev-b', b.id, '/b/2', START + 1],
    ];
    const db = h.app.ctx.database.db;
    await db
      .insertInto('web_push_subscriptions')
      .values(
        rows.map(([client_id, user_id, endpoint, created_at]) => ({
          client_id,
          user_id,
          endpoint: 'https://fcm.googleapis.com/fcm/send' + endpoint,
          p256dh: 'k',
          auth: 's',
          created_at,
        })),
      )
      .execute();

    await keepNewestSubscriptions(db);
    const left = await h.rows<{ endpoint: string }>(
      'SELECT endpoint FROM web_push_subscriptions ORDER BY id',
    );
    expect(left.map((r) => r.endpoint.replace('https://fcm.googleapis.com/fcm/send', ''))).toEqual([
      '/a/3',
      '/a/4',
      '/a/5',
      '/a/6',
      '/a/7',
      '/ab/1',
      '/b/1',
      '/b/2',
    ]);
  });
});
