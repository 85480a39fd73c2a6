import { afterEach, describe, expect, it } from 'vitest';
import { runAdmin } from './adminCommands';
import type { Db } from './db';
import { login, makeHarness, type Harness } from './testing';

let h: Harness;
afterEach(() => h?.app.close());

function run(db: Db, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = runAdmin(
    () => db,
    argv,
    (l) => out.push(l),
    (l) => err.push(l),
  );
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe('admin command line', () => {
  it('make-volunteer turns a registered user into a volunteer who is then notified of calls', async () => {
    h = await makeHarness();
    const caller = await login(h, '13800000000');
    const v = await login(h, '13900000001');
    await h.post('/app_user/location', { lat: 28, lng: 120.7 }, v.token);

    const res = run(h.app.ctx.db, 'make-volunteer', '13900000001');
    expect(res.code).toBe(0);
    expect(res.out).toContain('13900000001');
    expect((await h.get('/app_user/get', {}, v.token)).body.data).toMatchObject({ userType: 2 });

    await h.post('/sys_call/save', { type: 2, contentList: [], lat: 28, lng: 120.7 }, caller.token);
    expect(h.notified.map((n) => n.volunteerIds)).toEqual([[v.id]]);
  });

  it.each([
    [['make-volunteer', '13999999999'], /No user with phone 13999999999/],
    [['make-volunteer'], /11-digit mobile number/],
    [['make-volunteer', '123'], /11-digit mobile number/],
    [['approve-everything'], /Unknown command "approve-everything"/],
  ])('%j fails with a clear message and exit code 1', async (argv, message) => {
    h = await makeHarness();
    const res = run(h.app.ctx.db, ...argv);
    expect(res.code).toBe(1);
    expect(res.err).toMatch(message);
  });

  it('help lists every command', async () => {
    h = await makeHarness();
    const res = run(h.app.ctx.db, 'help');
    expect(res.code).toBe(0);
    expect(res.out).toMatch(/make-volunteer <phone>/);
    expect(res.out).toMatch(/help/);
  });
});
