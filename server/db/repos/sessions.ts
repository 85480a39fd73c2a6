import { sql, type ExpressionBuilder, type Selectable } from 'kysely';
import { dialectOf, type Db } from '../connect';
import { perTurn } from '../perTurn';
import { IN_LIST_MOST, inChunks } from '../chunks';
import type { Database, DevicesTable, SessionsTable } from '../tables';
import type { LoginCache } from '../loginCache';
import { compiledOnce } from './compiled';
import { usersRepo, type UserRow } from './users';

export type SessionRow = Selectable<SessionsTable>;
export type DeviceRow = Selectable<DevicesTable>;

export interface NewLogin {
  phone: string;
  tokenHash: string;
  /** the push address to bind, '' for none */
  device: string;
  clientType: number;
  now: number;
  expiresAt: number;
}

/**
 * A device whose binding login is still valid at `now`. One value per device, not EXISTS:
 * PostgreSQL may turn EXISTS into a join that hashes every session when its statistics are older
 * than the table; this it runs per device, through the index.
 */
export const boundByValidLogin = (now: number) => (eb: ExpressionBuilder<Database, 'devices'>) =>
  eb(
    eb
      .selectFrom('sessions')
      .select('sessions.id')
      .whereRef('sessions.client_id', '=', 'devices.client_id')
      .whereRef('sessions.user_id', '=', 'devices.user_id')
      .where('sessions.expires_at', '>', now)
      .limit(1),
    'is not',
    null,
  );

/** `logins`: the process's kept logins (PostgreSQL), consulted before the database. */
export function sessionsRepo(db: Db, logins?: LoginCache) {
  // every logged-in request reads it
  const userOfToken = compiledOnce(db, (hash: string, now: number) =>
    db
      .selectFrom('sessions as s')
      .innerJoin('users as u', 'u.id', 's.user_id')
      .selectAll('u')
      .where('s.token_hash', '=', hash)
      .where('s.expires_at', '>', now),
  );
  // PostgreSQL: the logins of one turn in one statement; the expiry is each request's own
  const sessionsOf = compiledOnce(db, (hashes: string[]) =>
    db
      .selectFrom('sessions as s')
      .innerJoin('users as u', 'u.id', 's.user_id')
      .selectAll('u')
      .select(['s.token_hash as session_token_hash', 's.expires_at as session_expires_at'])
      .where(sql<boolean>`s.token_hash = any(${hashes}::text[])`),
  );
  const sessionOfTurn = perTurn(async (hashes: string[]) => {
    const rows = await sessionsOf(hashes);
    return new Map(
      rows.map(({ session_token_hash, session_expires_at, ...user }) => [
        session_token_hash,
        { user: user as UserRow, expiresAt: session_expires_at },
      ]),
    );
  });
  const batched = dialectOf(db) === 'postgres' && !db.isTransaction;
  return {
    /** The user of the number (registered when new), the session and the device binding: all or nothing. */
    login(l: NewLogin): Promise<UserRow> {
      return db.transaction().execute(async (trx) => {
        const user = await usersRepo(trx).findOrCreate(l.phone, l.now);
        await trx
          .insertInto('sessions')
          .values({
            user_id: user.id,
            token_hash: l.tokenHash,
            client_id: l.device,
            client_type: l.clientType,
            created_at: l.now,
            expires_at: l.expiresAt,
          })
          .execute();
        if (l.device) await sessionsRepo(trx).bindDevice(l.device, user.id, l.clientType, l.now);
        return user;
      });
    },
    findByTokenHash: (hash: string): Promise<SessionRow | undefined> =>
      db.selectFrom('sessions').selectAll().where('token_hash', '=', hash).executeTakeFirst(),
    /** The user of a session still valid at `now`: session and user in one read. */
    userOfToken: async (hash: string, now: number): Promise<UserRow | undefined> => {
      if (!batched) return (await userOfToken(hash, now))[0];
      const kept = logins?.get(hash, now);
      if (kept) return kept;
      const mark = logins?.mark();
      const found = await sessionOfTurn(hash);
      if (!found || found.expiresAt <= now) return undefined;
      if (mark !== undefined) logins!.keep(hash, found.user, found.expiresAt, mark, now);
      return { ...found.user };
    },
    /**
     * A push registration id belongs to the user who logged in with it last. A Web Push
     * subscription belongs to one binding: the new login subscribes again if it wants alerts.
     */
    async bindDevice(clientId: string, userId: number, clientType: number, now: number): Promise<void> {
      const set = { user_id: userId, client_type: clientType, updated_at: now };
      await db.deleteFrom('web_push_subscriptions').where('client_id', '=', clientId).execute();
      await db
        .insertInto('devices')
        .values({ client_id: clientId, ...set })
        .onConflict((oc) => oc.column('client_id').doUpdateSet(set))
        .execute();
    },
    device: (clientId: string): Promise<DeviceRow | undefined> =>
      db.selectFrom('devices').selectAll().where('client_id', '=', clientId).executeTakeFirst(),
    /** The users' devices whose binding login is still valid at `now`. */
    async devicesOf(userIds: number[], now: number): Promise<DeviceRow[]> {
      // ascending slices keep the answer ordered by user across them
      const ids = [...new Set(userIds)].sort((a, b) => a - b);
      return inChunks(ids, IN_LIST_MOST, (part) =>
        db
          .selectFrom('devices')
          .selectAll('devices')
          .where('devices.user_id', 'in', part)
          .where(boundByValidLogin(now))
          .orderBy('devices.user_id')
          .execute(),
      );
    },
    /**
     * Ends the session and unbinds the device it bound (when that device still belongs to its
     * user); answers the device it unbound, if any.
     */
    logout(tokenHash: string): Promise<string | null> {
      return db.transaction().execute(async (trx) => {
        const session = await trx
          .deleteFrom('sessions')
          .where('token_hash', '=', tokenHash)
          .returning(['user_id', 'client_id'])
          .executeTakeFirst();
        if (!session?.client_id) return null;
        await trx
          .deleteFrom('web_push_subscriptions')
          .where('client_id', '=', session.client_id)
          .where('user_id', '=', session.user_id)
          .execute();
        const r = await trx
          .deleteFrom('devices')
          .where('client_id', '=', session.client_id)
          .where('user_id', '=', session.user_id)
          .executeTakeFirst();
        return Number(r.numDeletedRows) > 0 ? session.client_id : null;
      });
    },
  };
}

export type SessionsRepo = ReturnType<typeof sessionsRepo>;
