// A 120 dispatcher at desktop size sends volunteers from the console; a volunteer's phone shows the
// call as sent by 120 with its address and notes, joins and arrives; the dispatcher follows it,
// records the ambulance and hands over, and the volunteer is thanked at once.
import AxeBuilder from '@axe-core/playwright';
import {
  test,
  expect,
  helpPrompt,
  newPhone,
  newSpot,
  phoneContext,
  signUp,
  topScreen,
} from './support/fixtures';
import { staffConsole } from './support/console';

test('a dispatcher sends a volunteer who joins and arrives; the ambulance is recorded and the volunteer thanked', async ({
  browser,
  server,
}) => {
  const spot = newSpot();
  const phoneCtx = await phoneContext(browser, {
    latitude: spot.latitude + 0.001,
    longitude: spot.longitude,
  });
  const volunteer = await phoneCtx.newPage();
  const phone = newPhone();
  await signUp(volunteer, server, phone, '李志愿');
  server.admin('make-volunteer', phone);
  await volunteer.reload();

  const desk = await staffConsole(browser, server, 'dispatcher', '#/dispatch');
  await desk.locator('[data-test="menu-dispatch"]').click();
  const view = desk.locator('[data-test="dispatch-view"]');
  await view.getByLabel('纬度').fill(String(spot.latitude));
  await view.getByLabel('经度').fill(String(spot.longitude));
  await view.getByLabel('地址').fill('鹿城区学院路3号');
  await view.getByText('创伤出血', { exact: true }).click();
  await view.getByLabel('备注').fill('3单元502，门禁按502');
  await view.getByLabel('回拨电话').fill('13812345678');
  const a11y = await new AxeBuilder({ page: desk }).include('[data-test="dispatch-view"]').analyze();
  expect(a11y.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual(
    [],
  );
  const sentAt = Date.now();
  await view.locator('[data-test="dispatch-send"]').click();
  const follow = desk.locator('[data-test="dispatch-follow"]');
  await expect(follow).toContainText('创伤出血');

  const prompt = helpPrompt(volunteer);
  await expect(prompt).toContainText('120调度中心派发', { timeout: 10_000 });
  console.log(`console send → volunteer's prompt shown: ${Date.now() - sentAt} ms`);
  await expect(prompt).toContainText('鹿城区学院路3号');
  await expect(prompt).toContainText('3单元502，门禁按502');
  await expect(prompt.getByText('联系呼救人')).toHaveCount(0);
  await prompt.getByText('加入', { exact: true }).tap();
  // once joined, the callback number is the volunteer's to call
  await expect(topScreen(volunteer).locator('[data-test="call-card"]').first()).toContainText('13812345678');
  await expect(follow.locator('[data-test="dispatch-volunteers"]')).toContainText('已加入', {
    timeout: 10_000,
  });

  await topScreen(volunteer).locator('[data-test="on-the-way"]').first().tap();
  await volunteer.getByRole('button', { name: '分享位置前往' }).tap();
  const way = topScreen(volunteer);
  await way.locator('[data-test="arrive"]').tap();
  // the phone's fix lies some hundred metres off the typed place: it asks first
  await volunteer.getByRole('button', { name: '已到达', exact: true }).tap();
  await expect(follow.locator('[data-test="dispatch-volunteers"]')).toContainText('已到达', {
    timeout: 10_000,
  });

  await follow.locator('[data-test="dispatch-ambulance"]').click();
  await expect(follow).not.toContainText('救护车到达 —');
  await follow.getByRole('button', { name: '已移交' }).click();
  await desk
    .getByRole('button', { name: 'OK' })
    .or(desk.getByRole('button', { name: '确定' }))
    .click();
  await expect(way.locator('[data-test="way-ended"]')).toHaveText('救护车已到达，感谢您', { timeout: 5_000 });
  await expect(follow).toContainText('已结束');
  // the figures count it as one call with a volunteer there before the ambulance
  await desk.locator('[data-test="menu-figures"]').click();
  const figures = desk.locator('[data-test="dispatch-figures"]');
  await expect(figures).toContainText(/调度员派单 \d+/);
  await expect(figures).toContainText('志愿者先于救护车到场 100% (共1起)');
  await phoneCtx.close();
  await desk.context().close();
});
