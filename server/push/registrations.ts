import { createHash, randomBytes } from 'node:crypto';

/** 32 random bytes, hex: the form of every registration id this server issues. */
export const REGISTRATION_ID_PATTERN = /^[0-9a-f]{64}$/;

export function newRegistrationId(): string {
  return randomBytes(32).toString('hex');
}

export function hashRegistrationId(id: string): string {
  return createHash('sha256').update(id).digest('hex');
}
