// A call alert reaching volunteers whose app is open in another tab, within seconds.
import { setVisible, shown, volunteerContext } from './support/alerts';
import {
  test,
  expect,
  HOME,
  newPhone,
  phoneContext,
  topScreen,
  helpPrompt,
  signUp,
} from './support/fixtures';

const ALERT_TEXT = /^病情描述：出血，距您[\d.]+km$/;

test('a 120 call alerts volunteers in the background within seconds; opening the alert shows the request', async ({
  browser,
  server,
}) => {
  // one volunteer allows notifications, the other refused them
  const withCtx = await volunteerContext(browser, true);
  const withoutCtx = await volunteerContext(browser, false);
  const withNotes = await withCtx.newPage();
  const withoutNotes = await withoutCtx.newPage();
  for (const [page, name] of [
    [withNotes, '李志愿'],
    [withoutNotes, '周志愿'],
  ] as const) {
    const phone = newPhone();
    await signUp(page, server, phone, name);
    server.admin('make-volunteer', phone);
  }
  await setVisible(withNotes, false);
  // the other one is reading their profile when the call comes
  await topScreen(withoutNotes).locator('[data-test="tab-3"]').tap();
  await expect(topScreen(withoutNotes).locator('[data-test="entry-呼救记录"]')).toBeVisible();

  const callerCtx = await phoneContext(browser, HOME);
  const caller = await callerCtx.newPage();
  await signUp(caller, server, newPhone(), '王呼救');
  await topScreen(caller).locator('[data-test="sos"]').tap();
  await topScreen(caller).getByText('出血', { exact: true }).tap();
  const tapped = Date.now();
  await topScreen(caller).getByText('120一键呼救', { exact: true }).tap();

  // the volunteer in the background: a system notification
  await expect.poll(async () => (await shown(withNotes)).length, { timeout: 10_000 }).toBe(1);
  const [note] = await shown(withNotes);
  console.log(`call alert reached the volunteer ${note.at - tapped} ms after the caller's tap`);
  expect(note.at - tapped).toBeLessThan(10_000);
  expect(note.title).toBe('收到呼救信息');
  expect(note.body).toMatch(ALERT_TEXT);

  // opening it brings the app up with the home screen's prompt of that call, not a toast of its text
  await withNotes.evaluate(() =>
    (window as unknown as { __shown: Array<{ open(): void }> }).__shown[0].open(),
  );
  await setVisible(withNotes, true);
  const prompt = helpPrompt(withNotes);
  await expect(prompt.getByText('收到呼救信息')).toBeVisible();
  await expect(prompt).toContainText('出血');
  await expect(withNotes.getByText(`"${note.body}"`)).toHaveCount(0);

  // notifications refused: the kit's banner inside the open app; a tap opens a home screen above
  // the profile, with the prompt
  const banner = withoutNotes.locator('[data-test="push-banner"]');
  await expect(banner).toContainText('收到呼救信息');
  await expect(banner).toContainText(/病情描述：出血，距您[\d.]+km/);
  expect(await shown(withoutNotes)).toEqual([]);
  await banner.tap();
  await expect(helpPrompt(withoutNotes).getByText('收到呼救信息')).toBeVisible();
  await withoutNotes.goBack();
  await expect(topScreen(withoutNotes).locator('[data-test="entry-呼救记录"]')).toBeVisible();

  await Promise.all([withCtx.close(), withoutCtx.close(), callerCtx.close()]);
});
