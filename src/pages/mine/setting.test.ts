/*
 * Drives the settings and feedback pages with the hub page kept below them, and tests the cache
 * size text by direct calls. Platform, storage, cache contents and answers are preset in the fake
 * kit; the tests then tap, confirm dialogs and read the fake's record of requests, files, toasts
 * and stored keys. Ending a login depends on order: the token is still needed for the request to
 * the server and leaves the storage afterwards. Logging out keeps userinfo, while deleting the
 * account removes it as well.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeKit, mountApp, type FakeKit, type FakeKitOptions, type MountedApp } from '@/kit/testing';
import { cacheSizeText } from './components/settings/cacheSize';

const ok = (data: unknown = null) => ({ code: 200, msg: '', data });

/**
 * Starts on the hub and pushes the page under test, so that a page which closes itself has
 * somewhere to return to. script runs before mounting, in time for the requests of both pages.
 */
async function open(url: string, opts: FakeKitOptions = {}, script: (f: FakeKit) => void = () => undefined) {
  const fake = createFakeKit(opts);
  script(fake);
  const app = await mountApp(fake, { entry: '/pages/mine/mine' });
  await app.nav.push(url);
  await app.flush();
  return { fake, app };
}

const cell = (app: MountedApp, sel: string) => app.el(`[data-test="${sel}"]`)!;
/**
 * Closed dialogs can stay in the document with display none, and several share button texts such
 * as "确认". Only shown dialogs are searched, or the click could land in a closed one.
 */
const dialogButton = async (app: MountedApp, text: string) => {
  const target = Array.from(document.querySelectorAll<HTMLElement>('.van-dialog'))
    .filter((d) => d.style.display !== 'none')
    .flatMap((d) => Array.from(d.querySelectorAll<HTMLElement>('button')))
    .find((b) => b.textContent?.trim() === text);
  if (!target) throw new Error('no dialog button ' + text);
  target.click();
  await app.flush();
};

describe('cache size text', () => {
  // Values are cut, not rounded: 2047 bytes are 199.9 hundredths of a KB, cut to 199, so 1.99KB.
  // One byte below 1 MB stays in KB as 1023.99KB. 2.005 MB is cut to 200 hundredths, and the zeros
  // vanish, leaving 2M.
  it.each([
    [0, '0B'],
    [1023, '1023B'],
    [1024, '1KB'],
    [1.5 * 1024, '1.5KB'],
    [1024 + 1023, '1.99KB'],
    [1024 * 1024 - 1, '1023.99KB'],
    [1024 * 1024, '1M'],
    [2.005 * 1024 * 1024, '2M'],
    [1.156 * 1024 * 1024, '1.15M'],
  ])('%s bytes: %s', (bytes, text) => {
    expect(cacheSizeText(bytes)).toBe(text);
  });
});

describe('settings', () => {
  it('shows the version and the cache; clearing elsewhere than Android clears the runtime cache once', async () => {
    const { fake, app } = await open(
      '/pages/mine/setting',
      { platform: 'ios' },
      (f) => (f.files.cache.bytes = 1536),
    );
    expect(app.title()).toBe('设置');
    expect(app.text()).toContain('版本1.0.2');
    expect(app.text()).toContain('清理缓存1.5KB');
    await app.tap('[data-test="cache"]');
    expect(document.body.textContent).toContain('确认清除缓存？');
    await dialogButton(app, '确认');
    // Away from Android a single call clears the cache as a whole, so the count is 1 and no
    // entries are listed. The size shown before, 1536 / 1024 = 1.5KB, must then be read anew as
    // 0B.
    expect(fake.files.cache.clears).toBe(1);
    expect(fake.lastToast()).toEqual({ title: '缓存清理完成', icon: 'success', duration: 2000 });
    expect(visible(cell(app, 'cache'))).toContain('0B');
  });

  it('on Android each folder of the cache directory deleted shows the toast; files and failures are quiet', async () => {
    const { fake, app } = await open('/pages/mine/setting', {}, (f) => {
      // The order matters: "locked" fails in the middle, so "video" after it shows that one
      // failure does not stop the rest.
      f.files.cache.entries = [
        { name: 'a.tmp', isFolder: false },
        { name: 'images', isFolder: true },
        { name: 'locked', isFolder: true, fails: true },
        { name: 'video', isFolder: true },
      ];
    });
    await app.tap('[data-test="cache"]');
    await dialogButton(app, '确认');
    expect(fake.files.cache.removed).toEqual(['a.tmp', 'images', 'video']);
    // One toast for "images" and one for "video". The file a.tmp is removed without a toast, and
    // "locked" gives neither a toast nor a removal.
    expect(fake.toasts.filter((t) => t.title === '缓存清理完成')).toHaveLength(2);
  });

  it.each([
    ['only files, which go quietly', [{ name: 'a.tmp', isFolder: false, bytes: 2048 }], '0B'],
    [
      'a folder that cannot go',
      [
        { name: 'images', isFolder: true, bytes: 2048 },
        { name: 'locked', isFolder: true, fails: true, bytes: 1024 },
      ],
      '1KB',
    ],
  ])('on Android the size after clearing is what is left: %s', async (_case, entries, left) => {
    const { app } = await open('/pages/mine/setting', {}, (f) => {
      f.files.cache.entries = entries;
      // The total is derived from the entries so that both agree: 2048 bytes show as 2KB in the
      // first case, 2048 + 1024 as 3KB in the second, where 1KB is left because the locked folder
      // stays.
      f.files.cache.bytes = entries.reduce((n, e) => n + e.bytes, 0);
    });
    // Checked before clearing, so that finding the same text afterwards proves a change.
    expect(visible(cell(app, 'cache'))).not.toContain(left);
    await app.tap('[data-test="cache"]');
    await dialogButton(app, '确认');
    expect(visible(cell(app, 'cache'))).toContain(left);
  });

  it('"安全退出" ends the login on the server, removes only the token and opens the home screen', async () => {
    vi.useFakeTimers();
    const profile = { realname: '张三' };
    const { fake, app } = await open('/pages/mine/setting', { storage: { token: 'tk', userinfo: profile } });
    // the home screen's own profile request is not this test's business
    fake.backend.hold('/app_user/get');
    fake.backend.on('POST', '/logout', ok());
    await app.tap('[data-test="logout"]');
    expect(document.body.textContent).toContain('确认退出吗？');
    await dialogButton(app, '退出');
    // The request carries the token, so it has to be built before the token is removed from
    // storage.
    expect(fake.backend.last('/logout')).toMatchObject({ method: 'POST', header: { token: 'tk' } });
    expect(fake.store.has('token')).toBe(false);
    // the worker forgets the login and this phone's Web Push subscription ends
    expect(fake.background.calls).toEqual(['login ', 'disable tk']);
    // Logging out leaves the stored profile untouched; deleting the account, tested below, does
    // not.
    expect(fake.store.get('userinfo')).toEqual(profile);
    expect(app.stack()).toEqual(['pages/index/index']);
  });

  it('the agreements open by their kind', async () => {
    const { app } = await open('/pages/mine/setting');
    await app.tap('隐私政策');
    expect(app.top()).toMatchObject({ route: 'pages/login/agreement', query: { type: '2' } });
  });
});

