import { Kysely, PostgresDialect } from 'kysely';
import type pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { FirstPageLiterals, PAGE_MOST } from './pageLimits';
import { freshDatabase, testDialect } from './testing';
import { noticesRepo, sql, type DatabaseHandle } from '.';
import type { Database } from './tables';

// compiled only, never run
const compiler = new Kysely<Database>({
  dialect: new PostgresDialect({ pool: {} as pg.Pool }),
  plugins: [new FirstPageLiterals()],
});
const page = (limit: unknown, offset: unknown) =>
  compiler
    .selectFrom('notices')
    .select('id')
    .where('id', '>', 5)
    .limit(limit as number)
    .offset(offset as number)
    .compile();

describe('a page written for PostgreSQL', () => {
  it('has its first page as a literal LIMIT and no OFFSET', () => {
    const q = page(20, 0);
    expect(q.sql).toBe('select "id" from "notices" where "id" > $1 limit 20');
    expect(q.parameters).toEqual([5]);
  });

  it.each([
    ['a later page', 20, 20],
    ['no whole number', 20.5, 0],
    ['a number as text', '20; drop table users', 0],
    ['none at all', 0, 0],
    ['a negative one', -1, 0],
    ['one past the longest page', PAGE_MOST + 1, 0],
    ['beyond a safe integer', 2 ** 53, 0],
    ['an offset as text', 20, '0'],
  ])('keeps both as parameters for %s', (_, limit, offset) => {
    const q = page(limit, offset);
    expect(q.sql).toBe('select "id" from "notices" where "id" > $1 limit $2 offset $3');
    expect(q.parameters).toEqual([5, limit, offset]);
  });

  it('leaves a LIMIT without OFFSET as it is', () => {
    expect(compiler.selectFrom('notices').select('id').limit(3).compile().sql).toBe(
      'select "id" from "notices" limit $1',
    );
  });
});

describe('a list read page by page', () => {
  let database: DatabaseHandle | undefined;
  afterEach(async () => {
    await database?.close();
    database = undefined;
  });

  it('gives the same rows on both databases, and on PostgreSQL plans its first page once', async () => {
    database = await freshDatabase({ poolSize: 1 });
    const { db } = database;
    await db
      .insertInto('notices')
      .values(Array.from({ length: 45 }, (_, i) => ({ title: `n${i}`, content: 'c', created_at: i })))
      .execute();
    const notices = noticesRepo(db);
    const titles = async (offset: number) => (await notices.page(1, 20, offset)).rows.map((r) => r.title);
    // the whole list, read without LIMIT or OFFSET (the seeds may have notices of their own)
    const all = (
      await db
        .selectFrom('notices')
        .select('title')
        .where('withdrawn_at', 'is', null)
        .where((eb) => eb.or([eb('to_user_id', 'is', null), eb('to_user_id', '=', 1)]))
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .execute()
    ).map((r) => r.title);
    expect(all.length).toBeGreaterThanOrEqual(45);
    const last = all.length - (all.length % 20 || 20);
    for (const offset of [0, 20, last]) expect(await titles(offset)).toEqual(all.slice(offset, offset + 20));
    expect((await notices.page(1, 20, 0)).total).toBe(all.length);
    if (testDialect() !== 'postgres') return;

    // past the plan cache's five custom plans, the first page runs on one generic plan
    for (let i = 0; i < 8; i++) await titles(0);
    const { rows } = await sql<{ generic_plans: string; custom_plans: string }>`
      SELECT generic_plans, custom_plans FROM pg_prepared_statements
      WHERE statement LIKE '%from "notices"%limit 20'`.execute(db);
    expect(rows).toHaveLength(1);
    expect(Number(rows[0].generic_plans)).toBeGreaterThan(0);
  });
});
