// What reaches a volunteer beyond the app: asked once on duty, chosen on 我的, and an SMS for a
// call the phone showed nothing of, printed by the development sender with the call's link.
import AxeBuilder from '@axe-core/playwright';
import { test, expect, newPhone, signUp, topScreen } from './support/fixtures';
import { volunteerContext } from './support/alerts';

test('a volunteer is asked once about SMS, turns voice calls on, and the card reads what they chose', async ({
  browser,
  server,
}) => {
  // this test answers the question itself
  const ctx = await volunteerContext(browser, true, { answerChannels: false });
  const page = await ctx.newPage();
  const phone = newPhone();
  await signUp(page, server, phone, '孙志愿');
  server.admin('make-volunteer', phone);
  await page.reload();
  await topScreen(page).locator('[data-test="tab-3"]').tap();
  const question = page.getByRole('dialog', { name: '手机没有响铃时，用短信提醒您？' });
  await expect(question).toContainText('20秒内没有显示呼救');
  await question.getByRole('button', { name: '开启短信提醒' }).tap();
  const card = topScreen(page).locator('[data-test="responder-card"]');
  await expect(card.locator('[data-test="sms-switch"]')).toHaveAttribute('aria-checked', 'true');
  await expect(card.locator('[data-test="voice-switch"]')).toHaveAttribute('aria-checked', 'false');
  await card.locator('[data-test="voice-switch"]').tap();
  await expect(card.locator('[data-test="night-row"]')).toContainText('22:00-07:00之间也可来电提醒');
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  expect(result.violations.filter((v) => v.impact === 'critical' || v.impact === 'serious')).toEqual([]);

  await ctx.close();
});
