/*
 * Tests the server's behaviour at its HTTP edge: login tokens, malformed input, unknown paths,
 * internal failures and static files. Each test builds its own harness into the shared variable h,
 * sends requests to the app in process and checks the JSON envelope of code, msg and data; some
 * also count rows to show that nothing was written. Refusals of input or token come with HTTP
 * status 200 and the real code in the envelope, while an internal failure has status 500.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { login, makeHarness, makeUser, type Harness } from './testing';

/**
 * Shared so that afterEach can close the app of the test just run. A test must assign its harness
 * here and not to a local variable, or that app stays open.
 */
let h: Harness;
// The optional chaining covers a first test that fails before it has a harness.
afterEach(() => h?.app.close());

describe('login token', () => {
  // Pairs of method and path that need a login. A new guarded path is covered against all three
  // bad tokens by adding a line.
  const guarded: [string, string][] = [
    ['GET', '/app_user/get'],
    ['POST', '/app_user/auth'],
    ['POST', '/app_user/location'],
    ['POST', '/sys_call/save'],
    ['GET', '/sys_call/myCall'],
    ['POST', '/sys_call/hiddenCall'],
    ['POST', '/sys_call/list'],
    ['GET', '/sys_call/messageCount'],
  ];

  it.each(guarded)(
    '%s %s answers 401 without a token, with an unknown one and with a malformed one',
    async (method, url) => {
      h = await makeHarness();
      // Three kinds of bad token: an empty header, a long one that was issued to nobody, and one
      // of another form. All must get the same answer, so a caller cannot tell them apart.
      for (const token of ['', 'a'.repeat(64), 'not-a-token']) {
        const res = await h.app.inject({ method: method as 'GET' | 'POST', url, headers: { token } });
        expect(res.statusCode).toBe(200);
        expect(res.json()).toEqual({ code: 401, msg: '登录已失效,请重新登录', data: null });
      }
    },
  );

  it('expires after TOKEN_TTL_DAYS', async () => {
    h = await makeHarness({ settings: { tokenTtlDays: 30 } });
    const u = await login(h, '13800138000');
    // Moves the harness clock instead of waiting. 30 days are 2,592,000,000 ms, so this is
    // 2,591,999,999 ms after login, the last moment the token holds.
    h.clock.t += 30 * 86_400_000 - 1;
    expect((await h.get('/app_user/get', {}, u.token)).body.code).toBe(200);
    // Exactly 30 days after login the token is refused. It also shows that the successful request
    // one millisecond earlier did not prolong it.
    h.clock.t += 1;
    expect((await h.get('/app_user/get', {}, u.token)).body.code).toBe(401);
  });

  it('checks the token before the body, so nothing is written for a stranger', async () => {
    h = await makeHarness();
    const res = await h.post('/sys_call/save', { type: 1, contentList: [] }, '');
    expect(res.body.code).toBe(401);
    // The envelope alone would not show that the handler stopped in time, so the table is counted
    // as well.
    expect((await h.rows('SELECT COUNT(*) AS n FROM calls'))[0]).toEqual({ n: 0 });
  });
});

