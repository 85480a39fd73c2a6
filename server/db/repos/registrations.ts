import type { Db } from '../connect';

export function registrationsRepo(db: Db) {
  return {
    async issue(hash: string, now: number): Promise<void> {
      await db.insertInto('push_registrations').values({ id_hash: hash, created_at: now }).execute();
    },
    async isIssued(hash: string): Promise<boolean> {
      const row = await db
        .selectFrom('push_registrations')
        .select('id_hash')
        .where('id_hash', '=', hash)
        .executeTakeFirst();
      return row !== undefined;
    },
  };
}

export type RegistrationsRepo = ReturnType<typeof registrationsRepo>;
