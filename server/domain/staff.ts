// Staff accounts of the console: their roles, passwords and what each role may do.
import { randomBytes } from 'node:crypto';
import type { StaffRole } from '../db/tables';

export const STAFF_ROLES: readonly StaffRole[] = ['reviewer', 'operator', 'viewer', 'dispatcher'];

export const isStaffRole = (v: string): v is StaffRole => (STAFF_ROLES as readonly string[]).includes(v);

/**
 * What a console route needs: reading, deciding applications and check-ins, looking after
 * volunteers (who asked to talk: not for read-only accounts), sending volunteers for a 120
 * dispatch centre and following them, or anything else.
 */
export type Permission = 'read' | 'review' | 'care' | 'operate' | 'dispatch';

const GRANTS: Record<StaffRole, readonly Permission[]> = {
  viewer: ['read'],
  reviewer: ['read', 'review', 'care'],
  operator: ['read', 'review', 'care', 'operate', 'dispatch'],
  // a 120 centre's dispatcher: sends and follows calls, reads the rest, decides nothing else
  dispatcher: ['read', 'dispatch'],
};

export const may = (role: StaffRole, need: Permission): boolean => GRANTS[role]?.includes(need) ?? false;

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
