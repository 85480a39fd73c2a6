// What several server processes must agree on: the alerts a reconnecting app gets again (with the
// event cursor), the points ledger, and a spatial index of the volunteers' positions.
import { sql } from 'kysely';
import type { MigrationDb } from './kit';
import { createTable, isPostgres, startIdsAt } from './kit';

/** Event ids used to follow the clock; new ids start above any cursor a browser may still hold. */
const CURSOR_MARGIN = 1_000_000;

export async function up(db: MigrationDb): Promise<void> {
  await createTable(db, 'push_events', 'bigint')
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('push_events_address').on('push_events').columns(['address', 'id']).execute();
  await db.schema.createIndex('push_events_age').on('push_events').column('created_at').execute();
  await startIdsAt(db, 'push_events', Date.now() + CURSOR_MARGIN);

  await createTable(db, 'integral_bill')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('ie_type', 'integer', (c) => c.notNull())
    .addColumn('money', 'double precision', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('integral_bill_user').on('integral_bill').columns(['user_id', 'id']).execute();

  if (isPostgres(db)) {
    await sql`CREATE INDEX users_volunteer_point ON users USING gist (point(lng, lat))
      WHERE user_type = 2 AND lat IS NOT NULL AND lng IS NOT NULL`.execute(db);
    return;
  }
  // SQLite: an R*Tree of the volunteers' points, kept by triggers. (Its 32-bit bounds are rounded
  // outwards, so a box query never misses a point; exact distances come from users.)
  await sql`CREATE VIRTUAL TABLE volunteer_points USING rtree(id, min_lat, max_lat, min_lng, max_lng)`.execute(
    db,
  );
  const keep = `
    DELETE FROM volunteer_points WHERE id = NEW.id;
    INSERT INTO volunteer_points (id, min_lat, max_lat, min_lng, max_lng)
      SELECT NEW.id, NEW.lat, NEW.lat, NEW.lng, NEW.lng
      WHERE NEW.user_type = 2 AND NEW.lat IS NOT NULL AND NEW.lng IS NOT NULL;`;
  await sql.raw(`CREATE TRIGGER users_points_insert AFTER INSERT ON users BEGIN ${keep} END`).execute(db);
  await sql
    .raw(`CREATE TRIGGER users_points_update AFTER UPDATE OF user_type, lat, lng ON users BEGIN ${keep} END`)
    .execute(db);
  await sql
    .raw(
      'CREATE TRIGGER users_points_delete AFTER DELETE ON users BEGIN DELETE FROM volunteer_points WHERE id = OLD.id; END',
    )
    .execute(db);
  await sql`INSERT INTO volunteer_points (id, min_lat, max_lat, min_lng, max_lng)
    SELECT id, lat, lat, lng, lng FROM users WHERE user_type = 2 AND lat IS NOT NULL AND lng IS NOT NULL`.execute(
    db,
  );
}
