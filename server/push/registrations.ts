import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db';

/** 32 random bytes, hex: the form of every registration id this server issues. */
export const REGISTRATION_ID_PATTERN = /^[0-9a-f]{64}$/;

export function newRegistrationId(): string {
  return randomBytes(32).toString('hex');
}

export function hashRegistrationId(id: string): string {
  return createHash('sha256').update(id).digest('hex');
}

export function registrationsRepo(db: Db) {
  const insert = db.prepare<[string, number]>(
    'INSERT INTO push_registrations (id_hash, created_at) VALUES (?, ?)',
  );
  const byHash = db.prepare<[string], { id_hash: string }>(
    'SELECT id_hash FROM push_registrations WHERE id_hash = ?',
  );
  return {
    issue(hash: string, now: number): void {
      insert.run(hash, now);
    },
    isIssued: (hash: string): boolean => byHash.get(hash) !== undefined,
  };
}

export type RegistrationsRepo = ReturnType<typeof registrationsRepo>;
