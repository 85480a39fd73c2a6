// The caller watches a volunteer come: the volunteer joins and walks (positions fed to the
// browser), the caller's map shows the distance shrink, then the arrival and the hand-over show on
// the caller's panel and in the call's timeline. Prints the caller event's latency beside the join's.
import type { Page } from '@playwright/test';
import { test, expect, topScreen, helpPrompt, volunteerAndCaller } from './support/fixtures';

/** The caller's page notes when each way row changes, so latency is read off its own clock. */
async function watchRows(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __rows: Array<{ at: number; text: string }> };
    w.__rows = [];
    let last = '';
    new MutationObserver(() => {
      const el = document.querySelector('[data-top-screen="true"] .call-panel');
      const text = el?.textContent ?? '';
      if (text !== last) w.__rows.push({ at: Date.now(), text });
      last = text;
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

const changeAfter = (page: Page, since: number, pattern: string) =>
  page.evaluate(
    ([s, p]) =>
      (window as unknown as { __rows: Array<{ at: number; text: string }> }).__rows.find(
        (r) => r.at >= (s as number) && new RegExp(p as string).test(r.text),
      )?.at ?? null,
    [since, pattern] as const,
  );

test('the caller sees the volunteer come closer, arrive and hand over, and both timelines show it', async ({
  browser,
  server,
}) => {
  test.setTimeout(90_000);
  const { volunteer, caller, spot, close } = await volunteerAndCaller(browser, server);

  // the caller raises a call and watches the panel
  await topScreen(caller).locator('[data-test="sos"]').tap();
  await topScreen(caller).getByText('昏迷无反应', { exact: true }).tap();
  await topScreen(caller).getByText('120一键呼救', { exact: true }).tap();
  const panel = topScreen(caller).locator('.call-panel');
  await expect(panel).toContainText(/已有0名参加/);
  await watchRows(caller);

  // the volunteer's prompt (its showing goes into the timeline), 加入, then 前往现场
  const prompt = helpPrompt(volunteer);
  await expect(prompt).toContainText('王呼救', { timeout: 10_000 });
  const posted: Array<{ at: number; path: string }> = [];
  volunteer.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (/\/(sys_call\/help|responder\/position)$/.test(path)) posted.push({ at: Date.now(), path });
  });
  await prompt.getByText('加入', { exact: true }).tap();
  await expect(panel).toContainText(/已有1名参加/, { timeout: 3_000 });
  const joinPost = posted.find((p) => p.path.endsWith('/sys_call/help'))!;
  const joinShown = await changeAfter(caller, joinPost.at, '已有1名参加');

  await topScreen(volunteer).locator('[data-test="on-the-way"]').first().tap();
  // the first time, sharing the position is asked for on its own
  await volunteer.getByRole('button', { name: '分享位置前往' }).tap();
  const way = topScreen(volunteer);
  await expect(way.locator('[data-test="way-left"]')).toContainText(/距呼救人约(9\d0|1\.0公里)/);
  const row = panel.locator('[data-test="way-row"]');
  await expect(row).toContainText(/约(9\d0米|1\.0公里)/);

  // the volunteer walks: about 400 m from the caller, then 100 m (the 10 s rule spaces the posts)
  const ctx = volunteer.context();
  const latencies: number[] = [];
  for (const [north, text] of [
    [0.0036, /约(3[6-9]0|4[0-4]0)米/],
    [0.0009, /约(80|90|100|110)米/],
  ] as const) {
    const before = posted.filter((p) => p.path.endsWith('/responder/position')).length;
    await volunteer.waitForTimeout(10_500);
    await ctx.setGeolocation({ latitude: spot.latitude + north, longitude: spot.longitude });
    await expect(row).toContainText(text, { timeout: 5_000 });
    const sent = posted.filter((p) => p.path.endsWith('/responder/position'));
    expect(sent.length).toBeGreaterThan(before);
    const at = await changeAfter(caller, sent[sent.length - 1]!.at, text.source);
    if (at !== null) latencies.push(at - sent[sent.length - 1]!.at);
  }
  await expect(row).toContainText('约1分钟到达');

  // within 200 m: 我已到达 goes at once; the caller's panel says so
  await way.locator('[data-test="arrive"]').tap();
  await expect(panel.locator('[data-test="on-scene"]')).toHaveText('志愿者已到达现场', { timeout: 3_000 });
  await expect(row).toContainText('已到达');

  // 交接给急救人员, confirmed, leads to the debrief
  await way.locator('[data-test="handover"]').tap();
  await volunteer.getByRole('button', { name: '确认交接' }).tap();
  const debrief = topScreen(volunteer).locator('[data-test="debrief"]');
  await expect(debrief).toBeVisible();
  await debrief.locator('[data-test="cpr"]').check();
  await debrief.locator('[data-test="contact"]').check();
  await debrief.getByRole('button', { name: '提 交' }).tap();
  await expect(volunteer.getByText('已提交，感谢您的帮助')).toBeVisible();

  // the caller's record: the call's moments in order
  await panel.locator('[data-test="call-panel"]').tap();
  const records = topScreen(caller);
  await records.locator('[data-test="timeline-toggle"]').first().tap();
  const moments = records.locator('[data-test="timeline"] li');
  await expect(moments.last()).toContainText('志愿者交接给急救人员');
  const texts = (await moments.allTextContents()).map((t) => t.replace(/^\d\d:\d\d:\d\d/, '').trim());
  expect(texts).toEqual([
    '发起呼救',
    '已通知1位志愿者',
    '志愿者收到呼救提醒',
    '志愿者加入',
    '志愿者已到达现场',
    '志愿者交接给急救人员',
  ]);

  // the caller ends the call; the volunteer's service record shows the same moments in their words
  await records.getByText('结束', { exact: true }).tap();
  await expect(records.locator('[data-test="record"]').first()).toContainText('已结束');
  await volunteer.goto(server.url + '/#/pages/mine/fwlist');
  const service = topScreen(volunteer);
  await service.locator('[data-test="timeline-toggle"]').first().tap();
  const mine = service.locator('[data-test="timeline"] li');
  await expect(mine.last()).toContainText('呼救结束');
  const own = (await mine.allTextContents()).map((t) => t.replace(/^\d\d:\d\d:\d\d/, '').trim());
  expect(own.slice(3)).toEqual(['您加入了救援', '您已到达现场', '您已交接给急救人员', '呼救结束']);

  console.log(
    `caller event latency: join ${joinShown === null ? '?' : joinShown - joinPost.at} ms; ` +
      `position post to the caller's map ${latencies.join(' ms, ')} ms`,
  );
  await close();
});
