import type { Selectable } from 'kysely';
import type { Db } from '../connect';
import { changed } from '../sql';
import type { SmsCodesTable } from '../tables';

export type SmsCodeRow = Selectable<SmsCodesTable>;

export function smsCodesRepo(db: Db) {
  return {
    get: (phone: string): Promise<SmsCodeRow | undefined> =>
      db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).executeTakeFirst(),
    /** A new code replaces the old one and resets its tries. */
    async put(
      phone: string,
      salt: string,
      codeHash: string,
      sentAt: number,
      expiresAt: number,
      client = '',
    ): Promise<void> {
      const fresh = {
        salt,
        code_hash: codeHash,
        sent_at: sentAt,
        expires_at: expiresAt,
        tries: 0,
        used: 0,
        client,
      };
      await db
        .insertInto('sms_codes')
        .values({ phone, ...fresh })
        .onConflict((oc) => oc.column('phone').doUpdateSet(fresh))
        .execute();
    },
    /** Counts a try of the code sent at sentAt while under the ceiling; false once it is reached. */
    async countTry(phone: string, sentAt: number, ceiling: number): Promise<boolean> {
      const r = await db
        .updateTable('sms_codes')
        .set((eb) => ({ tries: eb('tries', '+', 1) }))
        .where('phone', '=', phone)
        .where('sent_at', '=', sentAt)
        .where('tries', '<', ceiling)
        .executeTakeFirst();
      return changed(r) === 1;
    },
    /** false when another login used the code first. */
    async markUsed(phone: string): Promise<boolean> {
      const r = await db
        .updateTable('sms_codes')
        .set({ used: 1 })
        .where('phone', '=', phone)
        .where('used', '=', 0)
        .executeTakeFirst();
      return changed(r) === 1;
    },
    /** Drops the code sent at that time (after a failed delivery). */
    async remove(phone: string, sentAt: number): Promise<void> {
      await db.deleteFrom('sms_codes').where('phone', '=', phone).where('sent_at', '=', sentAt).execute();
    },
  };
}

export type SmsCodesRepo = ReturnType<typeof smsCodesRepo>;
