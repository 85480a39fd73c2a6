// PostgreSQL tells every server process when a user or a session changes, so that a process may
// keep the logins it has read: one notice per statement, naming the users (or all, for a large
// change or a truncation). The embedded database has one process and needs none.
import { sql } from 'kysely';
import { isPostgres, type MigrationDb } from './kit';

/** users named in one notice at most (a notice must stay under 8000 bytes) */
const NAMED_MOST = 500;

export async function up(db: MigrationDb): Promise<void> {
  if (!isPostgres(db)) return;
  const notice = (column: string) =>
    sql.raw(`
    DECLARE n integer; ids text;
    BEGIN
      SELECT count(DISTINCT ${column}), string_agg(DISTINCT ${column}::text, ',') INTO n, ids FROM old_rows;
      IF n > 0 THEN
        PERFORM pg_notify('taluvo_logins', CASE WHEN n > ${NAMED_MOST} THEN '*' ELSE 'u:' || ids END);
      END IF;
      RETURN NULL;
    END`);
  await sql`CREATE FUNCTION taluvo_users_changed() RETURNS trigger LANGUAGE plpgsql AS $$${notice('id')}$$`.execute(
    db,
  );
  await sql`CREATE FUNCTION taluvo_sessions_changed() RETURNS trigger LANGUAGE plpgsql AS $$${notice('user_id')}$$`.execute(
    db,
  );
  await sql`CREATE FUNCTION taluvo_logins_truncated() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN PERFORM pg_notify('taluvo_logins', '*'); RETURN NULL; END $$`.execute(db);
  for (const [table, fn] of [
    ['users', 'taluvo_users_changed'],
    ['sessions', 'taluvo_sessions_changed'],
  ] as const) {
    for (const event of ['UPDATE', 'DELETE'] as const) {
      await sql`CREATE TRIGGER ${sql.raw(`${table}_${event.toLowerCase()}_notice`)} AFTER ${sql.raw(event)} ON ${sql.table(table)}
        REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION ${sql.raw(fn)}()`.execute(db);
    }
    await sql`CREATE TRIGGER ${sql.raw(`${table}_truncate_notice`)} AFTER TRUNCATE ON ${sql.table(table)}
      FOR EACH STATEMENT EXECUTE FUNCTION taluvo_logins_truncated()`.execute(db);
  }
}
