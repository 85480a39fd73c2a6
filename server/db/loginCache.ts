// The logins a PostgreSQL server process has read, kept in the process. Every logged-in request
// starts with the session-and-user read, and on PostgreSQL each statement costs the server's thread
// far more than the read itself. A kept login is only served while the process hears the
// database's change notices (a trigger on users and sessions), so another process's change is
// seen as soon as its notice arrives, and this process's own writes drop what they touch at once.
import type { UserRow } from './repos/users';

export const LOGINS_CHANNEL = 'taluvo_logins';

/** A notice naming every kept login (a large change, a truncation). */
export const ALL = '*';

const MOST = 10_000;
/** a backstop only: the notices are what keep the logins true */
const KEEP_MS = 60_000;

interface Kept {
  user: UserRow;
  expiresAt: number;
  keptAt: number;
}

/** What a statement of ours changes of the logins: users by id, one session, all, or none. */
export type LoginWrite = { users: number[] } | { token: string } | typeof ALL | null;

const WRITES = /\b(update|delete\s+from|truncate)\b[^;]*?"?\b(users|sessions)\b"?/i;
const SIMPLE = /^\s*(update|delete\s+from)\s+"?(users|sessions)"?\s/i;
const KEY = /\bwhere\s+"?(id|user_id|token_hash)"?\s*=\s*\$(\d+)/i;
const UPSERT = /^\s*insert\s+into\s+"?(users|sessions)"?[\s\S]*\bdo\s+update\b/i;
/**
 * A statement that starts with SELECT changes no row: PostgreSQL takes a write inside a WITH only
 * at the top, and a WITH starts with WITH. Told apart by its first word, not by reading it all.
 */
const READ = /^\s*select\b/i;

/**
 * The logins a statement's text can change. A plain write whose first condition names the row
 * (`where "id" = $n`, or a session's token or user) names it; a truncation, an OR and any other
 * write to the two tables count as all.
 */
export function loginWriteOf(text: string, values: readonly unknown[]): LoginWrite {
  if (READ.test(text)) return null;
  if (/^\s*truncate\b/i.test(text)) return ALL;
  if (UPSERT.test(text)) return ALL;
  if (!WRITES.test(text)) return null;
  const simple = SIMPLE.exec(text);
  const key = KEY.exec(text);
  if (!simple || !key || /\bor\b/i.test(text.slice(key.index))) return ALL;
  const table = simple[2].toLowerCase();
  const column = key[1].toLowerCase();
  const value = values[Number(key[2]) - 1];
  if (table === 'users' && column === 'id' && typeof value === 'number') return { users: [value] };
  if (table === 'sessions' && column === 'user_id' && typeof value === 'number') return { users: [value] };
  if (table === 'sessions' && column === 'token_hash' && typeof value === 'string') return { token: value };
  return ALL;
}

export class LoginCache {
  private readonly byToken = new Map<string, Kept>();
  private readonly tokensOf = new Map<number, Set<string>>();
  /** moves on with every drop: a read begun before it must not be kept */
  private generation = 0;
  private live = false;

  /** Kept logins are served only while the change notices are heard; either way starts empty. */
  setLive(live: boolean): void {
    this.live = live;
    this.clear();
  }

  get isLive(): boolean {
    return this.live;
  }

  /** The kept user of a token still valid at `now` (a copy), or null when the database must be asked. */
  get(hash: string, now: number): UserRow | null {
    if (!this.live) return null;
    const kept = this.byToken.get(hash);
    if (!kept) return null;
    if (now - kept.keptAt > KEEP_MS || kept.expiresAt <= now) {
      this.forget(hash, kept);
      return null;
    }
    // most recently used last, so the first is the one to let go
    this.byToken.delete(hash);
    this.byToken.set(hash, kept);
    return { ...kept.user };
  }

  /** Taken before the read whose answer is to be kept. */
  mark(): number {
    return this.generation;
  }

  keep(hash: string, user: UserRow, expiresAt: number, mark: number, now: number): void {
    if (!this.live || mark !== this.generation) return;
    const old = this.byToken.get(hash);
    if (old) this.forget(hash, old);
    if (this.byToken.size >= MOST) {
      const [first, kept] = this.byToken.entries().next().value!;
      this.forget(first, kept);
    }
    this.byToken.set(hash, { user: { ...user }, expiresAt, keptAt: now });
    let tokens = this.tokensOf.get(user.id);
    if (!tokens) this.tokensOf.set(user.id, (tokens = new Set()));
    tokens.add(hash);
  }

  dropUsers(ids: readonly number[]): void {
    this.generation += 1;
    for (const id of ids) {
      for (const hash of this.tokensOf.get(id) ?? []) this.byToken.delete(hash);
      this.tokensOf.delete(id);
    }
  }

  dropToken(hash: string): void {
    this.generation += 1;
    const kept = this.byToken.get(hash);
    if (kept) this.forget(hash, kept);
  }

  clear(): void {
    this.generation += 1;
    this.byToken.clear();
    this.tokensOf.clear();
  }

  /** A change notice: `u:1,2,3` or `*`. Anything else drops everything, to be safe. */
  heard(notice: string): void {
    const ids = notice.startsWith('u:') ? notice.slice(2).split(',').map(Number) : [];
    if (ids.length === 0 || ids.some((id) => !Number.isSafeInteger(id))) this.clear();
    else this.dropUsers(ids);
  }

  /**
   * Told of a statement of this process before it is sent: what it changes is dropped then, and
   * the answer is a drop to run again once the change is visible to others (after the statement,
   * or after the commit of its transaction), so that no read begun meanwhile keeps the old row.
   */
  wrote(text: string, values: readonly unknown[]): (() => void) | undefined {
    const w = loginWriteOf(text, values);
    if (w === null) return undefined;
    const drop =
      w === ALL
        ? () => this.clear()
        : 'token' in w
          ? () => this.dropToken(w.token)
          : () => this.dropUsers(w.users);
    drop();
    return drop;
  }

  private forget(hash: string, kept: Kept): void {
    this.byToken.delete(hash);
    const tokens = this.tokensOf.get(kept.user.id);
    tokens?.delete(hash);
    if (tokens?.size === 0) this.tokensOf.delete(kept.user.id);
  }
}
