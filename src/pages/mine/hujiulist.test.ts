/*
 * Runs the call-records page against a small paging backend and follows its list through loading,
 * ending, cancelling and deleting. The page numbers asked for serve as the trace of what the page
 * did: a repeated 1 is a reload, a 2 is the next page. Some stubs change the very array the paging
 * backend reads, so a reload shows the effect of the action before it. Requests can also be held
 * back to test scrolls and reloads that overlap a load.
 */
import { describe, expect, it } from 'vitest';
import { createFakeKit, mountApp, type FakeKit, type MountedApp } from '@/kit/testing';
import type { HelpCall } from '@contract';

const ok = (data: unknown = null) => ({ code: 200, msg: '', data });
const refused = (msg: string) => ({ code: 400, msg, data: null });

/**
 * The id supplies the seconds of gmtCreate, so call 7 is dated 10:00:07; ids up to 59 give a valid
 * time. extra comes last and can replace a default.
 */
function call(id: number, status: number, extra: Partial<HelpCall> = {}): HelpCall {
  return {
    id,
    status,
    type: 2,
    contentList: ['出血'],
    lat: 28,
    lng: 120.7,
    realname: '王五',
    phone: '13700000000',
    gmtCreate: `2024-05-01 10:00:${String(id).padStart(2, '0')}`,
    ...extra,
  };
}

/** The caller's own calls as a paging backend over `calls`. */
function ownCalls(fake: FakeKit, calls: HelpCall[]): void {
  // With 12 calls and size 10, page 2 takes slice(10, 20) and returns the last two, while total
  // stays 12. The array is read at each request, so changes made by a test show up in the next
  // load.
  fake.backend.on('POST', '/sys_call/myCall', (req) => {
    const { current, size } = req.body as { current: number; size: number };
    return ok({ records: calls.slice((current - 1) * size, current * size), total: calls.length });
  });
}

/**
 * The script runs before mounting because the page asks for its first page on opening.
 */
async function open(script: (fake: FakeKit) => void): Promise<{ fake: FakeKit; app: MountedApp }> {
  const fake = createFakeKit();
  script(fake);
  const app = await mountApp(fake, { entry: '/pages/mine/hujiulist' });
  return { fake, app };
}

const pagesAsked = (fake: FakeKit) =>
  fake.backend.all('/sys_call/myCall').map((r) => (r.body as { current: number }).current);
const records = (app: MountedApp) => app.all('[data-test="record"]');
/**
 * null means the record has no picture, as outside edit mode or for a running call. Otherwise the
 * value is the text "true" or "false", not a boolean.
 */
const checks = (app: MountedApp) => records(app).map((r) => r.querySelector('img')?.dataset.checked ?? null);

