// What an AED holds beside its place: opening hours (OpenStreetMap syntax, China time), who may
// reach it, where it stands indoors, the expiry of pads and battery, when it was last checked and
// where it came from in the public registry; the cabinet codes in a table of their own; the fault
// a check-in reports; and, per call, whether an AED was at hand when it was raised.
import { sql } from 'kysely';
import { seedAedDetails } from '../seeds/aeds';
import type { MigrationDb } from './kit';

export async function up(db: MigrationDb): Promise<void> {
  const columns: [string, 'text' | 'integer' | 'bigint', string | number | null][] = [
    ['opening_hours', 'text', ''],
    ['access', 'integer', 1],
    ['floor', 'text', ''],
    ['location', 'text', ''],
    ['pads_expire_on', 'text', ''],
    ['battery_expire_on', 'text', ''],
    ['checked_at', 'bigint', null],
    ['osm_id', 'text', null],
  ];
  for (const [name, type, dflt] of columns) {
    await db.schema
      .alterTable('sys_devices')
      .addColumn(name, type, (c) => (dflt === null ? c : c.notNull().defaultTo(dflt)))
      .execute();
  }
  // the check-ins written so far were checks too
  await sql`UPDATE sys_devices SET checked_at = (SELECT MAX(e.created_at) FROM evaluations e
    WHERE e.relation_type = 3 AND e.relation_id = sys_devices.id)`.execute(db);
  await db.schema.createIndex('sys_devices_osm').on('sys_devices').column('osm_id').unique().execute();

  await db.schema
    .createTable('aed_codes')
    .addColumn('device_id', 'integer', (c) => c.primaryKey().references('sys_devices.id'))
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .alterTable('evaluations')
    .addColumn('fault', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await db.schema
    .createTable('call_aed_cover')
    .addColumn('call_id', 'integer', (c) => c.primaryKey())
    // an AED within reach that was open and ready at the raise; and any AED there at all
    .addColumn('usable_near', 'integer', (c) => c.notNull())
    .addColumn('any_near', 'integer', (c) => c.notNull())
    .execute();

  await seedAedDetails(db);
}