describe("the user's own data", () => {
  it('"下载我的数据" saves the server\'s export as a JSON file', async () => {
    const data = { exportedAt: '2024-05-01 10:00:00', profile: { realname: '张三' }, calls: [] };
    const { fake, app } = await open('/pages/mine/setting', { storage: { token: 'tk' } }, (f) =>
      f.backend.on('GET', '/app_user/export', ok(data)),
    );
    await app.tap('[data-test="export"]');
    // The date in the file name is the day part of exportedAt in the answer, not the day the test
    // runs.
    const path = 'tmp/taluvo-我的数据-2024-05-01.json';
    expect(fake.files.saved).toEqual([path]);
    // The file is parsed back before comparing, so its indentation and spacing are free to change.
    expect(JSON.parse(fake.files.written.get(path)!.text)).toEqual(data);
    expect(fake.lastToast()).toMatchObject({ title: '已下载', icon: 'success' });
  });

  it('"注销账号" explains, takes the SMS code, keeps a refused code typed, and on success leaves nothing of the login', async () => {
    vi.useFakeTimers();
    const { fake, app } = await open(
      '/pages/mine/setting',
      { storage: { token: 'tk', userinfo: { realname: '张三' } } },
      (f) => {
        // The phone number comes from this answer. The dialog shows it masked as 138****8000,
        // while the SMS request sends it in full.
        f.backend.on('GET', '/app_user/get', ok({ phone: '13800138000' }));
        f.backend.on('GET', '/getSmsCode', ok());
      },
    );
    await app.tap('[data-test="delete"]');
    expect(document.body.textContent).toContain('无法恢复');
    await dialogButton(app, '继续');
    expect(document.body.textContent).toContain('验证码将发送到 138****8000');
    // The dialog is looked up in the document, not through app.el, as are its input and its error
    // text.
    (document.querySelector('[data-test="delete-send"]') as HTMLElement).click();
    await app.flush();
    expect(fake.backend.last('/getSmsCode')?.query).toEqual({ phone: '13800138000' });

    const input = document.querySelector<HTMLInputElement>('[data-test="delete-code"]')!;
    input.value = '123456';
    input.dispatchEvent(new Event('input'));
    fake.backend.on('POST', '/app_user/delete', { code: 400, msg: '验证码错误', data: null });
    // A refused code must leave the dialog open with the code still typed and the login intact, so
    // that the user can correct it or give up without being logged out.
    await dialogButton(app, '确认注销');
    expect(document.querySelector('[data-test="delete-error"]')?.textContent).toBe('验证码错误');
    expect(document.querySelector<HTMLInputElement>('[data-test="delete-code"]')!.value).toBe('123456');
    expect(fake.store.get('token')).toBe('tk');

    // Success opens the home page, which asks for the profile itself; holding that request keeps
    // it out of this test.
    fake.backend.hold('/app_user/get');
    fake.backend.on('POST', '/app_user/delete', ok());
    await dialogButton(app, '确认注销');
    // The code was not typed again: the second confirmation sends what the first left in the
    // input.
    expect(fake.backend.last('/app_user/delete')?.body).toEqual({ code: '123456' });
    expect(fake.store.has('token')).toBe(false);
    expect(fake.store.has('userinfo')).toBe(false);
    expect(app.stack()).toEqual(['pages/index/index']);
  });
});