describe('call records paging', () => {
  it('twelve records: 10 on show, the other 2 on scrolling, then nothing more', async () => {
    const twelve = Array.from({ length: 12 }, (_, i) => call(i + 1, 2));
    const { fake, app } = await open((f) => ownCalls(f, twelve));
    expect(app.title()).toBe('呼救记录');
    expect(records(app)).toHaveLength(10);
    await app.scrollToEnd();
    // By now 12 of 12 are loaded, so this scroll must not ask for a page 3.
    await app.scrollToEnd();
    expect(records(app)).toHaveLength(12);
    expect(pagesAsked(fake)).toEqual([1, 2]);
  });

  it('a user without calls asks once and never again', async () => {
    const { fake, app } = await open((f) => ownCalls(f, []));
    await app.scrollToEnd();
    // With a total of 0 the list is complete after the first answer, so scrolling adds no request.
    expect(pagesAsked(fake)).toEqual([1]);
    expect(fake.backend.last('/sys_call/myCall')?.body).toEqual({ current: 1, size: 10 });
    expect(app.text()).toContain('暂无呼救记录');
  });

  it('a scroll while a page is on its way does not ask for it twice', async () => {
    const { fake, app } = await open((f) =>
      ownCalls(
        f,
        Array.from({ length: 15 }, (_, i) => call(i + 1, 2)),
      ),
    );
    // Page 1 is already in, so the hold catches page 2, and both scrolls happen while it is
    // pending.
    const page2 = fake.backend.hold('/sys_call/myCall');
    await app.scrollToEnd();
    await app.scrollToEnd();
    page2.release();
    await app.flush();
    expect(pagesAsked(fake)).toEqual([1, 2]);
    expect(records(app)).toHaveLength(15);
  });

  it('a reload drops the answer of the load before it', async () => {
    const fake = createFakeKit();
    ownCalls(fake, [call(1, 1)]);
    fake.backend.on('POST', '/sys_call/myHelp', ok({ records: [], total: 0 }));
    // Set before mounting, this holds the very first load. The reload after coming back is
    // answered by ownCalls with the running call 1.
    const stale = fake.backend.hold('/sys_call/myCall');
    const app = await mountApp(fake, { entry: '/pages/mine/hujiulist' });
    await app.nav.push('/pages/mine/fwlist');
    app.nav.back(); // show again: reload
    await app.flush();
    // The late answer brings two finished calls. If the page took it, there would be two entries
    // and no 呼救中.
    stale(ok({ records: [call(7, 2), call(8, 2)], total: 2 }));
    await app.flush();
    expect(records(app).map((r) => r.textContent)).toEqual([expect.stringContaining('呼救中')]);
  });
});

describe('ending and cancelling', () => {
  it('shows the buttons under a running call only; 结束 reloads and the entry reads 已结束', async () => {
    const calls = [call(1, 1, { type: 1 }), call(2, 3)];
    const { fake, app } = await open((f) => {
      ownCalls(f, calls);
      f.backend.on('POST', '/sys_call/save', (req) => {
        // The changed call is put into the array that ownCalls reads, so the reload after the save
        // brings the new status.
        calls[0] = { ...calls[0], status: (req.body as { status: number }).status };
        return ok();
      });
    });
    expect(records(app).map((r) => r.textContent)).toEqual([
      '120呼救2024-05-01 10:00:01呼救中结束取消',
      '志愿者呼救病情描述：出血 2024-05-01 10:00:02已取消',
    ]);
    await app.tap('结束');
    expect(fake.backend.last('/sys_call/save')?.body).toEqual({ id: 1, status: 2 });
    expect(fake.lastToast()).toMatchObject({ title: '已结束呼救', icon: 'none' });
    // The second 1 is the reload that follows a successful save.
    expect(pagesAsked(fake)).toEqual([1, 1]);
    expect(records(app)[0].textContent).toBe('120呼救2024-05-01 10:00:01已结束');
  });

  it.each([
    ['取消', 3, '已取消呼救'],
    ['结束', 2, '已结束呼救'],
  ])('%s sends status %i; a refusal shows its msg and changes nothing', async (button, status) => {
    const { fake, app } = await open((f) => {
      ownCalls(f, [call(1, 1)]);
      f.backend.on('POST', '/sys_call/save', refused('该呼救已结束'));
    });
    await app.tap(button);
    expect(fake.backend.last('/sys_call/save')?.body).toEqual({ id: 1, status });
    expect(fake.lastToast()).toMatchObject({ title: '该呼救已结束', icon: 'none' });
    // A refused save must not reload, so the opening load remains the only one.
    expect(pagesAsked(fake)).toEqual([1]);
    expect(records(app)[0].textContent).toContain('结束取消');
  });

  it('a successful cancel toasts 已取消呼救', async () => {
    const { fake, app } = await open((f) => {
      ownCalls(f, [call(1, 1)]);
      f.backend.on('POST', '/sys_call/save', ok());
    });
    await app.tap('取消');
    expect(fake.lastToast()?.title).toBe('已取消呼救');
  });
});

