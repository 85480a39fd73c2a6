// The moments of each call (raised, alerts sent, first alert shown, joins, arrivals, the AED's
// arrival, hand-overs, the end), the latest position of each joined volunteer on the way (no
// track), the volunteers' debriefs, and the city of the call for the programme's figures.
import { createTable, type MigrationDb } from './kit';

export async function up(db: MigrationDb): Promise<void> {
  await createTable(db, 'call_moments', 'bigint')
    .addColumn('call_id', 'integer', (c) => c.notNull())
    .addColumn('kind', 'integer', (c) => c.notNull())
    // 0 for a moment of the call itself, else the volunteer's id: each happens once per call and who
    .addColumn('who', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('count', 'integer')
    .execute();
  await db.schema
    .createIndex('call_moments_once')
    .on('call_moments')
    .columns(['call_id', 'kind', 'who'])
    .unique()
    .execute();
  await db.schema
    .createIndex('call_moments_kind')
    .on('call_moments')
    .columns(['kind', 'call_id', 'at'])
    .execute();

  await db.schema
    .createTable('responder_positions')
    .addColumn('call_id', 'integer', (c) => c.notNull())
    .addColumn('volunteer_id', 'integer', (c) => c.notNull())
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('lng', 'double precision', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('responder_positions_pk', ['call_id', 'volunteer_id'])
    .execute();

  await createTable(db, 'call_debriefs')
    .addColumn('call_id', 'integer', (c) => c.notNull())
    .addColumn('volunteer_id', 'integer', (c) => c.notNull())
    .addColumn('cpr', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('aed_used', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('shocks', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('nothing_needed', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('words', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('contact', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('call_debriefs_once')
    .on('call_debriefs')
    .columns(['call_id', 'volunteer_id'])
    .unique()
    .execute();

  await db.schema.alterTable('call_responders').addColumn('arrived_at', 'bigint').execute();
  await db.schema.alterTable('call_responders').addColumn('handed_at', 'bigint').execute();
  await db.schema
    .alterTable('calls')
    .addColumn('city_code', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('calls_time').on('calls').columns(['created_at']).execute();
  await db.schema.createIndex('calls_city_time').on('calls').columns(['city_code', 'created_at']).execute();
}
