// The points shop end to end: an address, a points order and a money order paid through the
// payment sandbox, both shipped by the admin command and received.
import Database from 'better-sqlite3';
import { test, expect, HOME, newPhone, phoneContext, signUp, topScreen } from './support/fixtures';

/** Points the user earned elsewhere, with their ledger entry (type 12: daily study). */
function grantPoints(dbFile: string, phone: string, points: number): void {
  const db = new Database(dbFile);
  try {
    db.pragma('busy_timeout = 5000');
    const user = db.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: number };
    db.prepare('UPDATE users SET integral = integral + ? WHERE id = ?').run(points, user.id);
    db.prepare(
      'INSERT INTO integral_bill (user_id, type, ie_type, money, created_at) VALUES (?, 12, 1, ?, ?)',
    ).run(user.id, points, Date.now());
  } finally {
    db.close();
  }
}

test('a points order and a paid order reach the order list, are shipped and received', async ({
  browser,
  server,
}) => {
  test.skip(!server.dbFile, 'points are granted in the embedded database file');
  const ctx = await phoneContext(browser, HOME);
  const page = await ctx.newPage();
  const phone = newPhone();
  await signUp(page, server, phone, '周兑换');
  grantPoints(server.dbFile, phone, 500);

  // Shop → 公益环保垃圾袋 (100 points) → 兑 换: no address yet.
  await page.goto(server.url + '/#/pages/shop/shop');
  const shop = topScreen(page);
  await expect(shop.locator('[data-test="integral"]')).toHaveText('500');
  await shop.locator('[data-test="prod"]').filter({ hasText: '公益环保垃圾袋' }).tap();
  await expect(topScreen(page).getByText('兑换条件:100积分')).toBeVisible();
  await topScreen(page).getByText('兑 换', { exact: true }).tap();
  await expect(topScreen(page).getByText('添加收货地址')).toBeVisible();

  // The address book: add a default address with the region picker, then pick it.
  await topScreen(page).locator('[data-test="addr-box"]').tap();
  await topScreen(page).getByText('添 加', { exact: true }).tap();
  const form = topScreen(page);
  await form.locator('input[name="name"]').fill('周兑换');
  await form.locator('input[name="phone"]').fill(phone);
  await form.locator('[data-test="region"]').tap();
  await expect(page.locator('[data-test="region-picker"] .van-picker-column__item').first()).toBeVisible();
  await page.locator('[data-test="region-picker"] .van-picker__confirm').tap();
  await expect(form.locator('input[name="region"]')).toHaveValue('北京市北京市东城区');
  await form.locator('input[name="detail"]').fill('东华门大街1号');
  await form.locator('[data-test="default-switch"]').tap();
  await form.getByText('保 存', { exact: true }).tap();
  const book = topScreen(page);
  await expect(book.locator('[data-test="address"]')).toHaveText(
    `周兑换 ${phone}默认北京市北京市东城区东华门大街1号`,
  );
  await book.locator('[data-test="address-line"]').tap();

  // The points-only order ends on the order list, waiting for shipment.
  const checkout = topScreen(page);
  await expect(checkout.locator('[data-test="contact"]')).toContainText('周兑换');
  await checkout.getByRole('button', { name: '确认订单信息' }).tap();
  const orders = topScreen(page);
  await expect(orders.locator('[data-test="order"]')).toHaveCount(1);
  await expect(orders.locator('[data-test="order"] [data-test="status"]')).toHaveText('待发货');

  // The money order: the default address is taken; payment through the sandbox (WeChat Pay).
  await orders.locator('[data-test="shop-tab-0"]').tap();
  await expect(topScreen(page).locator('[data-test="integral"]')).toHaveText('400');
  await topScreen(page).locator('[data-test="prod"]').filter({ hasText: 'CPR 人工呼吸面罩' }).tap();
  await topScreen(page).getByText('兑 换', { exact: true }).tap();
  await expect(topScreen(page).locator('[data-test="contact"]')).toContainText('默认');
  await topScreen(page).getByRole('button', { name: '确认订单信息' }).tap();
  const pay = topScreen(page);
  await expect(pay.locator('[data-test="amount"]')).toHaveText('￥19.9');
  await pay.locator('[data-test="method-14"]').tap();
  // a cancelled payment leaves the order unpaid and the page as it was
  await pay.getByText('确定支付', { exact: true }).tap();
  await page.getByRole('button', { name: '取消' }).tap();
  await expect(page.getByText('支付失败')).toBeVisible();
  await pay.getByText('确定支付', { exact: true }).tap();
  await expect(page.getByText('使用微信支付付款？')).toBeVisible();
  await page.getByRole('button', { name: '确认付款' }).tap();
  await expect(page.getByText('支付成功')).toBeVisible();
  const list = topScreen(page);
  await expect(list.locator('[data-test="order"]')).toHaveCount(2);
  await expect(list.locator('[data-test="order"] [data-test="status"]')).toHaveText(['待发货', '待发货']);

  // Staff ship both; the user sees the logistics and confirms receipt.
  const numbers = (await list.locator('[data-test="order"]').allTextContents()).map(
    (t) => /订单编号:(SP\d+)/.exec(t)![1],
  );
  expect(server.admin('ship-order', numbers[0], '顺丰速运', 'SF1000000001')).toContain('shipped');
  expect(server.admin('ship-order', numbers[1], '中通快递', 'ZT2000000002')).toContain('shipped');
  await list.locator('.van-tab').filter({ hasText: '待收货' }).tap();
  await expect(list.locator('[data-test="order"]')).toHaveCount(2);
  await list.locator('[data-test="order"]').first().getByText('查看物流', { exact: true }).tap();
  await expect(page.getByText('物流:顺丰速运')).toBeVisible();
  await expect(page.getByText('物流单号:SF1000000001')).toBeVisible();
  await page.getByRole('button', { name: '确定' }).tap();
  await list.locator('[data-test="order"]').first().getByText('确认收货', { exact: true }).tap();
  await expect(page.getByText('收货成功')).toBeVisible();
  await expect(list.locator('[data-test="order"]')).toHaveCount(1);
  await list.locator('.van-tab').filter({ hasText: '已完成' }).tap();
  await expect(list.locator('[data-test="order"] [data-test="status"]')).toHaveText('已收货');

  // The ledger shows the points received and spent.
  await page.goto(server.url + '/#/pages/shop/jflist');
  const ledger = topScreen(page).locator('[data-test="bill"]');
  await expect(ledger).toHaveCount(2);
  await expect(ledger.first()).toContainText('积分兑换');
  await expect(ledger.last()).toContainText('每日学习');
  await expect(ledger.last().locator('[data-test="amount"]')).toHaveText('+500');
  await ctx.close();
});
