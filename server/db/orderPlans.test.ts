/*
 * Checks that the queries on order tables behind two read routes are served by an index. An
 * observer on the database collects the SQL while the routes run, and each collected SELECT is
 * then explained again with its own parameters. The plan text differs between SQLite and
 * PostgreSQL, so fullScans handles each in its own way and returns the offending lines.
 */
import { CompiledQuery } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { BillType } from '.';
import { makeHarness, makeUser, START, type Harness } from '../testing';
import { freshDatabase, testDialect } from './testing';
import { sql, type Db } from '.';

let h: Harness | undefined;
afterEach(() => h?.app.close());

const ORDER_TABLES = /shop_orders|lesson_orders/;

/** Lines of the plan that read a whole table of orders instead of an index. */
async function fullScans(db: Db, q: { sql: string; parameters: readonly unknown[] }): Promise<string[]> {
  if (testDialect() === 'sqlite') {
    const plan = await db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`EXPLAIN QUERY PLAN ${q.sql}`, [...q.parameters]),
    );
    return plan.rows.map((r) => r.detail).filter((d) => /^SCAN (shop_orders|lesson_orders)\b/.test(d));
  }
  // SET LOCAL lasts until the transaction ends and holds for its connection only, so the setting
  // and the EXPLAIN must both go through trx.
  return db.transaction().execute(async (trx) => {
    // on tables this small the planner would scan anyway; forbid it to see whether an index serves
    await sql`SET LOCAL enable_seqscan = off`.execute(trx);
    const plan = await trx.executeQuery<{ 'QUERY PLAN': string }>(
      CompiledQuery.raw(`EXPLAIN ${q.sql}`, [...q.parameters]),
    );
    // The setting makes sequential scans very costly but does not remove them, so a query that no
    // index can serve still shows one here.
    return plan.rows
      .map((r) => r['QUERY PLAN'])
      .filter((l) => /Seq Scan on (shop_orders|lesson_orders)\b/.test(l));
  });
}

describe('the probe for unpaid orders past their time', () => {
  it('reads an index on both databases, wherever it runs before a read', async () => {
    const seen: { sql: string; parameters: readonly unknown[] }[] = [];
    let recording = false;
    const database = await freshDatabase({ onQuery: (q) => void (recording && seen.push(q)) });
    h = await makeHarness({ database });
    const user = await makeUser(h, '13800000001');
    await h.app.ctx.repos.points.change(user.id, 5000, BillType.dailyStudy, START);
    const [prod] = await h.rows<{ id: number }>('SELECT id FROM shop_products WHERE money > 0 ORDER BY id');
    const receiver = { orderType: 1, receiveName: '张三', receivePhone: '138', receiveAddress: '温州' };
    await h.post('/integral/saveOrder', { prodId: prod.id, ...receiver }, user.token);

    // Recording starts after the setup, so the checkout's own queries stay out of the list.
    recording = true;
    await h.get('/integral/integral', {}, user.token);
    await h.post('/integral/listOrder', { current: 1, size: 10, status: null }, user.token);
    recording = false;

    const probes = seen.filter((q) => /^\s*select/i.test(q.sql) && ORDER_TABLES.test(q.sql));
    // Guards against an empty result: with no probes collected, the scan check below would pass
    // without testing anything.
    expect(probes.length).toBeGreaterThanOrEqual(4);
    const scans = [];
    for (const q of probes)
      for (const line of await fullScans(database.db, q)) scans.push(`${line}  ←  ${q.sql}`);
    expect(scans).toEqual([]);
  });
});
