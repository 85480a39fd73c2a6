// Helpers that let one migration serve both databases.
import { sql, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely } from 'kysely';
import { dialectOf } from '../connect';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema of their own time
export type MigrationDb = Kysely<any>;

export const isPostgres = (db: MigrationDb): boolean => dialectOf(db) === 'postgres';

/** A new table with an integer `id` that the database assigns ('bigint' for ids past 2^31). */
export function createTable(
  db: MigrationDb,
  name: string,
  idType: 'integer' | 'bigint' = 'integer',
): CreateTableBuilder<string, 'id'> {
  const pg = isPostgres(db);
  // SQLite's rowid is 64-bit whatever the declared type, and autoincrement needs it named integer
  return db.schema
    .createTable(name)
    .addColumn('id', pg ? idType : 'integer', (c: ColumnDefinitionBuilder) =>
      pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
    );
}

/** Makes the next id of the table at least `next` (ids that must grow past values handed out before). */
export async function startIdsAt(db: MigrationDb, table: string, next: number): Promise<void> {
  if (isPostgres(db)) {
    await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), ${next}, false)`.execute(db);
  } else {
    await sql`INSERT INTO sqlite_sequence (name, seq) VALUES (${table}, ${next - 1})`.execute(db);
  }
}
