/*
 * Keeps one SMS code per phone number, as a salt and a hash with its lifetime, its count of tries
 * and a used flag. put starts the row afresh, addTry and markUsed change it in place, and get
 * returns it even when expired or used, so judging those fields is left to the caller.
 */
import type { Db } from '../db';

export interface SmsCodeRow {
  phone: string;
  salt: string;
  code_hash: string;
  sent_at: number;
  expires_at: number;
  tries: number;
  used: number;
}

export function smsCodesRepo(db: Db) {
  const get = db.prepare<[string], SmsCodeRow>('SELECT * FROM sms_codes WHERE phone = ?');
  const put = db.prepare<[string, string, string, number, number]>(
    `INSERT INTO sms_codes (phone, salt, code_hash, sent_at, expires_at, tries, used)
     VALUES (?, ?, ?, ?, ?, 0, 0)
     ON CONFLICT (phone) DO UPDATE SET salt = excluded.salt, code_hash = excluded.code_hash,
       sent_at = excluded.sent_at, expires_at = excluded.expires_at, tries = 0, used = 0`,
  );
  const addTry = db.prepare<[string]>('UPDATE sms_codes SET tries = tries + 1 WHERE phone = ?');
  // Testing used = 0 inside the update makes check and change one step: of two logins racing with
  // one code, the first changes 1 row and the second 0.
  const markUsed = db.prepare<[string]>('UPDATE sms_codes SET used = 1 WHERE phone = ? AND used = 0');
  // Matching sent_at spares a newer code: if delivery of the one sent at 1000 fails after another
  // was stored at 2000, nothing is deleted.
  const remove = db.prepare<[string, number]>('DELETE FROM sms_codes WHERE phone = ? AND sent_at = ?');

  return {
    get: (phone: string): SmsCodeRow | undefined => get.get(phone),
    /** A new code replaces the old one and resets its tries. */
    put: (phone: string, salt: string, codeHash: string, sentAt: number, expiresAt: number): void => {
      put.run(phone, salt, codeHash, sentAt, expiresAt);
    },
    addTry: (phone: string): void => {
      addTry.run(phone);
    },
    /** false when another login used the code first. */
    markUsed: (phone: string): boolean => markUsed.run(phone).changes === 1,
    /** Drops the code sent at that time (after a failed delivery). */
    remove: (phone: string, sentAt: number): void => {
      remove.run(phone, sentAt);
    },
  };
}

export type SmsCodesRepo = ReturnType<typeof smsCodesRepo>;