describe('edit mode', () => {
  // A function gives each test its own array, since the delete test below changes its list in
  // place.
  const mixed = () => [call(1, 2), call(2, 1), call(3, 3)];

  it('"全选" picks the finished calls only, twice clears; a tap flips one, never a running one', async () => {
    const { app } = await open((f) => ownCalls(f, mixed()));
    expect(checks(app)).toEqual([null, null, null]);
    await app.tap('编辑');
    // Edit mode gives a check picture to the finished calls 1 and 3. The running call 2 gets none.
    expect(checks(app)).toEqual(['false', null, 'false']);
    await app.tap('[data-test="select-all"]');
    expect(checks(app)).toEqual(['true', null, 'true']);
    expect(app.el('[data-test="select-all"] img')?.dataset.checked).toBe('true');
    await app.tap('[data-test="select-all"]');
    expect(checks(app)).toEqual(['false', null, 'false']);

    const cell = (i: number) => records(app)[i].querySelector('.van-cell') as HTMLElement;
    // Both clicks come before the flush: index 2 flips, while index 1 is the running call and
    // stays as it is.
    cell(2).click();
    cell(1).click();
    await app.flush();
    expect(checks(app)).toEqual(['false', null, 'true']);
  });

  it('删除 with nothing selected leaves edit mode without asking', async () => {
    const { fake, app } = await open((f) => ownCalls(f, mixed()));
    await app.tap('编辑');
    await app.tap('删除');
    // An empty selection has nothing to confirm, so no dialog may appear.
    expect(fake.confirms).toEqual([]);
    expect(app.text()).toContain('编辑');
    expect(checks(app)).toEqual([null, null, null]);
  });

  it('confirmed 删除 hides the selected calls in list order, then reloads', async () => {
    const calls = mixed();
    const { fake, app } = await open((f) => {
      ownCalls(f, calls);
      f.backend.on('POST', '/sys_call/hiddenCall', (req) => {
        const hidden = req.body as number[];
        // The array is refilled in place because ownCalls holds this same object. The filter is
        // evaluated before splice empties the array, so it still sees the full list.
        calls.splice(0, calls.length, ...calls.filter((c) => !hidden.includes(c.id)));
        return ok();
      });
    });
    await app.tap('编辑');
    await app.tap('[data-test="select-all"]');
    await app.tap('删除');
    expect(fake.confirms).toEqual([
      expect.objectContaining({ content: '确认删除这些呼救记录？', confirmText: '删除' }),
    ]);
    expect(fake.confirms[0].title).toBeUndefined();
    // The body is the bare array of ids. The running call 2 is left out because select-all skipped
    // it.
    expect(fake.backend.last('/sys_call/hiddenCall')?.body).toEqual([1, 3]);
    expect(fake.lastToast()?.title).toBe('删除成功');
    expect(records(app)).toHaveLength(1);
    expect(app.text()).toContain('编辑');
  });

  it('a cancelled confirmation keeps edit mode and the selection; a refused hide keeps the list', async () => {
    const { fake, app } = await open((f) => {
      ownCalls(f, mixed());
      f.backend.on('POST', '/sys_call/hiddenCall', refused('只能删除已结束或已取消的呼救'));
    });
    // This answers the first dialog with no. The second 删除 finds no prepared answer left and goes
    // ahead, as in the test above.
    fake.confirmAnswers.push(false);
    await app.tap('编辑');
    await app.tap('[data-test="select-all"]');
    await app.tap('删除');
    expect(fake.backend.last('/sys_call/hiddenCall')).toBeUndefined();
    expect(checks(app)).toEqual(['true', null, 'true']);

    await app.tap('删除');
    expect(fake.lastToast()?.title).toBe('只能删除已结束或已取消的呼救');
    expect(records(app)).toHaveLength(3);
    // Neither the cancelled dialog nor the refused request may reload the list.
    expect(pagesAsked(fake)).toEqual([1]);
  });
});
