/*
 * Mounts the responder list on a scripted backend and checks both the requests it sends and the
 * cards it shows. Most tests register the backend's answers through `open` before the page mounts,
 * because the page asks for its list as it opens. From there, scrolling, changing tabs, joining
 * and live events lead to further list requests, whose bodies carry the page number and the tab's
 * status. The last group holds answers back and releases them after the tab has changed, to show
 * that an outdated answer cannot enter the current list.
 */
import { describe, expect, it } from 'vitest';
import { createFakeKit, mountApp, type FakeKit, type MountedApp, type SentRequest } from '@/kit/testing';
import type { HelpCall } from '@contract';

const ok = (data: unknown = null) => ({ code: 200, msg: '', data });
/**
 * A refusal carries a message and no data; the page is expected to show that message in a toast.
 */
const refused = (msg: string) => ({ code: 400, msg, data: null });

/**
 * The name holds the whole id but the phone only its last digit, so calls 1 and 1001 share a
 * number and are told apart by name.
 */
function call(id: number, status: number, extra: Partial<HelpCall> = {}): HelpCall {
  return {
    id,
    status,
    type: 1,
    contentList: ['出血'],
    lat: 28.01,
    lng: 120.65,
    realname: `呼救人${id}`,
    phone: `1390000000${id % 10}`,
    gmtCreate: '2024-05-01 10:00:00',
    ...extra,
  };
}

type Body = { current: number; size: number; searchType: number; status: number | null };
const bodyOf = (r: SentRequest) => r.body as Body;

/** A backend of `total` calls for every tab; ids tell tab and position: tab status × 1000 + n. */
function pagedBackend(fake: FakeKit, total: number): void {
  // Answers by the requested window. With total 25 and size 10, page 3 starts at 20 and holds 5
  // records.
  fake.backend.on('POST', '/sys_call/list', (req) => {
    const { current, size, status } = bodyOf(req);
    const first = (current - 1) * size;
    // Past the end the difference is negative (page 4 of 25 gives -5), so the lower bound turns it
    // into an empty page.
    const n = Math.max(0, Math.min(size, total - first));
    // The second record of the tab with status 3 gets id 3002. The tab for all calls has a null
    // status: its ids start at 1 and its cards show status 1.
    const records = Array.from({ length: n }, (_, i) =>
      call((status ?? 0) * 1000 + first + i + 1, status ?? 1),
    );
    return ok({ records, total });
  });
}

async function open(script: (fake: FakeKit) => void): Promise<{ fake: FakeKit; app: MountedApp }> {
  const fake = createFakeKit();
  script(fake);
  const app = await mountApp(fake, { entry: '/pages/msg/hujiu' });
  return { fake, app };
}

/**
 * Each text is the name followed by the phone, as the card prints them.
 */
const ids = (app: MountedApp) =>
  app.all('[data-test="call-card"]').map((el) => el.querySelector('.call-card__who')?.textContent);
/**
 * `nth-child` counts from 1 while the index counts from 0, in the order of `RESPONDER_TABS`.
 */
const tab = (app: MountedApp, index: number) => app.tap(`.van-tab:nth-child(${index + 1})`);