/**
 * The element's text with whitespace folded to single spaces. It does not look at whether the
 * element is displayed.
 */
function visible(el: Element): string {
  return (el.textContent ?? '').replace(/\s+/g, ' ');
}

describe('feedback', () => {
  it('without a description it is refused, keeping the picture; two quick taps send one submission', async () => {
    vi.useFakeTimers();
    const { fake, app } = await open('/pages/mine/adv', { storage: { token: 'tk' } }, (f) => {
      f.backend.on(
        'GET',
        '/getAppUpload',
        ok({ accessKeyId: 'i', accessKeySecret: 's', securityToken: 't', bucketName: 'b', region: 'r' }),
      );
      f.backend.on('POST', '/app_user/saveFeedback', ok());
      // Two pictures are handed over although the page asks for one, which tests what happens when
      // a picker ignores the count.
      f.files.pickedImages.push([
        { path: 'tmp/1.jpg', size: 1, name: '1.jpg' },
        { path: 'tmp/2.jpg', size: 1, name: '2.jpg' },
      ]);
    });
    expect(app.title()).toBe('意见反馈');
    await app.tap('[data-test="upload-add"]');
    expect(fake.files.chooseImageCalls).toEqual([{ count: 1 }]);
    // Both pictures are uploaded but one is kept, the last, as the address ending in 2.jpg shows
    // further down. With one picture in place the add button is gone.
    expect(fake.files.uploads).toHaveLength(2);
    expect(app.all('[data-test="feedback-pic"]')).toHaveLength(1);
    expect(app.el('[data-test="upload-add"]')).toBeNull();
    await app.tap('确认提交');
    expect(fake.lastToast()).toMatchObject({ title: '请填写问题描述', icon: 'none' });
    expect(fake.backend.all('/app_user/saveFeedback')).toHaveLength(0);

    const area = app.el<HTMLTextAreaElement>('textarea')!;
    area.value = '地图上的设备位置不准';
    area.dispatchEvent(new Event('input'));
    // Holding the answer keeps the first submission running while the second tap arrives; with an
    // instant answer the two taps might not overlap.
    const hold = fake.backend.hold('/app_user/saveFeedback');
    await app.tap('确认提交');
    await app.tap('确认提交');
    hold();
    await app.flush();
    const sent = fake.backend.all('/app_user/saveFeedback');
    expect(sent).toHaveLength(1);
    // The address contains digits made during the upload, so it is taken from the sent body and
    // checked by pattern below. It must appear both as imgUrl and as the single item of imgList.
    const address = (sent[0].body as { imgUrl: string }).imgUrl;
    expect(sent[0].body).toEqual({
      name: '',
      imgUrl: address,
      content: '地图上的设备位置不准',
      imgList: [address],
    });
    expect(address).toMatch(/\/images\/\d+\/2\.jpg$/);
    expect(fake.lastToast()?.title).toBe('提交成功');
    // The page closes 300 ms after success and returns to the hub below it.
    await vi.advanceTimersByTimeAsync(300);
    await app.flush();
    expect(app.stack()).toEqual(['pages/mine/mine']);
  });

  it('takes a description of up to 500 characters, as the server does, and no more', async () => {
    const { fake, app } = await open('/pages/mine/adv', {}, (f) =>
      f.backend.on('POST', '/app_user/saveFeedback', ok()),
    );
    const area = app.el<HTMLTextAreaElement>('textarea')!;
    // A value set by script is not cut by maxLength, so 520 characters reach the page, and its own
    // handling has to bring them down to 500 for both the counter and the sent content.
    area.value = '字'.repeat(520);
    area.dispatchEvent(new Event('input'));
    await app.flush();
    expect(app.text()).toContain('500/500');
    await app.tap('确认提交');
    expect((fake.backend.last('/app_user/saveFeedback')?.body as { content: string }).content).toBe(
      '字'.repeat(500),
    );
  });

  it('a refusal shows its msg and the form can be sent again', async () => {
    const { fake, app } = await open('/pages/mine/adv', {}, (f) =>
      f.backend.on('POST', '/app_user/saveFeedback', { code: 400, msg: '问题描述过长', data: null }),
    );
    const area = app.el<HTMLTextAreaElement>('textarea')!;
    area.value = '好';
    area.dispatchEvent(new Event('input'));
    await app.tap('确认提交');
    await app.tap('确认提交');
    // Two toasts for two taps: the first refusal has released the button, and the text stays in
    // the field for the next attempt.
    expect(fake.toasts.map((t) => t.title)).toEqual(['问题描述过长', '问题描述过长']);
    expect(area.value).toBe('好');
  });
});
