import type { Db } from '../connect';

export function registrationsRepo(db: Db) {
  return {
    /** Drops ids issued before `before` that no login ever bound to a device. */
    async pruneUnbound(before: number): Promise<void> {
      await db
        .deleteFrom('push_registrations')
        .where('created_at', '<', before)
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('devices')
                .select('devices.client_id')
                .whereRef('devices.client_id', '=', 'push_registrations.id_hash'),
            ),
          ),
        )
        .execute();
    },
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
