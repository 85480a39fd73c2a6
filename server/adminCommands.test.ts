/*
 * Runs admin commands inside the test process against the repositories of a harness app, then
 * checks their effect through the printed text and mostly through the same HTTP API that users and
 * staff call. The run helper sits between the two: it feeds an argument list to runAdmin and hands
 * back the exit code with the collected output. Each case assigns its own harness to the shared
 * variable before doing anything else, and the hook after each case closes it. Commands and
 * requests work on the same repositories, so a change made by one is visible to the other at once.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { runAdmin } from './adminCommands';
import type { Repos } from './db';
import type { Notice, Page } from '../contract';
import { login, makeHarness, makeUser, type Harness } from './testing';

let h: Harness;
// The promise is returned so that the runner waits for the app to close. The optional call covers
// a first case that failed before its harness existed.
afterEach(() => h?.app.close());

/**
 * Passes the open repositories through the async function runAdmin expects, and two sinks that
 * keep normal and error lines apart. Lines are joined with newlines, so a pattern can be matched
 * against the whole output.
 */
async function run(repos: Repos, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(
    async () => repos,
    argv,
    (l) => out.push(l),
    (l) => err.push(l),
  );
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe('admin command line', () => {
  it('make-volunteer turns a registered user into a volunteer who is then notified of calls', async () => {
    h = await makeHarness();
    const caller = await makeUser(h, '13800000000');
    const v = await login(h, '13900000001');
    // The position is stored while the user is still an ordinary one. The call below is raised at
    // the same coordinates, so distance cannot keep the alert away.
    await h.post('/app_user/location', { lat: 28, lng: 120.7 }, v.token);

    const res = await run(h.app.ctx.repos, 'make-volunteer', '13900000001');
    expect(res.code).toBe(0);
    expect(res.out).toContain('13900000001');
    // Uses the token issued before the promotion: the new user type must show without logging in
    // again.
    expect((await h.get('/app_user/get', {}, v.token)).body.data).toMatchObject({ userType: 2 });

    await h.post('/sys_call/save', { type: 2, contentList: [], lat: 28, lng: 120.7 }, caller.token);
    // Exact equality: one notification, addressed to this volunteer alone and not to the caller.
    expect(h.notified.map((n) => n.volunteerIds)).toEqual([[v.id]]);
  });

  it("publish-notice puts the notice first in every user's list", async () => {
    h = await makeHarness();
    const u = await login(h, '13800000000');
    const list = async () =>
      (await h.post<Page<Notice>>('/sys_call/listNotice', { current: 1, size: 10 }, u.token)).body.data;
    // Taken as a baseline so that the check does not depend on how many notices the harness starts
    // with.
    const before = (await list()).total;

    const res = await run(h.app.ctx.repos, 'publish-notice', '元旦停水通知', '1月1日', '9:00 至 12:00 停水');
    expect(res.code).toBe(0);
    expect(res.out).toContain('元旦停水通知');
    const after = await list();
    expect(after.total).toBe(before + 1);
    // The arguments after the title are joined with a single space, so content typed without
    // quotes still arrives whole.
    expect(after.records[0]).toMatchObject({ title: '元旦停水通知', content: '1月1日 9:00 至 12:00 停水' });
  });

  // Each row is an argument list and the error it must give. Several sit just past a limit: a
  // title of 51 characters against 50, a name of one character against 2, and 2026-02-30, which
  // has the right shape but is no calendar day. A title of blanks counts as missing. A malformed
  // phone and a well-formed one without a user get different messages.
  it.each([
    [['publish-notice'], /Give a title and a content/],
    [['publish-notice', '只有标题'], /Give a title and a content/],
    [['publish-notice', '  ', '内容'], /Give a title and a content/],
    [['publish-notice', '题'.repeat(51), '内容'], /more than 50 characters/],
    [['make-volunteer', '13999999999'], /No user with phone 13999999999/],
    [['make-volunteer'], /11-digit mobile number/],
    [['make-volunteer', '123'], /11-digit mobile number/],
    [['approve-everything'], /Unknown command "approve-everything"/],
    [['add-staff', 'wang'], /Give the role, one of reviewer, operator, viewer/],
    [['add-staff', 'wang', 'admin'], /Give the role/],
    [['add-staff', 'w', 'viewer'], /Give a name of 2 to 32/],
    [['reset-staff-password', 'nobody'], /No staff member named nobody/],
    [['disable-staff'], /Give the staff member's name/],
    [['suspend-volunteer', '13999999999', '投诉'], /No user with phone 13999999999/],
    [['revoke-volunteer', '123', '投诉'], /11-digit mobile number/],
    [['approve-volunteer', '13800000000', '--expires', '2026-02-30'], /--expires YYYY-MM-DD/],
  ])('%j fails with a clear message and exit code 1', async (argv, message) => {
    h = await makeHarness();
    const res = await run(h.app.ctx.repos, ...argv);
    expect(res.code).toBe(1);
    expect(res.err).toMatch(message);
  });

  it('add-staff prints a one-time password that logs in; reset replaces it; disable ends the account', async () => {
    h = await makeHarness();
    // The code compared below is the one in the JSON body, not the HTTP status.
    const consoleLogin = async (name: string, password: string) =>
      (await h.app.inject({ method: 'POST', url: '/console/api/login', payload: { name, password } })).json<{
        code: number;
        data: { role: string } | null;
      }>();
    const passwordOf = (out: string) => /One-time password for \S+: (\S+)/.exec(out)?.[1] ?? '';

    const added = await run(h.app.ctx.repos, 'add-staff', 'wang.li', 'reviewer');
    expect(added.code).toBe(0);
    const first = passwordOf(added.out);
    expect(first.length).toBeGreaterThanOrEqual(20);
    // There is no WHERE clause, so this relies on the member just added being the first row
    // returned.
    const [row] = await h.rows<{ password_hash: string }>(`SELECT password_hash FROM staff`);
    expect(row.password_hash).toMatch(/^\$argon2id\$/);
    // The printed password must not be readable in the stored value.
    expect(row.password_hash).not.toContain(first);
    expect(await consoleLogin('wang.li', first)).toMatchObject({ code: 200, data: { role: 'reviewer' } });
    // The role differs but the name is the same, so the name alone decides what counts as a
    // duplicate.
    expect((await run(h.app.ctx.repos, 'add-staff', 'wang.li', 'viewer')).err).toMatch(/exists already/);

    const reset = await run(h.app.ctx.repos, 'reset-staff-password', 'wang.li');
    const second = passwordOf(reset.out);
    expect(second).not.toBe(first);
    // A reset must end the old password as well as issue a new one.
    expect((await consoleLogin('wang.li', first)).code).toBe(400);
    // This success matters for the last check too: the same password is refused there only because
    // the account was disabled in between.
    expect((await consoleLogin('wang.li', second)).code).toBe(200);

    expect((await run(h.app.ctx.repos, 'disable-staff', 'wang.li')).code).toBe(0);
    expect((await consoleLogin('wang.li', second)).code).toBe(400);
  });

  it('suspend-volunteer, revoke-volunteer and reinstate-volunteer set what the volunteer reads and whether alerts reach them', async () => {
    h = await makeHarness();
    const caller = await makeUser(h, '13800000000');
    const v = await makeUser(h, '13900000001', { volunteer: true, at: { lat: 28, lng: 120.7 } });
    const plain = await makeUser(h, '13900000002');
    // Arguments, exit code, then either the error pattern or the profile fields expected. The
    // order matters, since each step starts from the standing the last one left: 0 through the
    // three refusals, 1 after suspension, 2 after revocation straight from suspension, then 0
    // again with the reason cleared. A reason given as two arguments is stored with a space
    // between them.
    const steps: [string[], number, { standing: number; standingReason: string } | RegExp][] = [
      [['reinstate-volunteer', v.phone, '核实无误'], 1, /neither suspended nor revoked/],
      [['suspend-volunteer', v.phone], 1, /Give the reason/],
      [['suspend-volunteer', plain.phone, '投诉'], 1, /is not a volunteer/],
      [
        ['suspend-volunteer', v.phone, '暂停', '核实投诉'],
        0,
        { standing: 1, standingReason: '暂停 核实投诉' },
      ],
      [['revoke-volunteer', v.phone, '证书不实'], 0, { standing: 2, standingReason: '证书不实' }],
      [['reinstate-volunteer', v.phone, '核实无误'], 0, { standing: 0, standingReason: '' }],
    ];
    for (const [argv, code, want] of steps) {
      const res = await run(h.app.ctx.repos, ...argv);
      expect(res.code, argv.join(' ')).toBe(code);
      // A refused step is judged by its error text, an accepted one by what the volunteer reads
      // with their own token.
      if (want instanceof RegExp) expect(res.err).toMatch(want);
      else expect((await h.get('/app_user/get', {}, v.token)).body.data).toMatchObject(want);
    }
    // The last step reinstated the volunteer, so they are suspended again before the first call of
    // this case is raised.
    await run(h.app.ctx.repos, 'suspend-volunteer', v.phone, '投诉');
    await h.post('/sys_call/save', { type: 2, contentList: [], lat: 28, lng: 120.7 }, caller.token);
    // Flattening accepts both no notification at all and one with an empty list of volunteers.
    expect(h.notified.flatMap((n) => n.volunteerIds)).toEqual([]);
  });

  it('help lists every command', async () => {
    h = await makeHarness();
    const res = await run(h.app.ctx.repos, 'help');
    // Asking for help succeeds and prints to normal output, whereas an unknown command exits with
    // 1.
    expect(res.code).toBe(0);
    expect(res.out).toMatch(/make-volunteer <phone>/);
    expect(res.out).toMatch(/publish-notice <title> <content>/);
    expect(res.out).toMatch(/help/);
  });
});

describe('admin report', () => {
  it('prints the figures of the calls in range and refuses options it cannot read', async () => {
    h = await makeHarness();
    const caller = await makeUser(h, '13800000000');
    const v = await makeUser(h, '13900000001', { volunteer: true, at: { lat: 28, lng: 120.7 } });
    const raised = await h.post<{ id: number }>(
      '/sys_call/save',
      { type: 2, contentList: [], lat: 28, lng: 120.7 },
      caller.token,
    );
    // Moves the harness clock, not real time. With a single call, these 45 seconds are the whole
    // sample, so the median to first join is 45 s.
    h.clock.t += 45_000;
    // The report counts status 2 as a join but not as an arrival, hence 100.0% joined, 0.0% on
    // scene and a dash for the arrival median, which has no sample.
    await h.post('/sys_call/help', { id: raised.body.data.id, status: 2 }, v.token);

    const res = await run(h.app.ctx.repos, 'report', '--from', '2024-05-01', '--city', '330300');
    expect(res.code).toBe(0);
    // Each line is a label, a tab and a figure. arrayContaining ignores order and allows further
    // lines in the report.
    expect(res.out.split('\n')).toEqual(
      expect.arrayContaining([
        'calls\t1',
        'volunteers alerted per call\t1',
        'calls with at least one join\t100.0%',
        'raise to first join, median\t45 s',
        'raise to first arrival, median\t-',
        'calls with a volunteer on scene\t0.0%',
        // a seeded AED stands near this call around the clock
        'calls with an AED open and ready within 500 m\t100.0%',
        'calls with any AED within 500 m, hours and state aside\t100.0%',
      ]),
    );
    // The same call disappears under another city code, which shows that the filter is applied.
    expect((await run(h.app.ctx.repos, 'report', '--city', '330100')).out).toContain('calls\t0');

    // Three kinds of refusal: an option without its value, an option the report does not know, and
    // a date that does not exist.
    for (const argv of [['--from'], ['--since', '2024-05-01'], ['--to', '2024-02-30']]) {
      const bad = await run(h.app.ctx.repos, 'report', ...argv);
      expect(bad.code, argv.join(' ')).toBe(1);
      expect(bad.err).toMatch(/report|--to/);
    }
  });
});
