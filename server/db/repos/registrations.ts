import type { Db } from '../connect';
import { compiledOnce } from './compiled';

export function registrationsRepo(db: Db) {
  // asked on every stream that opens and every login with a push id
  const issued = compiledOnce(db, (hash: string) =>
    db.selectFrom('push_registrations').select('id_hash').where('id_hash', '=', hash),
  );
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
    isIssued: async (hash: string): Promise<boolean> => (await issued(hash)).length > 0,
  };
}

export type RegistrationsRepo = ReturnType<typeof registrationsRepo>;