describe('responder list', () => {
  it('asks for all calls and shows each entry with the buttons of its state', async () => {
    const { fake, app } = await open((f) =>
      f.backend.on(
        'POST',
        '/sys_call/list',
        ok({
          total: 4,
          records: [
            call(1, 1, { contentList: ['昏迷无反应', '出血'] }),
            call(2, 2, { contentList: [] }),
            call(3, 3),
            call(4, 4),
          ],
        }),
      ),
    );
    expect(app.title()).toBe('呼救信息');
    expect(fake.backend.last('/sys_call/list')?.body).toEqual({
      current: 1,
      size: 10,
      searchType: 2,
      status: null,
    });
    const cards = app.all('[data-test="call-card"]');
    const texts = cards.map((c) => c.textContent?.trim());
    // The second call has no condition words, so its card leaves out the 病情描述 label as well.
    expect(texts).toEqual([
      '呼救人1 13900000001待接单病情描述:昏迷无反应出血时间:2024-05-01 10:00:00联系呼救人接 单',
      '呼救人2 13900000002已接单时间:2024-05-01 10:00:00联系呼救人导航',
      '呼救人3 13900000003已帮助病情描述:出血时间:2024-05-01 10:00:00',
      '呼救人4 13900000004已失效病情描述:出血时间:2024-05-01 10:00:00',
    ]);
    expect(
      cards.map((c) =>
        c.querySelector('[data-test="status"]')?.classList.contains('call-card__status--open'),
      ),
    ).toEqual([true, true, false, false]);

    // The contact button stands on the first two cards, so it is clicked inside the second one;
    // the dialled number ending in 2 shows that the right call was used. 导航 stands on one card
    // only and can be tapped by its text.
    (cards[1].querySelector('button') as HTMLElement).click(); // 联系呼救人
    await app.tap('导航');
    expect(fake.dials).toEqual(['13900000002']);
    expect(fake.openedLocations).toEqual([{ latitude: 28.01, longitude: 120.65 }]);
  });

  it('a dispatched call is marked as sent by 120 with its address and notes; its number comes with the join', async () => {
    // Before the join the phone is empty and the card shows no contact button, although
    // `entryButtons` allows contact for status 1. After it, the number and the button appear
    // together.
    const dispatched = { realname: '120调度中心', dispatched: 1, address: '学院路3号', notes: '3单元502' };
    const { fake, app } = await open((f) =>
      f.backend.on(
        'POST',
        '/sys_call/list',
        ok({
          total: 2,
          records: [
            call(1, 1, { ...dispatched, phone: '' }),
            call(2, 2, { ...dispatched, phone: '13812345678' }),
          ],
        }),
      ),
    );
    const cards = app.all('[data-test="call-card"]').map((c) => c.textContent?.trim());
    expect(cards).toEqual([
      '120调度中心派发 待接单病情描述:出血地址:学院路3号备注:3单元502时间:2024-05-01 10:00:00接 单',
      '120调度中心派发 13812345678已接单病情描述:出血地址:学院路3号备注:3单元502时间:2024-05-01 10:00:00联系呼救人导航',
    ]);
    await app.tap('联系呼救人');
    expect(fake.dials).toEqual(['13812345678']);
  });

  it('a call handed over reads 已交接 and leads no more to the way there', async () => {
    // Both calls have status 2, so the hand-over flag alone makes the difference between the
    // cards.
    const { app } = await open((f) =>
      f.backend.on(
        'POST',
        '/sys_call/list',
        ok({ total: 2, records: [call(1, 2, { handedOver: 1 }), call(2, 2)] }),
      ),
    );
    const cards = app.all('[data-test="call-card"]');
    expect(cards.map((c) => c.querySelector('[data-test="status"]')?.textContent?.trim())).toEqual([
      '已交接',
      '已接单',
    ]);
    expect(cards[0]?.textContent).not.toContain('导航');
    // only the call still on its way offers 前往现场
    expect(app.all('[data-test="on-the-way"]')).toHaveLength(1);
  });

  it('a listed call that ends is read again at once', async () => {
    // The handler reads this variable on each request, so changing it alters the next answer but
    // not the cards already shown.
    let status = 2;
    const { fake, app } = await open((f) =>
      f.backend.on('POST', '/sys_call/list', () => ok({ total: 1, records: [call(1, status)] })),
    );
    expect(app.all('[data-test="on-the-way"]')).toHaveLength(1);
    status = 3;
    // Call 9 is not in the list, so its end must not cause a request: the count stays at the one
    // made on opening.
    fake.push.emitLive({ event: 'callEnded', data: { callId: 9, status: 2 } });
    await app.flush();
    expect(fake.backend.all('/sys_call/list')).toHaveLength(1);
    fake.push.emitLive({ event: 'callEnded', data: { callId: 1, status: 2 } });
    await app.flush();
    // The event says status 2 while the list now answers 3, so this text can only come from
    // reading the list again.
    expect(app.el('[data-test="status"]')?.textContent?.trim()).toBe('已帮助');
    expect(app.all('[data-test="on-the-way"]')).toHaveLength(0);
  });

  it('with total 25 scrolling asks for pages 2 and 3, and no page 4', async () => {
    const { fake, app } = await open((f) => pagedBackend(f, 25));
    // Two of the four scrolls load pages 2 and 3; the others must ask for nothing, since three
    // pages of 10 already cover 25.
    for (let i = 0; i < 4; i++) await app.scrollToEnd();
    expect(fake.backend.all('/sys_call/list').map((r) => bodyOf(r).current)).toEqual([1, 2, 3]);
    expect(app.all('[data-test="call-card"]')).toHaveLength(25);
  });

  it('a tab asks for its status from page 1; coming back keeps the tab', async () => {
    const { fake, app } = await open((f) => pagedBackend(f, 12));
    // Moving to page 2 first makes the next check meaningful: the new tab has to go back to page 1
    // and show 10 cards, not continue from page 3.
    await app.scrollToEnd();
    await tab(app, 1);
    expect(bodyOf(fake.backend.last('/sys_call/list')!)).toMatchObject({ current: 1, status: 1 });
    expect(ids(app)).toHaveLength(10);
    expect(app.el('.van-tab--active')?.textContent).toBe('待接单');

    for (const [index, status] of [
      [2, 2],
      [3, 3],
      [4, 4],
      [0, null],
    ] as const) {
      await tab(app, index);
      expect(bodyOf(fake.backend.last('/sys_call/list')!).status).toBe(status);
    }
    await tab(app, 2);
    // The message center asks for its notices when it opens, so they need an answer before the
    // push.
    fake.backend.on('POST', '/sys_call/listNotice', ok({ records: [], total: 0 }));
    await app.nav.push('/pages/msg/msg');
    app.nav.back();
    await app.flush();
    expect(bodyOf(fake.backend.last('/sys_call/list')!)).toMatchObject({ current: 1, status: 2 });
  });

  it('joining reloads the tab from page 1; a refused join keeps the entry', async () => {
    const { fake, app } = await open((f) => {
      pagedBackend(f, 1);
      f.backend.on('POST', '/sys_call/help', ok());
    });
    await tab(app, 1);
    await app.tap('接 单');
    // Id 1001 is the first call of the tab with status 1, and the status sent is the one the call
    // should take: 2, joined.
    expect(fake.backend.last('/sys_call/help')?.body).toEqual({ id: 1001, status: 2 });
    expect(fake.backend.all('/sys_call/list').slice(-1).map(bodyOf)).toEqual([
      { current: 1, size: 10, searchType: 2, status: 1 },
    ]);
    // Counted after the reload that follows the accepted join, so that any request caused by the
    // refused one would show up.
    const lists = fake.backend.all('/sys_call/list').length;

    fake.backend.on('POST', '/sys_call/help', refused('该呼救已结束'));
    await app.tap('接 单');
    expect(fake.lastToast()).toMatchObject({ title: '该呼救已结束', icon: 'none' });
    expect(fake.backend.all('/sys_call/list')).toHaveLength(lists);
    expect(ids(app)).toEqual(['呼救人1001 13900000001']);
  });

  it('a refused page keeps the list and is asked for again on the next scroll', async () => {
    const { fake, app } = await open((f) => pagedBackend(f, 25));
    // The refusal is used up by the next list request. The one after it reaches `pagedBackend`
    // again, which is why the second scroll can succeed.
    fake.backend.hold('/sys_call/list')(refused('服务繁忙'));
    await app.scrollToEnd();
    expect(fake.lastToast()?.title).toBe('服务繁忙');
    expect(app.all('[data-test="call-card"]')).toHaveLength(10);
    await app.scrollToEnd();
    // Page 2 is asked for twice: a refused page must not advance the page number, or entries 11 to
    // 20 would be skipped.
    expect(fake.backend.all('/sys_call/list').map((r) => bodyOf(r).current)).toEqual([1, 2, 2]);
    expect(app.all('[data-test="call-card"]')).toHaveLength(20);
  });
});

