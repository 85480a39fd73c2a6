/*
 * These tests follow a picture or video from the issue of upload credentials, through the form
 * post to the storage emulator, to the routes that accept the stored address. Setup gives each
 * harness its own storage folder, a user and that user's credentials; form and post then build the
 * multipart request by hand, so that tests can reorder, omit or forge its pieces. Requests reach
 * the emulator only under the bucket's host name, while the other routes answer on the default
 * host. Later groups check the content security policy, and that check-ins, feedback and
 * applications take only addresses of the writer's own stored pictures.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type {
  Evaluation,
  Page,
  UploadCredentials,
  VodAddress,
  VodAuth,
  VodUploadTicket,
} from '../../../contract';
import { ObjectStore } from '../../storage/objects';
import { makeHarness, makeUser, validIdNo, type Harness } from '../../testing';
import { CheckinMsg } from '../sys_device/checkin';
import { FeedbackMsg } from '../app_user/feedback';
import { ApplyMsg } from '../app_user/apply';
import { OssMsg } from './oss_emulator';
import { appOrigins, contentSecurityPolicy } from '../../security';

/**
 * The emulator's routes match on the host name, which must begin with the bucket and the region. A
 * request without this header goes to the app's own routes.
 */
const HOST = 'taluvo.oss-cn-shanghai.localhost:8080';
const dirs: string[] = [];

