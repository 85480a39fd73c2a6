/*
 * Covers the message center and the screen of a single notice. The message center combines two
 * independent requests, the help count and the notice list, and sends both again each time it is
 * shown. The tests therefore count requests, refuse one or the other and release an old answer
 * late. The notice screen is mounted directly with an id in its query, and its content is compared
 * character by character.
 */
import { describe, expect, it } from 'vitest';
import { createFakeKit, mountApp, type FakeKit, type MountedApp } from '@/kit/testing';
import type { Notice } from '@contract';

const ok = (data: unknown = null) => ({ code: 200, msg: '', data });
const refused = (msg: string) => ({ code: 400, msg, data: null });

/**
 * The id doubles as the day of the month, padded to two digits: notice 9 is dated 2026-12-09. That
 * makes title and time easy to match in the joined texts.
 */
const notice = (id: number): Notice => ({
  id,
  title: `公告${id}`,
  gmtCreate: `2026-12-${String(id).padStart(2, '0')} 09:00:00`,
  content: '',
});

async function open(script: (fake: FakeKit) => void): Promise<{ fake: FakeKit; app: MountedApp }> {
  const fake = createFakeKit();
  // no notices unless the test says otherwise
  fake.backend.on('POST', '/sys_call/listNotice', ok({ total: 0, records: [] }));
  // Runs after the default above, so an answer registered here for the same path takes its place.
  script(fake);
  const app = await mountApp(fake, { entry: '/pages/msg/msg' });
  return { fake, app };
}

const help = (app: MountedApp) => app.el('[data-test="help-entry"]')!;
const notices = (app: MountedApp) => app.all('[data-test="notice-entry"]').map((el) => el.textContent);

describe('message center', () => {
  // helpNum is 3 and totalNum is 1, so the badge and the sentence can only be right if they use
  // helpNum. Notices 9 and 4 come back in that order.
  it('shows the help count with its badge and time, then the notices in the order received', async () => {
    const { fake, app } = await open((f) => {
      f.backend.on(
        'GET',
        '/sys_call/messageCount',
        ok({ helpNum: 3, totalNum: 1, gmtCreate: '2024-05-01 10:00:00' }),
      );
      f.backend.on('POST', '/sys_call/listNotice', ok({ total: 2, records: [notice(9), notice(4)] }));
    });
    expect(app.title()).toBe('消息中心');
    expect(fake.backend.last('/sys_call/listNotice')?.body).toEqual({ current: 1, size: 10 });
    expect(help(app).querySelector('[data-test="badge"]')?.textContent).toBe('3');
    expect(help(app).textContent).toBe('3呼救信息2024-05-01 10:00:00您有3条呼救信息');
    expect(notices(app)).toEqual(['系统信息2026-12-09 09:00:00公告9', '系统信息2026-12-04 09:00:00公告4']);
  });

  // A zero count, null data and a refusal must look alike, so the screen needs a fallback of 0 for
  // the figure and must leave out badge and time.
  it.each([
    ['helpNum 0', ok({ helpNum: 0, totalNum: 0, gmtCreate: '' })],
    ['an empty count', ok(null)],
    ['a refused count', refused('服务繁忙')],
  ])('%s: no badge, no time and the figure 0', async (_case, answer) => {
    const { app } = await open((f) => f.backend.on('GET', '/sys_call/messageCount', answer));
    expect(help(app).querySelector('[data-test="badge"]')).toBeNull();
    expect(help(app).textContent).toBe('呼救信息您有0条呼救信息');
  });

  it('a refused notice list shows its msg and the help entry only', async () => {
    const { fake, app } = await open((f) =>
      f.backend.on('POST', '/sys_call/listNotice', refused('公告暂不可用')),
    );
    expect(fake.lastToast()).toMatchObject({ title: '公告暂不可用', icon: 'none' });
    expect(notices(app)).toEqual([]);
    expect(help(app)).not.toBeNull();
  });

  // Three requests of each kind are one for the mount and one for each of the two returns. Ten
  // entries at the end, not thirty, show that a reload replaces the list.
  it('opens the responder list and a notice; coming back reloads count and notices without doubling them', async () => {
    const { fake, app } = await open((f) => {
      f.backend.on(
        'POST',
        '/sys_call/listNotice',
        ok({ total: 11, records: Array.from({ length: 10 }, (_, i) => notice(i + 1)) }),
      );
      f.backend.on('POST', '/sys_call/list', ok({ total: 0, records: [] }));
      f.backend.on('GET', '/sys_call/getNotice', ok(notice(2)));
    });
    await app.tap('[data-test="help-entry"]');
    expect(app.top().route).toBe('pages/msg/hujiu');
    app.nav.back();
    await app.flush();
    // Index 1 is the second entry, notice 2. Its numeric id reaches the next screen as the string
    // '2', as route queries hold text.
    app.all('[data-test="notice-entry"]')[1].click();
    await app.flush();
    expect(app.top()).toMatchObject({ route: 'pages/msg/xitong', query: { id: '2' } });
    app.nav.back();
    await app.flush();
    expect(fake.backend.all('/sys_call/messageCount')).toHaveLength(3);
    expect(fake.backend.all('/sys_call/listNotice')).toHaveLength(3);
    expect(notices(app)).toHaveLength(10);
  });

  it('an answer of an earlier show is dropped', async () => {
    const fake = createFakeKit();
    fake.backend.on('POST', '/sys_call/listNotice', ok({ total: 1, records: [notice(2)] }));
    fake.backend.on('GET', '/sys_call/getNotice', ok(notice(2)));
    // Set before the mount to catch the first list request. The request sent on coming back is not
    // held and gets the scripted notice 2.
    const stale = fake.backend.hold('/sys_call/listNotice');
    const app = await mountApp(fake, { entry: '/pages/msg/msg' });
    await app.nav.push('/pages/msg/xitong?id=2');
    app.nav.back();
    await app.flush();
    // Released with a different notice after the newer list is in place, so an accepted late
    // answer would show as 公告1.
    stale(ok({ total: 1, records: [notice(1)] }));
    await app.flush();
    expect(notices(app)).toEqual(['系统信息2026-12-02 09:00:00公告2']);
  });
});

