// The follow-up each joined volunteer gets after a call, the care requests staff answer, account
// deletion (a user row kept as an empty tombstone, so that ids stay unique and the figures keep
// their counts), and the retention of a caller's name and number on ended calls.
import { sql } from 'kysely';
import { createTable, type MigrationDb } from './kit';

export async function up(db: MigrationDb): Promise<void> {
  await createTable(db, 'follow_ups')
    .addColumn('call_id', 'integer', (c) => c.notNull())
    .addColumn('volunteer_id', 'integer', (c) => c.notNull())
    // when the call ended: the follow-up is due FOLLOW_UP_MINUTES later
    .addColumn('ended_at', 'bigint', (c) => c.notNull())
    .addColumn('sent_at', 'bigint')
    // 0 not answered, 1 fine, 2 would like to talk
    .addColumn('answer', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('answered_at', 'bigint')
    .execute();
  await db.schema
    .createIndex('follow_ups_once')
    .on('follow_ups')
    .columns(['call_id', 'volunteer_id'])
    .unique()
    .execute();
  await db.schema.createIndex('follow_ups_due').on('follow_ups').columns(['sent_at', 'ended_at']).execute();
  await db.schema
    .createIndex('follow_ups_volunteer')
    .on('follow_ups')
    .columns(['volunteer_id', 'sent_at'])
    .execute();

  await createTable(db, 'care_requests')
    .addColumn('call_id', 'integer', (c) => c.notNull())
    .addColumn('volunteer_id', 'integer', (c) => c.notNull())
    // 1 the follow-up's "想找人聊聊", 2 the debrief's wish to be contacted
    .addColumn('source', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('contacted_at', 'bigint')
    .addColumn('contacted_by', 'integer')
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .createIndex('care_requests_once')
    .on('care_requests')
    .columns(['call_id', 'volunteer_id'])
    .unique()
    .execute();
  await db.schema
    .createIndex('care_requests_open')
    .on('care_requests')
    .columns(['contacted_at', 'created_at'])
    .execute();

  await db.schema.alterTable('users').addColumn('deleted_at', 'bigint').execute();
  // only calls that still carry a name or a number: the retention sweep reads nothing else
  await sql`CREATE INDEX calls_personal ON calls (closed_at) WHERE realname <> '' OR phone <> ''`.execute(db);
}
