// The staff console at desktop size against the real server: a reviewer replaces the one-time
// password, approves an application after looking at its certificate, and the applicant's app
// shows the volunteer centre; suspended from the roster, the centre shows why; an
// operator takes a device out of service, and the app's device map no longer shows it in order,
// then back.
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from '@playwright/test';
import {
  test,
  expect,
  HOME,
  idCardNumber,
  newPhone,
  phoneContext,
  signUp,
  topScreen,
} from './support/fixtures';
import type { TestServer } from './support/server';

/**
 * The path is relative, so it resolves against the directory the tests are started from. The
 * upload keeps this file name at the end of its address, and the reviewer test matches that
 * ending, so another picture here needs the pattern there changed too.
 */
const CERTIFICATE = join('server', 'assets', 'devices', 'aed-wall.jpg');

/** No critical or serious axe finding on the console page as it stands (contrast among them). */
async function accessible(page: Page): Promise<void> {
  // a dialog or message still fading has its colours half-way
  await page.waitForFunction(
    () => !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]'),
  );
  // The two tags limit the run to the WCAG 2 A and AA rules. Findings below serious are dropped,
  // and the rest become strings of rule id and element selectors, so a failed comparison with the
  // empty list names the elements at fault.
  const axe = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa']).analyze();
  expect(
    axe.violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
  ).toEqual([]);
}

/**
 * Counts the accounts made in this worker process. Together with the process id it keeps names
 * apart when several workers share a server or a test is repeated: the first reviewer of process
 * 4321 is e2e.reviewer.4321.1, and an operator after it ends in .2.
 */
let staffSeq = 0;
/** A staff account made by the admin command, logged in on a desktop-sized browser. */
async function staffPage(browser: Browser, server: TestServer, role: string): Promise<Page> {
  const name = `e2e.${role}.${process.pid}.${++staffSeq}`;
  const out = server.admin('add-staff', name, role);
  // The password is read from what the command prints, up to the next white space. If the wording
  // changes there is no match, and the check below fails with the whole output as its message;
  // that check is also what makes the later password! sound.
  const password = /One-time password for \S+: (\S+)/.exec(out)?.[1];
  expect(password, out).toBeTruthy();
  // The account gets a context of its own, so its session is separate from the phone's. Only the
  // page is returned, and callers release the rest with desk.context().close().
  const ctx = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    isMobile: false,
    hasTouch: false,
    deviceScaleFactor: 1,
  });
  const page = await ctx.newPage();
  await page.goto(server.url + '/console/');
  await page.locator('input[name="name"]').fill(name);
  // A wrong password comes first, so one visit covers both the refusal and the login. The second
  // attempt fills only the password, relying on the name still being in its field.
  await page.locator('input[name="password"]').fill('wrong password');
  await page.getByRole('button', { name: '登 录' }).click();
  await expect(page.locator('[data-test="login-error"]')).toHaveText(/账号或密码错误/);
  // the name stays as typed
  await expect(page.locator('input[name="name"]')).toHaveValue(name);
  await page.locator('input[name="password"]').fill(password!);
  await page.getByRole('button', { name: '登 录' }).click();
  // a one-time password: nothing opens before a password of one's own
  const form = page.locator('[data-test="password-form"]');
  await expect(form).toBeVisible();
  await expect(page.locator('[data-test="who"]')).toHaveCount(0);
  await form.locator('input[name="current"]').fill(password!);
  // Both fields get the same five characters, so length is the only thing wrong with them. After
  // the refusal the current password is still filled in, and only the two new ones are replaced,
  // with 20 characters against the minimum of 12.
  await form.locator('input[name="new-password"]').fill('short');
  await form.locator('input[name="repeat"]').fill('short');
  await form.getByRole('button', { name: '保存新密码' }).click();
  await expect(page.locator('[data-test="password-error"]')).toHaveText(/至少12个字符/);
  await form.locator('input[name="new-password"]').fill('a password of my own');
  await form.locator('input[name="repeat"]').fill('a password of my own');
  await form.getByRole('button', { name: '保存新密码' }).click();
  // The name in the header is the sign that the console is open. It was absent while the password
  // form stood, so a caller can use the menus as soon as this returns.
  await expect(page.locator('[data-test="who"]')).toContainText(name);
  return page;
}

