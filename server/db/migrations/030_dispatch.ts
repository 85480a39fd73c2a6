// Calls sent by a 120 dispatch centre: the centres and their signing keys, the signatures already
// seen (replays are refused), and on each call its source, the centre's incident, the address line
// and notes for the volunteers, the callback number and the ambulance's arrival. A dispatched call
// has no caller in the app: it belongs to one built-in account that nobody can log in to, and the
// one-running-call rule stays the app callers'.
import { sql } from 'kysely';
import type { MigrationDb } from './kit';
import { createTable } from './kit';

/** not a mobile number: the SMS login never reaches this account */
export const DISPATCH_USER_PHONE = '120';

export async function up(db: MigrationDb): Promise<void> {
  await createTable(db, 'dispatch_centres')
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('secret', 'text', (c) => c.notNull())
    .addColumn('callback_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('revoked_at', 'bigint')
    .execute();
  await db.schema
    .createTable('dispatch_seen')
    .addColumn('centre_id', 'integer', (c) => c.notNull().references('dispatch_centres.id'))
    .addColumn('signature', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('dispatch_seen_pk', ['centre_id', 'signature'])
    .execute();
  await db.schema.createIndex('dispatch_seen_at').on('dispatch_seen').column('at').execute();

  await db.schema
    .alterTable('calls')
    .addColumn('source', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('calls').addColumn('centre_id', 'integer').execute();
  await db.schema.alterTable('calls').addColumn('incident_id', 'text').execute();
  await db.schema.alterTable('calls').addColumn('incident_at', 'bigint').execute();
  await db.schema
    .alterTable('calls')
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('calls')
    .addColumn('notes', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('calls')
    .addColumn('callback_phone', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('calls')
    .addColumn('place_kind', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('calls').addColumn('ambulance_at', 'bigint').execute();
  // the centre's incident id makes one call, however often it is sent
  await db.schema
    .createIndex('calls_incident')
    .on('calls')
    .columns(['centre_id', 'incident_id'])
    .unique()
    .execute();

  // the dispatcher's short messages to the joined volunteers of a call
  await createTable(db, 'dispatch_messages')
    .addColumn('call_id', 'integer', (c) => c.notNull().references('calls.id'))
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('staff_id', 'integer', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('dispatch_messages_call')
    .on('dispatch_messages')
    .columns(['call_id', 'id'])
    .execute();

  await sql`DROP INDEX calls_one_running`.execute(db);
  await sql`CREATE UNIQUE INDEX calls_one_running ON calls (user_id) WHERE status = 1 AND source = 0`.execute(
    db,
  );

  await db
    .insertInto('users')
    .values({ phone: DISPATCH_USER_PHONE, realname: '120调度中心', user_type: 1, created_at: Date.now() })
    .execute();
}