describe('late answers', () => {
  it('an answer for the tab left behind is dropped', async () => {
    const fake = createFakeKit();
    pagedBackend(fake, 3);
    // Held before the mount, so that it catches the request the page makes on opening.
    const first = fake.backend.hold('/sys_call/list');
    const app = await mountApp(fake, { entry: '/pages/msg/hujiu' });
    await tab(app, 3);
    first.release();
    await app.flush();
    // The late answer would have brought calls 1 to 3. The ids from 3001 on show that the chosen
    // tab's records stayed.
    expect(ids(app)).toEqual(['呼救人3001 13900000001', '呼救人3002 13900000002', '呼救人3003 13900000003']);
  });

  it('a page still on its way when the list reloads does not land in the new list', async () => {
    const { fake, app } = await open((f) => pagedBackend(f, 15));
    // Catches page 2 of the tab for all calls, whose records would be calls 11 to 15.
    const page2 = fake.backend.hold('/sys_call/list');
    await app.scrollToEnd();
    await tab(app, 1); // reload with another tab while page 2 of the first is out
    // The new tab loads both its pages while the old one is still out, so the late answer meets a
    // complete list.
    await app.scrollToEnd();
    page2.release();
    await app.flush();
    const shown = app
      .all('[data-test="call-card"]')
      .map((el) => el.querySelector('.call-card__who')?.textContent?.split(' ')[0]);
    // Exactly 1001 to 1015 in order: nothing from the old tab, nothing twice and nothing missing.
    // The phone was cut off at the space.
    expect(shown).toEqual(Array.from({ length: 15 }, (_, i) => `呼救人${1001 + i}`));
  });
});