test('a reviewer approves an application after looking at its certificate', async ({ browser, server }) => {
  const phoneCtx = await phoneContext(browser, HOME);
  const phone = await phoneCtx.newPage();
  const number = newPhone();
  await signUp(phone, server, number, '吴审核');
  await topScreen(phone).getByText('成为志愿者', { exact: true }).tap();
  await topScreen(phone).getByText('已持有相关急救技能证件').tap();
  const form = topScreen(phone);
  await form.locator('[data-test="region"]').tap();
  await phone.locator('[data-test="region-picker"] .van-picker__confirm').tap();
  // The wait is started before the tap and awaited after it. Awaiting it here would hang, and
  // starting it after the tap could miss the event.
  const chooser = phone.waitForEvent('filechooser');
  await form.locator('[data-test="license"]').tap();
  await (await chooser).setFiles(CERTIFICATE);
  const uploaded = form.locator('[data-test="license"] img');
  await expect(uploaded).toHaveAttribute('src', /\/aed-wall\.jpg$/);
  // The uploaded picture's address is kept as the thread through the test: the console row, the
  // enlarged view and later the volunteer centre must each show this same one.
  const address = (await uploaded.getAttribute('src'))!;
  await form.locator('[data-test="skills"]').tap();
  await phone.locator('[data-test="option-select"]').getByText('心肺复苏', { exact: true }).tap();
  await phone.locator('[data-test="option-select"]').getByText('确认', { exact: true }).tap();
  await form.locator('[data-test="occupation"]').tap();
  await phone.locator('[data-test="occupation-picker"] .van-picker__confirm').tap();
  await form.getByText('提交申请', { exact: true }).tap();
  await expect(form.getByText('志愿者资格申请中')).toBeVisible();

  const desk = await staffPage(browser, server, 'reviewer');
  // A locator is looked up afresh at each use. The phone number picks out this applicant among
  // others waiting, and the same locator later proves that the row has gone after approval.
  const row = desk.locator('[data-test="applications"] .el-table__row', { hasText: number });
  await expect(row.locator('[data-test="names"]')).toHaveText(/吴审核 \/ 吴审核/);
  await expect(row.locator('[data-test="mismatch"]')).toHaveCount(0);
  await accessible(desk);
  const certificate = row.locator('[data-test="certificate"] img');
  await expect(certificate).toHaveAttribute('src', address);
  // at 1280×800 the certificate is in view, not under the fixed column of buttons
  await expect(certificate).toBeInViewport({ ratio: 1 });
  // A matching src says nothing about whether the picture loaded. naturalWidth stays 0 until the
  // browser has image data, and also when loading fails.
  await expect
    .poll(() => certificate.evaluate((i) => (i as HTMLImageElement).naturalWidth))
    .toBeGreaterThan(0);
  // what lies on top of the certificate's right edge, once no loading mask is over the table
  const onTop = () =>
    certificate.evaluate((img) => {
      // Both calls use viewport coordinates. With a right edge at 660 the probe is at x 658,
      // halfway down the picture, which is where a column fixed on the right would cover it first.
      const box = img.getBoundingClientRect();
      const hit = document.elementFromPoint(box.right - 2, box.top + box.height / 2);
      // When something else is hit, the start of its HTML is returned, so a poll that times out
      // shows which element lies over the certificate.
      return hit === img || img.contains(hit) ? 'img' : (hit?.outerHTML.slice(0, 200) ?? 'nothing');
    });
  await expect.poll(onTop).toBe('img');
  await certificate.click();
  const viewer = desk.locator('.el-image-viewer__wrapper');
  await expect(viewer.locator(`img[src="${address}"]`)).toBeVisible();
  // The viewer lies over the page, so it has to be gone before the row's buttons can be clicked.
  await viewer.locator('.el-image-viewer__close').click();
  await expect(viewer).toHaveCount(0);

  // approving asks once more; cancelling leaves the application waiting
  await row.getByRole('button', { name: '通 过' }).click();
  const confirm = desk.getByRole('dialog', { name: '通过申请' });
  await expect(confirm).toContainText('吴审核');
  await confirm.getByRole('button', { name: '取 消' }).click();
  await expect(row).toHaveCount(1);
  await row.getByRole('button', { name: '通 过' }).click();
  await confirm.getByRole('button', { name: '确定通过' }).click();
  await expect(desk.getByText('已通过 吴审核 的申请')).toBeVisible();
  await expect(row).toHaveCount(0);

  // the centre reads the profile again on show
  await phone.goBack();
  await expect(topScreen(phone).getByText('本平台注册志愿者')).toBeVisible();
  await expect(topScreen(phone).locator('[data-test="license"]')).toHaveAttribute('src', address);

  await desk.locator('[data-test="menu-audit"]').click();
  // The approval is expected in the first row, so the log must list the newest entry on top.
  // Another staff action recorded in between would push it down.
  await expect(desk.locator('.el-table__row').first()).toContainText('通过志愿者申请');
  await accessible(desk);
  await expect(desk.locator('.el-table__row').first().locator('[data-test="changes"]')).toContainText(
    '状态：待审核 → 已通过',
  );

  // the roster: the new volunteer, suspended with a reason that their centre then shows
  await desk.locator('[data-test="menu-volunteers"]').click();
  await desk.getByPlaceholder('姓名或手机号').fill(number);
  await desk.getByRole('button', { name: '搜 索' }).click();
  const member = desk.locator('[data-test="roster"] .el-table__row', { hasText: number });
  await expect(member.locator('[data-test="roster-state-tag"]')).toHaveText('在岗');
  // Only the start of the year is compared, so the check does not depend on the day the test runs.
  await expect(member.locator('[data-test="roster-expiry"]')).toContainText('至 20');
  await accessible(desk);
  await member.getByRole('button', { name: '暂 停' }).click();
  await desk.getByPlaceholder('如:接到投诉,核实期间暂停').fill('接到投诉,核实期间暂停');
  await desk.locator('[data-test="standing-confirm"]').click();
  await expect(member.locator('[data-test="roster-state-tag"]')).toHaveText('暂停');
  // the centre reads the profile as it opens
  await phone.reload();
  await expect(topScreen(phone).locator('[data-test="standing-reason"]')).toHaveText('接到投诉,核实期间暂停');
  await desk.context().close();
  await phoneCtx.close();
});

