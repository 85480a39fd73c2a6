// Staff accounts of the console: their roles, passwords and what each role may do.
import { randomBytes } from 'node:crypto';
import type { StaffRole } from '../db/tables';

export const STAFF_ROLES: readonly StaffRole[] = ['reviewer', 'operator', 'viewer', 'dispatcher'];

export const isStaffRole = (v: string): v is StaffRole => (STAFF_ROLES as readonly string[]).includes(v);

export { may, type Permission } from '../../contract/staffGrants';

export const STAFF_NAME = /^[A-Za-z0-9_.-]{2,32}$/;

/** A password to hand over once: 18 random bytes, readable in base64url. */
export const newStaffPassword = (): string => randomBytes(18).toString('base64url');

// a native library of some 10 MiB resident: loaded at the first staff sign-in, not at start
let argon2: Promise<typeof import('@node-rs/argon2')> | undefined;
const argon = () => (argon2 ??= import('@node-rs/argon2'));

/** Argon2id (the library's default) with its default costs, in the PHC text form. */
export const hashStaffPassword = async (password: string): Promise<string> =>
  (await argon()).hash(password);

export async function staffPasswordMatches(passwordHash: string, password: string): Promise<boolean> {
  try {
    return await (await argon()).verify(passwordHash, password);
  } catch {
    return false;
  }
}

/** Verified against when the name is unknown, so that a wrong name takes as long as a wrong password. */
let decoy: Promise<string> | undefined;
export const decoyHash = (): Promise<string> => (decoy ??= hashStaffPassword(newStaffPassword()));
