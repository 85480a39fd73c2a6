// AEDs and trauma bleeding-control kits, the check-in comments about them, and hospitals, with the
// first sites from the seed.
import type { MigrationDb } from './kit';
import { createTable } from './kit';
import { seedDevices } from '../seeds/devices';

/**
 * Creates the three tables with their indexes and only then calls seedDevices, which gets the same
 * db handle, so the seed rows belong to this migration and are not written again on later starts.
 */
export async function up(db: MigrationDb): Promise<void> {
  // lat and lng are required here, unlike in users, so a distance can be worked out for each site.
  // prod_list and img_list start as the text of an empty JSON array, which a reader can parse
  // without a special case.
  await createTable(db, 'sys_devices')
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('lng', 'double precision', (c) => c.notNull())
    .addColumn('province', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('district', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('prod_list', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('img_list', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // the box of a radius query: a range on lat, with lng checked in the index as well
  await db.schema
    .createIndex('sys_devices_type_position')
    .on('sys_devices')
    .columns(['type', 'lat', 'lng'])
    .execute();
  // Serves a box query over all types at once: the index above leads with type, so without a type
  // it cannot narrow the lat range.
  await db.schema.createIndex('sys_devices_position').on('sys_devices').columns(['lat', 'lng']).execute();

  // relation_type and relation_id together name the subject of a comment. They carry no foreign
  // key, so the database does not check that the subject exists. user_id may be NULL, which passes
  // its foreign key, so a comment can stand without an account; realname and head_img are held in
  // the row itself.
  await createTable(db, 'evaluations')
    .addColumn('relation_type', 'integer', (c) => c.notNull())
    .addColumn('relation_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.references('users.id'))
    .addColumn('realname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('head_img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('img_list', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Lists one subject's comments by time, with id separating those made in the same millisecond.
  await db.schema
    .createIndex('evaluations_subject_newest')
    .on('evaluations')
    .columns(['relation_type', 'relation_id', 'created_at', 'id'])
    .execute();
  // Lists the latest comments across all subjects of one type, which the index above cannot do in
  // time order because relation_id comes before created_at.
  await db.schema
    .createIndex('evaluations_newest')
    .on('evaluations')
    .columns(['relation_type', 'created_at', 'id'])
    .execute();

  await createTable(db, 'hospitals')
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('cover_img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('advantage', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('lng', 'double precision', (c) => c.notNull())
    .addColumn('detail_list', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('intro', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('hospitals_position').on('hospitals').columns(['lat', 'lng']).execute();

  // Last, since the tables it fills must exist by then.
  await seedDevices(db);
}