test("an operator takes a device out of service and the app's map shows it so", async ({
  browser,
  server,
}) => {
  const phoneCtx = await phoneContext(browser, HOME);
  const phone = await phoneCtx.newPage();
  await signUp(phone, server, newPhone(), '郑设备');
  // Registered before the tap, as the map asks for its devices on opening. endsWith leaves out
  // addresses that carry a query string.
  const listed = phone.waitForResponse((r) => r.url().endsWith('/sys_device/list'));
  await topScreen(phone).locator('[data-test="shortcut-aed"]').tap();
  // The first record is the one the map selects. Its id and name decide which device is retired in
  // the console and what the map must say about it afterwards.
  const nearest = (await (await listed).json()).data.records[0] as { id: number; name: string };
  const panel = topScreen(phone).locator('[data-test="panel"]');
  await expect(panel).toContainText('正常');

  const desk = await staffPage(browser, server, 'operator');
  await desk.locator('[data-test="menu-devices"]').click();
  await desk.getByPlaceholder('名称或地址').fill(nearest.name);
  await desk.getByRole('button', { name: '搜 索' }).click();
  // The search goes by name or address and hasText matches parts of a text, so more than one row
  // may remain; the first is taken.
  const row = desk.locator('[data-test="devices"] .el-table__row', { hasText: nearest.name }).first();
  await expect(row.locator('[data-test="status"]')).toHaveText('可用');
  await row.getByRole('button', { name: '停 用' }).click();
  await expect(desk.getByText(`${nearest.name} 已停用`)).toBeVisible();
  await expect(row.locator('[data-test="status"]')).toHaveText('停用');
  await accessible(desk);

  // the map reads its devices again when it shows again
  await phone.goBack();
  // The earlier promise already holds the old answer, so a second wait is needed, again set up
  // before the tap.
  const again = phone.waitForResponse((r) => r.url().endsWith('/sys_device/list'));
  await topScreen(phone).locator('[data-test="shortcut-aed"]').tap();
  // the map offers the next AED that can be used, and says why the nearest is passed over
  const [offered, retired] = (await (await again).json()).data.records as { id: number; status: number }[];
  expect(retired).toMatchObject({ id: nearest.id, status: 3 });
  expect(offered).toMatchObject({ status: 1 });
  // The note names the place without the device type, so a trailing AED is cut off; a name without
  // that ending stays whole.
  const place = nearest.name.replace(/AED$/, '');
  await expect(topScreen(phone).locator('[data-test="aed-note"]')).toHaveText(
    `最近的AED(${place})已停用，已为您选择下一台`,
  );

  // and back in order, as the other tests of this server expect it
  await row.getByRole('button', { name: '恢复使用' }).click();
  await expect(row.locator('[data-test="status"]')).toHaveText('可用');
  await phone.goBack();
  await topScreen(phone).locator('[data-test="shortcut-aed"]').tap();
  await expect(topScreen(phone).locator('[data-test="panel"]')).toContainText('正常');
  await desk.context().close();
  await phoneCtx.close();
});

