/*
 * Exercises the messaging-account route through a fresh harness in each test: the answers for two
 * users, the refusal when a setting is absent, and the refusal without a session. Expected values
 * come from the same helpers the route calls, so the tests pin the wiring and the per-user
 * difference, not the token's exact format.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { login, makeHarness, type Harness } from '../../testing';
import { imAccId, imToken, type ImAccountData } from './im';

const SECRET = 'nim-secret-for-tests';

let h: Harness;
afterEach(() => h?.app.close());

describe('GET /getIMUser', () => {
  it('answers each user their own account, with a token derived from the secret', async () => {
    h = await makeHarness({ settings: { nimAppKey: 'app-key-1', nimAppSecret: SECRET } });
    const a = await login(h, '13800000001');
    const b = await login(h, '13800000002');

    const first = await h.get<ImAccountData>('/getIMUser', {}, a.token);
    expect(first.body).toEqual({
      code: 200,
      msg: 'ok',
      data: { accId: imAccId(a.id), token: imToken(SECRET, imAccId(a.id)), appKey: 'app-key-1' },
    });
    const second = (await h.get<ImAccountData>('/getIMUser', {}, b.token)).body.data;
    expect(second.accId).not.toBe(first.body.data.accId);
    expect(second.token).not.toBe(first.body.data.token);
    // the same user gets the same account again, and the secret is never part of the answer
    expect((await h.get<ImAccountData>('/getIMUser', {}, a.token)).body.data).toEqual(first.body.data);
    expect(first.raw).not.toContain(SECRET);
  });

  it.each([
    ['no settings', {}],
    ['an app key without its secret', { nimAppKey: 'app-key-1' }],
    ['a secret without the app key', { nimAppSecret: SECRET }],
  ])('refuses with a clear message given %s', async (_case, settings) => {
    h = await makeHarness({ settings });
    const u = await login(h, '13800000001');
    const res = await h.get('/getIMUser', {}, u.token);
    // The refusal travels in the body: the HTTP status stays 200 while code says 503.
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ code: 503, msg: '即时通讯服务未配置', data: null });
  });

  it('needs a login', async () => {
    h = await makeHarness({ settings: { nimAppKey: 'app-key-1', nimAppSecret: SECRET } });
    // One empty token and one of 64 hex digits that belongs to no session: a well-formed token
    // must be looked up, not just checked for shape.
    for (const token of ['', 'a'.repeat(64)]) {
      expect((await h.get('/getIMUser', {}, token)).body).toMatchObject({ code: 401, data: null });
    }
  });
});