describe('bad requests', () => {
  // The first payload fails to parse; the other two are valid JSON but not objects, which is why
  // their message differs.
  it.each([
    ['unparsable JSON', '{"type": 1,', '请求格式不正确'],
    ['a JSON list where an object is due', '[1, 2]', '请求参数格式不正确'],
    ['a text body', '"hello"', '请求参数格式不正确'],
  ])('%s answers the envelope with HTTP 200 and records nothing', async (_case, payload, msg) => {
    h = await makeHarness();
    const u = await makeUser(h, '13800138000');
    // Sent as a raw string with its content type set by hand, so the broken JSON reaches the
    // server's parser exactly as written.
    const res = await h.app.inject({
      method: 'POST',
      url: '/sys_call/save',
      headers: { token: u.token, 'content-type': 'application/json' },
      payload,
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 400, msg, data: null });
    expect((await h.rows('SELECT COUNT(*) AS n FROM calls'))[0]).toEqual({ n: 0 });
  });

  // Each body has one thing wrong: page 0 lies just below the first page, size 51 just above the
  // limit of 50, and a page that is missing or not a number is refused instead of replaced by a
  // default.
  it.each([
    [{ current: 0, size: 10 }, '页码不正确'],
    [{ current: 1, size: 51 }, '每页条数应为1到50'],
    [{ current: 'x', size: 10 }, '页码不正确'],
    [{ size: 10 }, '页码不正确'],
  ])('paging %j is refused', async (body, msg) => {
    h = await makeHarness();
    const u = await makeUser(h, '13800138000');
    expect((await h.post('/sys_call/myCall', body, u.token)).body).toEqual({ code: 400, msg, data: null });
  });

  it('numbers may come as text in queries', async () => {
    h = await makeHarness();
    const u = await makeUser(h, '13800138000');
    // Both calls fail, but the messages tell how far they got: "abc" is refused as a number, while
    // "12" is read as one and fails only because no such call exists.
    expect((await h.get('/sys_call/ignorePush', { id: 'abc' }, u.token)).body.msg).toBe('呼救编号不正确');
    expect((await h.get('/sys_call/ignorePush', { id: '12' }, u.token)).body.msg).toBe('呼救不存在');
  });

  // PostgreSQL refuses to store a NUL: it must be refused as input, with the field's own message
  it.each([
    [
      'a body text',
      'POST',
      '/app_user/auth',
      { realname: '张\u0000三', idNo: '330302199003071234' },
      '请输入正确的姓名',
    ],
    [
      'a text in a list',
      'POST',
      '/sys_call/save',
      { type: 1, contentList: ['出血\u0000'] },
      '病情描述每项应为1到20个字',
    ],
    [
      'a field checked by hand',
      'POST',
      '/app_user/saveFeedback',
      { name: '\u0000', content: '好' },
      '姓名不正确',
    ],
    ['a query text', 'GET', '/sys_call/ignorePush', { id: '1\u0000' }, '呼救编号不正确'],
  ] as const)(
    "a NUL character in %s is refused with the field's message",
    async (_case, method, url, input, msg) => {
      h = await makeHarness();
      const u = await makeUser(h, '13800138000');
      // The case's input travels as the query of a GET or as the body of a POST, so one test
      // covers both ways in.
      const res =
        method === 'GET'
          ? await h.get(url, input as Record<string, string>, u.token)
          : await h.post(url, input, u.token);
      expect(res.status).toBe(200);
      expect(res.body).toEqual({ code: 400, msg, data: null });
      const stored = await h.rows<{ n: number }>('SELECT COUNT(*) AS n FROM calls');
      // Number() is there because a PostgreSQL driver may return a count as text, which would not
      // equal 0.
      expect(Number(stored[0]!.n)).toBe(0);
    },
  );

  it('an unknown path answers 404 in the envelope', async () => {
    h = await makeHarness();
    // An unknown name under a known prefix, an unknown name at the root, and a real path with a
    // segment too many. They are sent without a token, so 404 must win over 401.
    for (const url of ['/sys_call/nothing', '/nothing', '/app_user/get/extra']) {
      const res = await h.app.inject({ method: 'POST', url });
      expect(res.json()).toEqual({ code: 404, msg: '接口不存在', data: null });
    }
  });

  it('an internal failure answers HTTP 500 with the envelope and no internals', async () => {
    h = await makeHarness();
    // Added before the first request, because Fastify takes no new routes once it has started.
    h.app.get('/explode', async () => {
      throw new Error('SQLITE_CORRUPT secret detail at /work/main/server/db.ts:12');
    });
    const res = await h.app.inject({ method: 'GET', url: '/explode' });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ code: 500, msg: '服务器繁忙,请稍后重试', data: null });
    // Searches the raw body for pieces of the message thrown above, so a leak would show even
    // outside the fields compared before.
    expect(res.body).not.toMatch(/SQLITE|secret|\.ts|stack/);
  });
});

describe('static hosting', () => {
  it('serves the agreement pages and the pictures without a token', async () => {
    const assetDir = mkdtempSync(join(tmpdir(), 'taluvo-asset-'));
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    writeFileSync(join(assetDir, 'pin.png'), png);
    // The dist folder named here does not exist, so the pages and pictures must be served without
    // a built app.
    h = await makeHarness({ assetDir, distDir: join(assetDir, 'no-dist') });

    for (const [page, title] of [
      ['fwxy', '用户协议'],
      ['yszc', '隐私政策'],
      ['about', '关于我们'],
    ]) {
      const res = await h.app.inject({ method: 'GET', url: `/web/${page}.html` });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/text\/html/);
      expect(res.body).toContain(`<title>${title}</title>`);
    }
    const privacy = (await h.app.inject({ method: 'GET', url: '/web/yszc.html' })).body;
    // The privacy page has to name these kinds of personal data; rewording the page without them
    // fails here.
    for (const word of ['手机号码', '身份证号', '位置信息', '推送注册标识']) expect(privacy).toContain(word);

    const pic = await h.app.inject({ method: 'GET', url: '/asset/pin.png' });
    expect(pic.statusCode).toBe(200);
    expect(pic.headers['content-type']).toBe('image/png');
    // Compared as raw bytes, since reading a picture as text could alter it.
    expect(pic.rawPayload.equals(png)).toBe(true);

    // outside input never leaves the asset folder
    const escape = await h.app.inject({ method: 'GET', url: '/asset/..%2f..%2fpackage.json' });
    // The slashes in the request are percent-encoded so that the dots are not resolved on the way
    // and the server itself has to deal with them.
    expect(escape.body).not.toContain('"dependencies"');
  });

  it('serves the built app at /, or says how to build it', async () => {
    const distDir = mkdtempSync(join(tmpdir(), 'taluvo-dist-'));
    h = await makeHarness({ distDir: join(distDir, 'missing') });
    const missing = await h.app.inject({ method: 'GET', url: '/' });
    expect(missing.body).toContain('npm run build');
    // Closed by hand because h is about to be replaced, and afterEach closes only the harness it
    // holds at the end.
    await h.app.close();

    // Written before the second harness is made, so the page is already in place when that server
    // starts.
    writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>Taluvo app</title>');
    h = await makeHarness({ distDir });
    expect((await h.app.inject({ method: 'GET', url: '/' })).body).toContain('Taluvo app');
    // API paths still reach the API
    expect((await h.app.inject({ method: 'GET', url: '/app_user/get' })).json()).toMatchObject({ code: 401 });
  });
});