test('a dispatcher sees no button of what the role may not do: devices and notices to read, calls to send', async ({
  browser,
  server,
}) => {
  const desk = await staffPage(browser, server, 'dispatcher');
  await expect(desk.locator('[data-test="menu-dispatch"]')).toBeVisible();
  await expect(desk.locator('[data-test="menu-care"]')).toHaveCount(0);
  await desk.locator('[data-test="menu-devices"]').click();
  const rows = desk.locator('[data-test="devices"] .el-table__row');
  // This waits for a loaded row first. A count of zero buttons would also hold on a table still
  // empty, and the checks below would then prove nothing. The heading of the notices page serves
  // the same purpose further down.
  await expect(rows.first().getByRole('button', { name: '打卡记录' })).toBeVisible();
  for (const name of ['编 辑', '停 用', '恢复使用', '新增设备'])
    await expect(desk.getByRole('button', { name })).toHaveCount(0);
  await desk.locator('[data-test="menu-notices"]').click();
  await expect(desk.getByRole('heading', { name: '系统公告' })).toBeVisible();
  await expect(desk.getByRole('button', { name: '发 布' })).toHaveCount(0);
  await accessible(desk);
  await desk.context().close();
});

/** A verified user logged in through the API, as a phone would: the token. */
async function apiUser(server: TestServer, realname: string): Promise<{ phone: string; token: string }> {
  const phone = newPhone();
  // The token defaults to empty for the requests made before login. The body is left out when
  // there is none, because fetch refuses a GET with a body. A code other than 200 in the answer
  // fails the test with the path and the server's message.
  const call = async (method: string, path: string, body?: object, token = '') => {
    const res = await fetch(server.url + path, {
      method,
      headers: { token, 'content-type': 'application/json' },
      ...(body ? { body: JSON.stringify(body) } : {}),
    });
    const json = (await res.json()) as { code: number; msg: string; data: { token?: string; id?: number } };
    expect(json.code, `${path}: ${json.msg}`).toBe(200);
    return json.data;
  };
  await call('GET', `/getSmsCode?phone=${phone}`);
  // The code exists only once the request above has been answered, and the login uses it up front
  // to get the token that the identity step needs.
  const code = await server.smsCode(phone);
  const { token } = await call('POST', '/login', { loginType: 2, account: phone, code, clientType: 1 });
  await call('POST', '/app_user/auth', { realname, idNo: idCardNumber() }, token);
  return { phone, token: token! };
}

test('a reviewer sees who asked to talk after a call and marks them contacted with a note', async ({
  browser,
  server,
}) => {
  // Unlike the helper in apiUser, this returns the answer with its code unchecked, so the caller
  // has to compare the code where it matters.
  const post = (path: string, body: object, token: string) =>
    fetch(server.url + path, {
      method: 'POST',
      headers: { token, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }).then((r) => r.json() as Promise<{ code: number; data: { id: number } }>);
  const volunteer = await apiUser(server, '孙关怀');
  server.admin('make-volunteer', volunteer.phone);
  // Volunteer and call share one spot, 0.6 degrees from HOME each way. In latitude alone that is
  // about 67 km, well away from phones placed at HOME.
  const spot = { lat: HOME.latitude + 0.6, lng: HOME.longitude + 0.6 };
  await post('/app_user/location', spot, volunteer.token);
  const caller = await apiUser(server, '钱呼救');
  const { data: call } = await post('/sys_call/save', { type: 2, contentList: [], ...spot }, caller.token);
  // The volunteer answers the call before asking to talk about it, and both requests carry the
  // call's id and the volunteer's token.
  expect((await post('/sys_call/help', { id: call.id, status: 2 }, volunteer.token)).code).toBe(200);
  expect((await post('/care/ask', { callId: call.id }, volunteer.token)).code).toBe(200);

  const desk = await staffPage(browser, server, 'reviewer');
  await desk.locator('[data-test="menu-care"]').click();
  // The row is found by the volunteer's number, not the caller's, since the volunteer is the one
  // who asked.
  const row = desk.locator('[data-test="care-table"] .el-table__row', { hasText: volunteer.phone });
  await expect(row).toContainText('孙关怀');
  await expect(row).toContainText(`#${call.id}`);
  await accessible(desk);
  await row.getByRole('button', { name: '标记已联系' }).click();
  await desk.locator('[data-test="care-note"]').fill('已电话联系，约了下周再聊');
  await desk.locator('[data-test="care-save"]').click();
  await expect(desk.getByText('已标记为已联系')).toBeVisible();
  // Marking moves the entry: it leaves the open list, and the note is then looked for under the
  // contacted tab.
  await expect(row).toHaveCount(0);
  await desk.getByRole('tab', { name: '已联系' }).click();
  await expect(
    desk.locator('[data-test="care-table"] .el-table__row', { hasText: volunteer.phone }),
  ).toContainText('已电话联系，约了下周再聊');
  await desk.context().close();
});