// Taking the entries out with splice empties the list as it is read, so a folder is not removed
// again after the next test.
afterEach(async () => {
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

/**
 * The caller's settings are spread last and win over the defaults here. The credentials are issued
 * at the harness clock's current time, so a test can let them expire by moving that clock.
 */
async function setup(settings: Record<string, unknown> = {}) {
  const dir = await mkdtemp(join(tmpdir(), 'taluvo-oss-'));
  dirs.push(dir);
  const h = await makeHarness({ settings: { ossDir: dir, ...settings } });
  const user = await makeUser(h, '13800000001');
  const creds = (await h.get<UploadCredentials>('/getAppUpload', {}, user.token)).body.data;
  return { h, dir, user, creds };
}

/** The form post as the app sends it: text fields in their order, the file last. */
function form(
  fields: Array<[string, string]>,
  file: { name: string; data: Buffer } | null,
  fileFirst = false,
) {
  // The random part keeps the boundary from turning up inside the file's bytes by chance, which
  // would cut the file short.
  const boundary = '----taluvo' + Math.random().toString(16).slice(2);
  const parts: Buffer[] = [];
  const text = fields.map(([k, v]) =>
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`),
  );
  // The line break after the data belongs to the delimiter that follows, not to the file. Without
  // it the parser would not see where the file ends.
  const filePart = file
    ? [
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
        ),
        file.data,
        Buffer.from('\r\n'),
      ]
    : [];
  // With fileFirst the file arrives before any credentials have been read. The last delimiter ends
  // in two extra dashes, which mark the form as complete.
  parts.push(
    ...(fileFirst ? [...filePart, ...text] : [...text, ...filePart]),
    Buffer.from(`--${boundary}--\r\n`),
  );
  return {
    payload: Buffer.concat(parts),
    headers: { host: HOST, 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/**
 * The form's names differ from those of the credentials: bucketName is posted as bucket, and
 * securityToken as stsToken.
 */
const fieldsOf = (c: UploadCredentials, key: string): Array<[string, string]> => [
  ['accessKeyId', c.accessKeyId],
  ['accessKeySecret', c.accessKeySecret],
  ['bucket', c.bucketName],
  ['stsToken', c.securityToken],
  ['key', key],
];

/**
 * The bytes serve only to be compared after a round trip. The served content type is derived from
 * the key's extension, so nothing has to read them as a picture.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

async function post(
  h: Harness,
  fields: Array<[string, string]>,
  file: { name: string; data: Buffer } | null = { name: 'a.png', data: PNG },
  fileFirst = false,
) {
  const res = await h.app.inject({ method: 'POST', url: '/', ...form(fields, file, fileFirst) });
  // A successful post answers 204 with an empty body, which is not valid JSON, so body is null
  // then.
  return {
    status: res.statusCode,
    body: res.body ? (JSON.parse(res.body) as { code: number; msg: string }) : null,
    cors: res.headers['access-control-allow-origin'],
  };
}

/** Stores a picture as the app does (fresh credentials each time); answers its address. */
async function stored(h: Harness, token: string, name: string): Promise<string> {
  // Each call gets its own credentials, and the key has to start with the folder they name, or the
  // emulator refuses it.
  const c = (await h.get<UploadCredentials>('/getAppUpload', {}, token)).body.data;
  const key = `${c.dir}images/1700000000000/${name}`;
  // Checked here, so that a failed upload shows up at once and not later as a refused picture
  // address.
  expect((await post(h, fieldsOf(c, key))).status).toBe(204);
  return `http://${HOST}/${key}`;
}

describe('object-storage emulator', () => {
  it('credentials need a login and name the local bucket; a stored file comes back at its address', async () => {
    const { h, user, creds } = await setup();
    expect((await h.get('/getAppUpload')).body.code).toBe(401);
    expect((await h.get('/getUpload')).body.code).toBe(401);
    expect(creds).toMatchObject({ bucketName: 'taluvo', region: 'oss-cn-shanghai' });
    // Each issue has its own key id, even for the same user.
    expect((await h.get<UploadCredentials>('/getUpload', {}, user.token)).body.data.accessKeyId).not.toBe(
      creds.accessKeyId,
    );

    expect(creds.dir).toMatch(/^up\/[0-9a-f]{16}\/$/);

    // The space and the Chinese characters check that a key posted as plain text is found again
    // under its percent-encoded path.
    const stored = await post(h, fieldsOf(creds, creds.dir + 'images/1700000000000/检查 1.png'));
    expect(stored).toMatchObject({ status: 204, cors: '*' });
    const got = await h.app.inject({
      method: 'GET',
      url: '/' + creds.dir + 'images/1700000000000/' + encodeURIComponent('检查 1.png'),
      headers: { host: HOST },
    });
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toBe('image/png');
    expect(got.headers['x-content-type-options']).toBe('nosniff');
    expect(got.rawPayload.equals(PNG)).toBe(true);
    // the same path on the app's own host is not the bucket
    const own = await h.app.inject({
      method: 'GET',
      url: '/' + creds.dir + 'images/1700000000000/' + encodeURIComponent('检查 1.png'),
    });
    expect(own.rawPayload.equals(PNG)).toBe(false);
    // a page is served as bytes to download, never as a page of this host
    await post(h, fieldsOf(creds, creds.dir + 'x/page.html'), {
      name: 'page.html',
      data: Buffer.from('<script>1</script>'),
    });
    const page = await h.app.inject({
      method: 'GET',
      url: '/' + creds.dir + 'x/page.html',
      headers: { host: HOST },
    });
    // The HTML extension yields no HTML type, and the policy set by the emulator's onSend hook
    // adds a sandbox on top.
    expect(page.headers['content-type']).toBe('application/octet-stream');
    expect(page.headers['content-security-policy']).toContain('sandbox');
  });

  // The expected answers depend on the order of the checks: credentials first, then the form of
  // the key, then the folder. The key 'k/a.png' lies outside the user's folder, yet the forged
  // cases answer forged. The climbing and absolute keys come with valid credentials and answer
  // 400, because validKey runs before the folder check that would give 403.
  it.each([
    [
      'no credentials',
      (c: UploadCredentials) => fieldsOf(c, 'k/a.png').filter(([k]) => k === 'key'),
      403,
      OssMsg.missing,
    ],
    [
      'a forged secret',
      (c: UploadCredentials) => fieldsOf({ ...c, accessKeySecret: 'f'.repeat(48) }, 'k/a.png'),
      403,
      OssMsg.forged,
    ],
    [
      'a forged token',
      (c: UploadCredentials) => fieldsOf({ ...c, securityToken: 'x' }, 'k/a.png'),
      403,
      OssMsg.forged,
    ],
    [
      'an unknown key id',
      (c: UploadCredentials) => fieldsOf({ ...c, accessKeyId: 'STS.nobody' }, 'k/a.png'),
      403,
      OssMsg.forged,
    ],
    [
      'another bucket',
      (c: UploadCredentials) => fieldsOf({ ...c, bucketName: 'other' }, 'k/a.png'),
      403,
      OssMsg.forged,
    ],
    ['a key climbing out', (c: UploadCredentials) => fieldsOf(c, '../../etc/passwd'), 400, OssMsg.badKey],
    [
      'a key inside that climbs',
      (c: UploadCredentials) => fieldsOf(c, 'images/../../a.png'),
      400,
      OssMsg.badKey,
    ],
    ['an absolute key', (c: UploadCredentials) => fieldsOf(c, '/tmp/a.png'), 400, OssMsg.badKey],
    ['a backslash key', (c: UploadCredentials) => fieldsOf(c, '..\\a.png'), 400, OssMsg.badKey],
  ])('a post with %s is refused and stores nothing', async (_name, fields, status, msg) => {
    const { h, dir, creds } = await setup();
    const res = await post(h, fields(creds));
    expect(res.status).toBe(status);
    expect(res.body?.msg).toBe(msg);
    // A look at the folder itself also catches leftovers of a half-finished write, which a request
    // for the key would not show. A folder that cannot be read counts as empty.
    expect(await readdir(dir).catch(() => [])).toEqual([]);
  });

  it('expired credentials, an oversized file, a file before its fields and no file are refused; nothing stored', async () => {
    // The 4,096 bytes of the big file exceed the file limit of 1,024 but stay well below the body
    // limit of 1,024 + 65,536 = 66,560. The refusal therefore comes while the file is being
    // stored, not before the form is read.
    const { h, dir, user, creds } = await setup({ ossMaxBytes: 1024 });
    const big = await post(h, fieldsOf(creds, creds.dir + 'k/big.png'), {
      name: 'big.png',
      data: Buffer.alloc(4096, 1),
    });
    expect(big.status).toBe(413);
    expect(big.body?.msg).toBe(OssMsg.tooLarge);
    // When the file part comes up, no field has been read yet, so the credentials count as missing
    // and the answer is 403.
    expect(
      (await post(h, fieldsOf(creds, creds.dir + 'k/a.png'), { name: 'a.png', data: PNG }, true)).status,
    ).toBe(403);
    // Without a file the loop over the parts ends with nothing stored, and the route falls through
    // to its final 400.
    expect((await post(h, fieldsOf(creds, creds.dir + 'k/a.png'), null)).status).toBe(400);
    // After these 15 minutes the same credentials, unchanged, must be answered as expired and not
    // as forged.
    h.clock.t += 15 * 60_000;
    const late = await post(h, fieldsOf(creds, creds.dir + 'k/a.png'));
    expect(late).toMatchObject({ status: 403, body: { msg: OssMsg.expired } });
    // This covers all four refusals above, so the oversized file must not have left its first
    // 1,024 bytes behind.
    expect(await readdir(dir).catch(() => [])).toEqual([]);
    expect(
      (await h.app.inject({ method: 'GET', url: '/' + creds.dir + 'k/big.png', headers: { host: HOST } }))
        .statusCode,
    ).toBe(404);
    // fresh ones work again
    const fresh = (await h.get<UploadCredentials>('/getAppUpload', {}, user.token)).body.data;
    expect((await post(h, fieldsOf(fresh, fresh.dir + 'k/a.png'))).status).toBe(204);
  });

  it("one user's credentials cannot replace another user's file, nor write outside their own folder", async () => {
    const { h, creds: a } = await setup();
    const bUser = await makeUser(h, '13800000002');
    const b = (await h.get<UploadCredentials>('/getAppUpload', {}, bUser.token)).body.data;
    expect(b.dir).not.toBe(a.dir);
    const key = a.dir + 'images/1/cert.png';
    expect((await post(h, fieldsOf(a, key))).status).toBe(204);

    // The targets are the first user's existing file, a key with no user folder, and a well-formed
    // folder that is not the second user's. All answer outside, not taken, because the prefix is
    // checked before the owner is looked up.
    for (const target of [key, 'images/1/cert.png', 'up/' + 'f'.repeat(16) + '/a.png']) {
      const res = await post(h, fieldsOf(b, target), { name: 'cert.png', data: Buffer.from('not yours') });
      expect(res).toMatchObject({ status: 403, body: { msg: OssMsg.outside } });
    }
    // The refused posts carried other bytes, so an unchanged file shows that none of them was
    // written.
    const got = await h.app.inject({ method: 'GET', url: '/' + key, headers: { host: HOST } });
    expect(got.rawPayload.equals(PNG)).toBe(true);
    // its owner may store it again
    expect((await post(h, fieldsOf(a, key), { name: 'cert.png', data: Buffer.from('newer') })).status).toBe(
      204,
    );
  });

  // The two cases cover both ways a key can be taken. In the first an owner is recorded but no
  // file exists, so the owner's id alone must decide. In the second a file exists without an
  // owner, so the emulator has to find it in the store.
  it.each([
    [
      'another user owns the key',
      async (h: Harness, key: string) =>
        h.app.ctx.repos.uploads.recordObject(key, (await makeUser(h, '13800000009')).id, 0),
    ],
    [
      'a file kept from before owners were recorded',
      async (_h: Harness, key: string, dir: string) =>
        new ObjectStore(dir).put(key, Readable.from([Buffer.from('old')])),
    ],
  ])('a key inside the own folder is refused when %s', async (_name, taken) => {
    const { h, dir, creds } = await setup();
    const key = creds.dir + 'images/1/a.png';
    // The key contains the folder from the credentials, so the conflict can be set up only after
    // they are issued.
    await taken(h, key, dir);
    expect(await post(h, fieldsOf(creds, key))).toMatchObject({ status: 403, body: { msg: OssMsg.taken } });
  });

  it('credentials stop working when their owner logs out', async () => {
    const { h, user, creds } = await setup();
    const other = await makeUser(h, '13800000002');
    const kept = (await h.get<UploadCredentials>('/getAppUpload', {}, other.token)).body.data;
    // Logging out ends the user's upload credentials along with the session. They are answered as
    // forged from then on, although the clock has not moved.
    expect((await h.post('/logout', {}, user.token)).body.code).toBe(200);
    expect(await post(h, fieldsOf(creds, creds.dir + 'a.png'))).toMatchObject({
      status: 403,
      body: { msg: OssMsg.forged },
    });
    // The other user's credentials were issued before that logout and must outlive it.
    expect((await post(h, fieldsOf(kept, kept.dir + 'a.png'))).status).toBe(204);
  });

  it('a broken form is a warning without a stack, answered 400', async () => {
    const { h, dir } = await setup();
    const warn = vi.spyOn(h.app.log, 'warn');
    const error = vi.spyOn(h.app.log, 'error');
    // The form breaks off inside its only field, with no closing delimiter. The parser's error is
    // neither a refusal, nor a size limit, nor a storage failure, so the route answers 400 and
    // logs a warning.
    const res = await h.app.inject({
      method: 'POST',
      url: '/',
      headers: { host: HOST, 'content-type': 'multipart/form-data; boundary=xx' },
      payload: '--xx\r\nContent-Disposition: form-data; name="key"\r\n\r\nk/a.png',
    });
    expect(res.statusCode).toBe(400);
    expect(JSON.parse(res.body)).toMatchObject({ code: 400, data: 'MalformedPOSTRequest' });
    expect(error).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledTimes(1);
    // The route logs just the error's message as the reason, so a client cannot fill the log with
    // stack traces.
    expect(JSON.stringify(warn.mock.calls[0])).not.toMatch(/stack|\n\s+at /);
    expect(await readdir(dir).catch(() => [])).toEqual([]);
  });

  it('a video ticket names the bucket endpoint, a fresh object and credentials that the storage takes', async () => {
    const { h, user } = await setup();
    // A file name with a path in it is refused before any ticket is made, since the name becomes
    // part of the object's key.
    const refused = await h.post(
      '/getVodUpload',
      { fileName: '../x.mp4', title: 'x', fileSize: 10, coverURL: '' },
      user.token,
    );
    expect(refused.body.code).toBe(400);
    const res = await h.post<VodUploadTicket>(
      '/getVodUpload',
      { fileName: 'clip.mp4', title: 'clip', fileSize: 10, coverURL: '' },
      user.token,
    );
    // Both halves of the ticket are JSON wrapped in base64, and have to be unpacked before their
    // fields can be used.
    const address = JSON.parse(Buffer.from(res.body.data.uploadAddress, 'base64').toString()) as VodAddress;
    const auth = JSON.parse(Buffer.from(res.body.data.uploadAuth, 'base64').toString()) as VodAuth;
    expect(address.Endpoint).toMatch(/^http:\/\/taluvo\.oss-cn-shanghai\.localhost/);
    // The random folder makes each ticket's object new, so two uploads named clip.mp4 do not
    // collide.
    expect(address.FileName).toMatch(/^sv\/[0-9a-f]{16}\/clip\.mp4$/);
    // The ticket's values go through the same form post as a picture. This shows that its
    // credentials cover the key under sv/ and not only the user's folder under up/.
    const stored = await post(
      h,
      [
        ['accessKeyId', auth.AccessKeyId],
        ['accessKeySecret', auth.AccessKeySecret],
        ['bucket', address.Bucket],
        ['stsToken', auth.SecurityToken],
        ['key', address.FileName],
      ],
      { name: 'clip.mp4', data: Buffer.from('video') },
    );
    expect(stored.status).toBe(204);
  });
});

describe('the app may reach the buckets', () => {
  // Without a configured domain the policy allows plain HTTP on any local port; with one it allows
  // HTTPS on that domain's subdomains.
  it.each([
    [{}, 'http://*.localhost:*'],
    [{ TALUVO_OSS_DOMAIN: 'aliyuncs.com' }, 'https://*.aliyuncs.com'],
  ])('with %j the policy names %s for posts, pictures and videos', (env, origin) => {
    const csp = contentSecurityPolicy(appOrigins(env));
    for (const directive of ['connect-src', 'img-src', 'media-src']) {
      // Each directive is picked out by name first, so that an origin present only in another
      // directive does not pass.
      expect(csp.split('; ').find((d) => d.startsWith(directive))).toContain(origin);
    }
  });
});

describe('check-in and feedback', () => {
  it("a check-in is listed first among the device's evaluations with its photos; bad ones are refused", async () => {
    const { h, user } = await setup();
    const photos = [await stored(h, user.token, 'a.jpg'), await stored(h, user.token, 'b.jpg')];
    // The device id is sent as text here and as a number in the next post; both must end up with
    // device 3.
    const saved = await h.post(
      '/sys_device/evaSave',
      { relationType: 3, relationId: '3', content: '柜门正常', imgList: photos },
      user.token,
    );
    expect(saved.body.code).toBe(200);
    // Content and photos are left out, and the list must show them as an empty text and an empty
    // array.
    const bare = await h.post('/sys_device/evaSave', { relationType: 3, relationId: 3 }, user.token);
    expect(bare.body.code).toBe(200);
    const list = await h.post<Page<Evaluation>>(
      '/sys_device/evaList',
      { current: 1, size: 3, relationType: 3, relationId: 3 },
      user.token,
    );
    // The newest comes first, so the bare check-in precedes the one with photos. Only the first
    // two records are compared, whatever older ones follow. The writer's name appears masked after
    // its first character.
    expect(list.body.data.records.slice(0, 2).map((e) => [e.content, e.imgList, e.realname])).toEqual([
      ['', [], '张*'],
      ['柜门正常', photos, '张*'],
    ]);
    // Each body breaks one rule. The text is one character over the limit of 100, and the two
    // photos listed twice make four where three are allowed.
    for (const [body, msg] of [
      [{ relationType: 3, relationId: 99999 }, '设备不存在'],
      [{ relationType: 2, relationId: 1 }, '评价类型不正确'],
      [{ relationType: 3, relationId: 1, content: '字'.repeat(101) }, '评论内容不得超过100字'],
      [{ relationType: 3, relationId: 1, imgList: [...photos, ...photos] }, '最多上传3张照片'],
      [{ relationType: 3, relationId: 1, imgList: ['javascript:alert(1)'] }, '照片地址不正确'],
    ] as const) {
      expect((await h.post('/sys_device/evaSave', body, user.token)).body).toMatchObject({ code: 400, msg });
    }
    expect((await h.post('/sys_device/evaSave', { relationType: 3, relationId: 1 })).body.code).toBe(401);
  });

  it('feedback needs a description; it is stored with its picture for its writer', async () => {
    const { h, user } = await setup();
    const pic = await stored(h, user.token, 'a.jpg');
    // The description holds only spaces, so it must be trimmed before it is tested for being
    // empty.
    expect(
      (
        await h.post(
          '/app_user/saveFeedback',
          { name: '', imgUrl: pic, content: '  ', imgList: [pic] },
          user.token,
        )
      ).body,
    ).toMatchObject({ code: 400, msg: '请填写问题描述' });
    // 501 characters is the shortest text over the limit; the post after it sends exactly 500 and
    // is accepted.
    expect(
      (
        await h.post(
          '/app_user/saveFeedback',
          { name: '', imgUrl: '', content: '字'.repeat(501), imgList: [] },
          user.token,
        )
      ).body.msg,
    ).toBe('问题描述不得超过500字');
    // a description of a few sentences is taken whole
    expect(
      (
        await h.post(
          '/app_user/saveFeedback',
          { name: '', imgUrl: '', content: '字'.repeat(500), imgList: [] },
          user.token,
        )
      ).body.code,
    ).toBe(200);
    expect(
      (
        await h.post(
          '/app_user/saveFeedback',
          { name: '', imgUrl: pic, content: '定位不准', imgList: [pic] },
          user.token,
        )
      ).body.code,
    ).toBe(200);
    // Two of the four posts were accepted, and exactly those are stored. The picture list is kept
    // as JSON text, so an empty one reads '[]'.
    expect(await h.rows('SELECT user_id, content, img_url, img_list FROM feedbacks ORDER BY id')).toEqual([
      { user_id: user.id, content: '字'.repeat(500), img_url: '', img_list: '[]' },
      { user_id: user.id, content: '定位不准', img_url: pic, img_list: JSON.stringify([pic]) },
    ]);
  });
});

describe('picture addresses only from our own storage', () => {
  // Everything but the license is valid, so a refusal can only be about that address.
  const application = (license: string) => ({
    realname: '李四',
    phone: '13900000001',
    idNo: validIdNo(),
    province: '浙江省',
    city: '温州市',
    district: '鹿城区',
    skillList: ['心肺复苏'],
    occupation: 0,
    license,
  });

  // Each row gives a route, a builder that puts one address into an otherwise valid body, the
  // message expected and the table that must not grow.
  it.each([
    [
      'a check-in',
      '/sys_device/evaSave',
      (a: string) => ({ relationType: 3, relationId: 3, imgList: [a] }),
      CheckinMsg.foreignPhoto,
      'evaluations',
    ],
    [
      'feedback',
      '/app_user/saveFeedback',
      (a: string) => ({ content: '定位不准', imgUrl: a, imgList: [a] }),
      FeedbackMsg.foreignPicture,
      'feedbacks',
    ],
    [
      'a volunteer application',
      '/app_user/apply',
      application,
      ApplyMsg.foreignLicense,
      'volunteer_applications',
    ],
  ])(
    "%s refuses an address that is not its writer's stored picture",
    async (_name, path, body, msg, table) => {
      const { h, user } = await setup();
      const other = await makeUser(h, '13800000002');
      const mine = await stored(h, user.token, 'a.jpg');
      const theirs = await stored(h, other.token, 'b.jpg');
      // Taken before the refused posts, so the comparison holds even if the table already has
      // rows.
      const before = await h.rows(`SELECT id FROM ${table}`);
      // In order: a foreign host; a host that only starts like the bucket's, with the path of a
      // real picture; the bucket with an object that was not stored; another user's picture; and
      // the writer's own picture with a query added. Matching the start of the host, or the path
      // alone, would let some of these through.
      for (const address of [
        'http://x/a.jpg',
        'https://taluvo.oss-cn-shanghai.evil.example' + new URL(mine).pathname,
        'http://taluvo.oss-cn-shanghai.localhost/images/1/never-stored.jpg',
        theirs,
        mine + '?x=1',
      ]) {
        // The address is passed as the assertion's message, so a failure tells which one was
        // accepted.
        expect((await h.post(path, body(address), user.token)).body, address).toEqual({
          code: 400,
          msg,
          data: null,
        });
      }
      expect(await h.rows(`SELECT id FROM ${table}`)).toEqual(before);
      // The same body with the writer's own picture succeeds, which shows that the refusals above
      // were due to the address alone.
      expect((await h.post(path, body(mine), user.token)).body.code).toBe(200);
    },
  );
});
