/*
 * Stores staff accounts, their login sessions and an audit trail of their actions. Passwords and
 * session tokens arrive already hashed, so hashing and comparing happen in the caller. A session
 * row joins a token hash to an account, and each lookup reads the account again, so a changed role
 * or a disabled account takes effect on the next lookup. Password resets and disabling also delete
 * the account's session rows. Session age rests on one shared column: opening sets it, touching
 * moves it forward, and pruning deletes by it.
 */
import type { Selectable } from 'kysely';
import type { Db } from '../connect';
import { changed, isUniqueViolation, paged, type Paged } from '../sql';
import type { StaffAuditTable, StaffRole, StaffTable } from '../tables';

export type StaffRow = Selectable<StaffTable>;
export type StaffAuditRow = Selectable<StaffAuditTable> & { staff_name: string };

export interface StaffSession {
  staffId: number;
  name: string;
  role: StaffRole;
  csrfToken: string;
  seenAt: number;
  /** the password is a one-time one */
  mustChange: boolean;
}

export interface AuditEntry {
  staffId: number;
  action: string;
  target: string;
  before?: unknown;
  after?: unknown;
}

/**
 * An absent value is stored as an empty string, while an explicit null becomes the text "null", so
 * the two stay distinguishable in the audit row.
 */
const json = (v: unknown): string => (v === undefined ? '' : JSON.stringify(v));

export function staffRepo(db: Db) {
  return {
    /** null when the name is taken. */
    async add(
      name: string,
      role: StaffRole,
      passwordHash: string,
      now: number,
      oneTime = false,
    ): Promise<number | null> {
      try {
        const r = await db
          .insertInto('staff')
          .values({ name, role, password_hash: passwordHash, created_at: now, must_change: oneTime ? 1 : 0 })
          .returning('id')
          .executeTakeFirstOrThrow();
        return r.id;
      } catch (err) {
        // Only the unique violation becomes null; any other database error still reaches the
        // caller.
        if (isUniqueViolation(err)) return null;
        throw err;
      }
    },
    byName: (name: string): Promise<StaffRow | undefined> =>
      db.selectFrom('staff').selectAll().where('name', '=', name).executeTakeFirst(),
    /**
     * A new one-time password (the account is enabled again, the password to be replaced at the
     * next login) ends every session of the account.
     */
    setPassword(id: number, passwordHash: string): Promise<void> {
      // One transaction, so the new password never takes effect with the old sessions still open.
      // An unknown id changes nothing and raises no error.
      return db.transaction().execute(async (trx) => {
        await trx
          .updateTable('staff')
          .set({ password_hash: passwordHash, disabled: 0, must_change: 1 })
          .where('id', '=', id)
          .execute();
        await trx.deleteFrom('staff_sessions').where('staff_id', '=', id).execute();
      });
    },
    /** The member's own new password: the sessions elsewhere end, this one stays. */
    async changeOwnPassword(id: number, passwordHash: string, keepTokenHash: string): Promise<void> {
      await db
        .updateTable('staff')
        .set({ password_hash: passwordHash, must_change: 0 })
        .where('id', '=', id)
        .execute();
      // `keepTokenHash` has to be the hash stored for the current session; any other value would
      // end that session too.
      await db
        .deleteFrom('staff_sessions')
        .where('staff_id', '=', id)
        .where('token_hash', '<>', keepTokenHash)
        .execute();
    },
    // Disables the account and deletes its sessions together; false when no account has the id.
    // Within this repo only `setPassword` enables it again.
    disable(id: number): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        const r = await trx.updateTable('staff').set({ disabled: 1 }).where('id', '=', id).executeTakeFirst();
        await trx.deleteFrom('staff_sessions').where('staff_id', '=', id).execute();
        return changed(r) === 1;
      });
    },
    async openSession(tokenHash: string, staffId: number, csrfToken: string, now: number): Promise<void> {
      await db
        .insertInto('staff_sessions')
        .values({
          token_hash: tokenHash,
          staff_id: staffId,
          csrf_token: csrfToken,
          created_at: now,
          seen_at: now,
        })
        .execute();
    },
    /** The session of an enabled account. */
    async session(tokenHash: string): Promise<StaffSession | undefined> {
      // The lookup applies no idle limit; it hands back `seenAt` for the caller to judge. An
      // unknown token and a disabled account both give undefined.
      const r = await db
        .selectFrom('staff_sessions as s')
        .innerJoin('staff as a', 'a.id', 's.staff_id')
        .select(['s.staff_id', 's.csrf_token', 's.seen_at', 'a.name', 'a.role', 'a.must_change'])
        .where('s.token_hash', '=', tokenHash)
        .where('a.disabled', '=', 0)
        .executeTakeFirst();
      return r
        ? {
            staffId: r.staff_id,
            name: r.name,
            role: r.role,
            csrfToken: r.csrf_token,
            seenAt: Number(r.seen_at),
            mustChange: r.must_change === 1,
          }
        : undefined;
    },
    async touch(tokenHash: string, now: number): Promise<void> {
      await db
        .updateTable('staff_sessions')
        .set({ seen_at: now })
        .where('token_hash', '=', tokenHash)
        .execute();
    },
    async endSession(tokenHash: string): Promise<void> {
      await db.deleteFrom('staff_sessions').where('token_hash', '=', tokenHash).execute();
    },
    // The bound is strict: with `idleBefore` 1000, a session last seen at 999 is deleted and one
    // seen at 1000 stays.
    async pruneSessions(idleBefore: number): Promise<void> {
      await db.deleteFrom('staff_sessions').where('seen_at', '<', idleBefore).execute();
    },
    async audit(e: AuditEntry, now: number): Promise<void> {
      await db
        .insertInto('staff_audit')
        .values({
          staff_id: e.staffId,
          action: e.action,
          target: e.target,
          before: json(e.before),
          after: json(e.after),
          created_at: now,
        })
        .execute();
    },
    /** Newest first. */
    auditPage(limit: number, offset: number): Promise<Paged<StaffAuditRow>> {
      // The total counts audit rows without the join, so it matches the listed rows only while
      // each entry's staff row exists.
      return paged(
        db
          .selectFrom('staff_audit as u')
          .innerJoin('staff as a', 'a.id', 'u.staff_id')
          .selectAll('u')
          .select('a.name as staff_name')
          .orderBy('u.id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute(),
        db.selectFrom('staff_audit').select((eb) => eb.fn.countAll<number>().as('n')),
      );
    },
  };
}

export type StaffRepo = ReturnType<typeof staffRepo>;