describe('system notice', () => {
  it('asks for the notice of its query and shows it with its line breaks', async () => {
    const fake = createFakeKit();
    fake.backend.on(
      'GET',
      '/sys_call/getNotice',
      ok({
        id: 5,
        title: 'AED 设备地图更新',
        gmtCreate: '2026-10-15 10:00:00',
        content: '新增 12 台 & 更多\n请按语音提示操作',
      }),
    );
    // The entry address carries the query, so the screen is tested without passing through the
    // message center.
    const app = await mountApp(fake, { entry: '/pages/msg/xitong?id=5' });
    expect(app.title()).toBe('系统消息');
    expect(fake.backend.last('/sys_call/getNotice')?.query).toEqual({ id: '5' });
    expect(app.el('[data-test="title"]')?.textContent).toBe('AED 设备地图更新');
    expect(app.el('[data-test="time"]')?.textContent).toBe('2026-10-15 10:00:00');
    // The ampersand and the line break must both survive: textContent gives them back unchanged
    // only if the text was neither decoded nor reflowed.
    expect(app.el('[data-test="content"]')?.textContent).toBe('新增 12 台 & 更多\n请按语音提示操作');
  });

  // Entities must not be decoded, tags must stay visible as text, and blank lines and indentation
  // must be kept.
  it.each([
    ['escaped markup', '&lt;b&gt;粗体&lt;/b&gt; &amp;'],
    ['a would-be tag', '请带上 <notatag> 和 <b>证件</b>'],
    ['a script and an image', '<img src=x onerror="window.hit=1"><script>window.hit=1</script>'],
    ['spaces and blank lines', '第一段\n\n    缩进的第二段'],
  ])('plain-text content with %s is shown exactly as written', async (_name, content) => {
    const fake = createFakeKit();
    fake.backend.on(
      'GET',
      '/sys_call/getNotice',
      ok({ id: 6, title: '通知', gmtCreate: '2026-10-15 10:00:00', content }),
    );
    const app = await mountApp(fake, { entry: '/pages/msg/xitong?id=6' });
    const shown = app.el('[data-test="content"]')!;
    expect(shown.textContent).toBe(content);
    // No child elements means that the content became one piece of text and none of its tags were
    // turned into nodes, so the script and the onerror handler have nothing to run in.
    expect(shown.children).toHaveLength(0);
  });

  it('an unknown notice: its msg, and the screen says it found none', async () => {
    const fake = createFakeKit();
    fake.backend.on('GET', '/sys_call/getNotice', refused('该公告不存在或已删除'));
    const app = await mountApp(fake, { entry: '/pages/msg/xitong?id=999' });
    expect(fake.lastToast()).toMatchObject({ title: '该公告不存在或已删除', icon: 'none' });
    // The full text of the screen is compared, so neither an empty title nor a time may remain
    // beside the message.
    expect(app.text()).toBe('系统消息没有找到这条通知');
  });
});
