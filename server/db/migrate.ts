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

/**
 * Kysely replays the recorded migrations by their time and wants them to be the first ones by name.
 * Databases upgraded while numbers were handed out of turn (010 before 006) recorded them in another
 * order: when what they recorded is the first ones by name, later-named rows get the time of the one
 * before wherever it is earlier, which puts the record in name order and keeps every row.
 * Answers whether a migration is missing before one that ran.
 */
async function adoptOrder(db: Db): Promise<boolean> {
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true });
  if (!tables.some((t) => t.name === 'kysely_migration')) return false;
  const rows = await sql<{ name: string; timestamp: string }>`
    SELECT name, timestamp FROM kysely_migration`.execute(db);
  const ran = new Map(rows.rows.map((r) => [r.name, r.timestamp]));
  const first = Object.keys(MIGRATIONS).sort().slice(0, ran.size);
  if (!first.every((name) => ran.has(name))) return true;
  let last = '';
  for (const name of first) {
    const at = ran.get(name)!;
    if (last && new Date(at).getTime() < new Date(last).getTime()) {
      await sql`UPDATE kysely_migration SET timestamp = ${last} WHERE name = ${name}`.execute(db);
    } else last = at;
  }
  return false;
}

async function migrateToLatest(db: Db, allowUnorderedMigrations: boolean): Promise<string[]> {
  const migrator = new Migrator({ db, provider, allowUnorderedMigrations });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    const why = error instanceof Error ? error.message : String(error);
    throw new Error(failed ? `migration ${failed} failed: ${why}` : `migrations failed: ${why}`);
  }
  return (results ?? []).map((r) => r.migrationName);
}

/** Applies what is missing, each migration in its own transaction; several processes may race here. */
export async function migrate(db: Db): Promise<string[]> {
  await adoptLegacy(db);
  if (!(await adoptOrder(db))) return migrateToLatest(db, false);
  // a gap left by numbers out of turn: fill it once, then the record is in order for good
  const applied = await migrateToLatest(db, true);
  await adoptOrder(db);
  return applied;
}
