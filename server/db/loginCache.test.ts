/*
 * Covers two halves of the login cache: how SQL text maps to the logins it can change, and how the
 * cache keeps, serves and drops them. Time is passed in as plain numbers, so expiry needs no
 * waiting. The last case runs statements through a pooled connection over a hand-made client,
 * whose commit stays open until the test lets it finish.
 */
import { describe, expect, it } from 'vitest';
import type pg from 'pg';
import { ALL, LoginCache, loginWriteOf } from './loginCache';
import type { UserRow } from './repos/users';
import { namingPool } from './statementCache';

/**
 * The cast lets a partial row stand for a whole one; the cache itself reads only `id` from it.
 */
const user = (id: number, over: Partial<UserRow> = {}) => ({ id, user_type: 1, ...over }) as UserRow;
const NOW = 1_000_000;

/**
 * A new cache is not live and would ignore `keep`. Going live also moves the generation on, so
 * marks must be taken after this.
 */
function liveCache() {
  const c = new LoginCache();
  c.setLive(true);
  return c;
}

describe('what a statement changes of the logins', () => {
  // Each row is the text, its values and the expected answer. Placeholders count from 1: `"id" =
  // $3` with [1, 2, 7] reads index 2 and names user 7.
  it.each([
    ['update "users" set "lat" = $1, "lng" = $2 where "id" = $3', [1, 2, 7], { users: [7] }],
    [
      'update "users" set "integral" = "integral" + $1 where "id" = $2 and "integral" >= $3',
      [5, 8, 0],
      { users: [8] },
    ],
    ['delete from "sessions" where "token_hash" = $1 returning "user_id"', ['ab'], { token: 'ab' }],
    ['delete from "sessions" where "user_id" = $1', [9], { users: [9] }],
    // a row the text does not name, or more than one: all of them
    ['update "users" set "user_type" = $1 where "phone" = $2', [2, '138'], ALL],
    ['update "users" set "user_type" = $1 where "id" = $2 or "id" = $3', [2, 1, 3], ALL],
    ['UPDATE users SET user_type = 2', [], ALL],
    ['with x as (delete from "users" where "id" = $1) select 1', [4], ALL],
    [
      'WITH moved AS (UPDATE users SET user_type = 2 WHERE id = $1 RETURNING id) SELECT * FROM moved',
      [3],
      ALL,
    ],
    [
      'update "sessions" set "expires_at" = $1 where "token_hash" = $2 returning "user_id"',
      [1, 'cd'],
      { token: 'cd' },
    ],
    [
      'insert into "users" ("phone") values ($1) on conflict ("phone") do update set "phone" = $2',
      ['1', '1'],
      ALL,
    ],
    ['TRUNCATE calls, users CASCADE', [], ALL],
    // what cannot change a login
    ['insert into "sessions" ("user_id", "token_hash") values ($1, $2)', [1, 'x'], null],
    ['select "updated_at" from "users" where "id" = $1', [1], null],
    // a read is told by its first word, whatever words follow
    ['  SELECT "id" FROM "users" WHERE "id" = $1 FOR UPDATE', [1], null],
    ["select \"id\" from \"calls\" where \"note\" = 'update users set x'", [], null],
    ['update "calls" set "status" = $1 where "id" = $2', [2, 1], null],
  ])('%s', (text, values, expected) => {
    expect(loginWriteOf(text, values)).toEqual(expected);
  });
});

describe('the kept logins', () => {
  it('serve a copy while live and valid; nothing once not live, expired, or dropped', () => {
    const c = liveCache();
    c.keep('t1', user(1), NOW + 10, c.mark(), NOW);
    const got = c.get('t1', NOW)!;
    // Changing the answer must not reach the kept row, which still has type 1.
    got.user_type = 9;
    expect(c.get('t1', NOW)?.user_type).toBe(1);
    // The end is exclusive: a login valid until NOW + 10 is already gone at that moment.
    expect(c.get('t1', NOW + 10)).toBeNull();

    c.keep('t2', user(2), NOW + 60, c.mark(), NOW);
    c.keep('t3', user(2), NOW + 60, c.mark(), NOW);
    c.keep('t4', user(3), NOW + 60, c.mark(), NOW);
    // Two tokens belong to user 2, so one notice drops both and leaves user 3's.
    c.heard('u:2');
    expect(['t2', 't3', 't4'].map((t) => c.get(t, NOW)?.id ?? null)).toEqual([null, null, 3]);
    // a notice we cannot read drops everything
    c.heard('u:x');
    expect(c.get('t4', NOW)).toBeNull();

    c.keep('t5', user(5), NOW + 60, c.mark(), NOW);
    c.setLive(false);
    expect(c.get('t5', NOW)).toBeNull();
    // Ignored while not live; going live again also clears, so nothing old can come back.
    c.keep('t5', user(5), NOW + 60, c.mark(), NOW);
    c.setLive(true);
    expect(c.get('t5', NOW)).toBeNull();
  });

  it('do not keep a read that was on its way while anything was dropped', () => {
    const c = liveCache();
    const mark = c.mark();
    // User 42 has nothing kept, yet the generation still moves, which makes the mark stale for
    // user 1 too.
    c.dropUsers([42]);
    c.keep('t1', user(1), NOW + 60, mark, NOW);
    expect(c.get('t1', NOW)).toBeNull();
  });

  it("drop a write's logins when it is sent, and again once its transaction has ended", async () => {
    const c = liveCache();
    const sent: string[] = [];
    let commit!: () => void;
    const client = {
      query: (text: string) => {
        sent.push(text);
        // Only the commit waits, holding open the gap between the write and its end.
        return text === 'commit' ? new Promise<void>((r) => (commit = r)) : Promise.resolve();
      },
    };
    const pool = namingPool(
      { connect: async () => client } as unknown as pg.Pool,
      undefined,
      (text, values) => c.wrote(text, values),
    );
    const conn = (await pool.connect()) as unknown as { query: (t: string, v?: unknown[]) => Promise<void> };
    await conn.query('begin');
    await conn.query('update "users" set "user_type" = $1 where "id" = $2', [2, 7]);
    // a read begun meanwhile sees the row of before the commit
    const mark = c.mark();
    const ending = conn.query('commit');
    // The mark is still current here, so the old row does get kept; only the second drop, after
    // the commit, removes it.
    c.keep('t1', user(7), NOW + 60, mark, NOW);
    expect(c.get('t1', NOW)).not.toBeNull();
    commit();
    await ending;
    await Promise.resolve();
    expect(c.get('t1', NOW)).toBeNull();
    expect(sent).toEqual(['begin', 'update "users" set "user_type" = $1 where "id" = $2', 'commit']);
  });
});
