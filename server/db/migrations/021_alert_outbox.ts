// The outbox: every alert is a row of push_events, one per volunteer, device and path, written in
// the transaction that causes it and sent from there. A live row is also the stored event that a
// reconnecting stream replays, so what was delivered and what is replayed are one record. Each
// notified volunteer's entry keeps when the alert reached them, was shown, opened and declined.
import type { MigrationDb } from './kit';

export async function up(db: MigrationDb): Promise<void> {
  let events = db.schema.alterTable('push_events');
  // one column per statement: SQLite adds columns one at a time
  for (const [name, type] of [
    ['call_id', 'integer'],
    ['volunteer_id', 'integer'],
    ['reason', 'text'],
    ['lease_owner', 'text'],
    ['lease_until', 'bigint'],
    ['sent_at', 'bigint'],
  ] as const) {
    await events.addColumn(name, type).execute();
    events = db.schema.alterTable('push_events');
  }
  // rows written before the outbox were sent when they were written
  await db.schema
    .alterTable('push_events')
    .addColumn('path', 'text', (c) => c.notNull().defaultTo('live'))
    .execute();
  await db.schema
    .alterTable('push_events')
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  await db.schema
    .alterTable('push_events')
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex('push_events_due')
    .on('push_events')
    .columns(['state', 'lease_until'])
    .execute();
  await db.schema
    .createIndex('push_events_call')
    .on('push_events')
    .columns(['call_id', 'volunteer_id'])
    .execute();

  for (const name of ['sent_at', 'shown_at', 'opened_at', 'declined_at'])
    await db.schema.alterTable('call_responders').addColumn(name, 'bigint').execute();
}
