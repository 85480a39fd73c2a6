// Brings a database up to date with the migrations in ./migrations, on either dialect.
import { Migrator, sql, type MigrationProvider } from 'kysely';
import type { Db } from './connect';
import { MIGRATIONS } from './migrations';

/** Files of the first server recorded their migrations by number in schema_migrations. */
const LEGACY_NAMES: Record<number, string> = { 1: '001_init', 2: '002_notices', 3: '003_push' };

const provider: MigrationProvider = { getMigrations: async () => MIGRATIONS };

/**
 * A database made before Kysely kept its own table: its recorded migrations count as done, so
 * that it upgrades in place and keeps every row.
 */
async function adoptLegacy(db: Db): Promise<void> {
  const tables = await db.introspection.getTables();
  if (!tables.some((t) => t.name === 'schema_migrations')) return;
  await sql`CREATE TABLE IF NOT EXISTS kysely_migration (
    name varchar(255) NOT NULL PRIMARY KEY, timestamp varchar(255) NOT NULL)`.execute(db);
  const rows = await sql<{ version: number; applied_at: number }>`
    SELECT version, applied_at FROM schema_migrations`.execute(db);
  for (const r of rows.rows) {
    const name = LEGACY_NAMES[Number(r.version)];
    if (!name) continue;
    await sql`INSERT INTO kysely_migration (name, timestamp)
      VALUES (${name}, ${new Date(Number(r.applied_at)).toISOString()})
      ON CONFLICT (name) DO NOTHING`.execute(db);
  }
}

/** Applies what is missing, each migration in its own transaction; several processes may race here. */
export async function migrate(db: Db): Promise<string[]> {
  await adoptLegacy(db);
  const migrator = new Migrator({ db, provider, allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    const why = error instanceof Error ? error.message : String(error);
    throw new Error(failed ? `migration ${failed} failed: ${why}` : `migrations failed: ${why}`);
  }
  return (results ?? []).map((r) => r.migrationName);
}
