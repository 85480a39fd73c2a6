/*
 * Runs the volunteer screens inside a mounted app against a fake kit, from the volunteer centre
 * through the application form to the training sign-up. A test scripts the backend's answers
 * first, opens a route, then taps and types as a user would, and checks the texts, the page stack,
 * the toasts and the request bodies. Answers given as functions read a local status, so a
 * successful post changes what the next read returns. The pickers and sheets are reached through
 * the document body, the rest through the app. Expected texts and orders follow the checks and
 * lists in volunteer.ts and standing.ts.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeKit, mountApp, type FakeKit, type MountedApp } from '@/kit/testing';
import { typeInto } from '@/pages/login/testing';
import type { UserProfile } from '@contract';

/**
 * The envelope of a successful answer. A refusal is written out by hand with another code, as in
 * the test with code 400.
 */
const ok = (data: unknown = null) => ({ code: 200, msg: '', data });
const CREDS = { accessKeyId: 'i', accessKeySecret: 's', securityToken: 't', bucketName: 'b', region: 'r' };

/**
 * A user who is not a volunteer and has not applied (userType 1, userStatus 0). The masked idNo is
 * not empty, which the form takes as a number held by the real-name check; tests that must type
 * the number blank it. Overrides are spread last, so they win.
 */
const profile = (extra: Partial<UserProfile> = {}): UserProfile => ({
  idNo: '330***********1234',
  realname: '李四',
  phone: '13900000001',
  headImg: '',
  userType: 1,
  userStatus: 0,
  userReason: '',
  idLicense: '',
  star: 0,
  integral: 0,
  ...extra,
});

async function open(entry: string, script: (fake: FakeKit) => void = () => undefined) {
  // The script runs before the mount, so the first screen's requests already meet their scripted
  // answers.
  const fake = createFakeKit();
  script(fake);
  const app = await mountApp(fake, { entry });
  return { fake, app };
}

/**
 * Sheets and pickers are rendered on the page body, so a query limited to the app's own element
 * would miss them.
 */
const inBody = <E extends HTMLElement = HTMLElement>(selector: string) =>
  Array.from(document.body.querySelectorAll<E>(selector));

async function pickRegion(app: MountedApp): Promise<void> {
  await app.tap('[data-test="region"]');
  // The columns fill some time after the tap. Confirming earlier would find no region to take, so
  // this waits until more than three entries exist.
  await vi.waitFor(() =>
    expect(inBody('[data-test="region-picker"] .van-picker-column__item').length).toBeGreaterThan(3),
  );
  // Nothing is scrolled, so the confirm takes the first entry of each column: 北京市, 北京市, 东城区. The
  // request bodies below rely on that.
  inBody('[data-test="region-picker"] .van-picker__confirm')[0]!.click();
  await app.flush();
}

/** Taps skill rows by position, then "确认". */
async function pickSkills(app: MountedApp, rows: number[]): Promise<void> {
  await app.tap('[data-test="skills"]');
  // A click flips a row, so naming a row twice would deselect it. Rows count from 0 while skill
  // ids count from 1: row 2 is id 3, 常见急症.
  for (const i of rows) inBody('[data-test="option-row"]')[i]!.click();
  await app.flush();
  inBody('[data-test="option-confirm"]')[0]!.click();
  await app.flush();
}

async function pickOccupation(app: MountedApp, row: number): Promise<void> {
  await app.tap('[data-test="occupation"]');
  // Occupation ids equal their rows, so the row given here is also the id sent: row 0 is 专业医疗人员,
  // row 7 is 军人.
  inBody('[data-test="occupation-picker"] .van-picker-column__item')[row]!.click();
  await app.flush();
  inBody('[data-test="occupation-picker"] .van-picker__confirm')[0]!.click();
  await app.flush();
}

async function uploadLicense(fake: FakeKit, app: MountedApp): Promise<void> {
  // The picked image is queued before the tap, because the tap is what asks for it. The file name
  // reappears at the end of the uploaded address.
  fake.files.pickedImages.push([{ path: '/album/cert.jpg', size: 1000, name: 'cert.jpg' }]);
  await app.tap('[data-test="license"]');
  await app.flush();
}

/**
 * Gives undefined when the input is not on the page and '' when it is there but empty, so the two
 * cases stay distinct in the assertions.
 */
const value = (app: MountedApp, name: string) => app.el<HTMLInputElement>(`input[name="${name}"]`)?.value;

describe('volunteer centre', () => {
  it.each([
    ['before the profile arrives', null, '您还不是志愿者，请根据以下提示申请成为志愿者'],
    ['no application', profile(), '您还不是志愿者，请根据以下提示申请成为志愿者'],
    ['under review', profile({ userStatus: 1 }), '您还不是志愿者，请根据以下提示申请成为志愿者'],
    ['rejected', profile({ userStatus: 3, userReason: '证件不清晰' }), '志愿者资格审核失败,请重新申请'],
  ])('%s: the heading and both choices', async (_case, user, heading) => {
    // A null user leaves the request unanswered, which tests the screen as it stands before any
    // profile exists.
    const { app } = await open('/pages/zyz/zyzsq', (f) =>
      f.backend.on('GET', '/app_user/get', user ? ok(user) : 'no-answer'),
    );
    expect(app.title()).toBe('申请成为志愿者');
    expect(app.text()).toContain(heading);
    // the statement is ours: no title of a named body
    expect(app.el('[data-test="statement"]')?.textContent ?? '').not.toMatch(/红十字会|协会|共同发起/);
    // A missing element gives undefined, which toBe(null) would refuse, hence the fallback to
    // null. The reason shows only for status 3.
    expect(app.el('[data-test="reason"]')?.textContent ?? null).toBe(
      user?.userStatus === 3 ? '证件不清晰' : null,
    );
    // Both choices stay on offer in all four cases, also while an application is under review.
    expect(app.all('[data-test^="choice-"]').map((b) => b.textContent?.trim())).toEqual([
      '已持有相关急救技能证件',
      '未持有相关急救技能证件',
    ]);
    expect(app.el('[data-test="tab-1"]')).not.toBeNull();
  });

  it.each([
    ['choice-1', 'pages/zyz/zyzsq1'],
    ['choice-2', 'pages/zyz/zyzsq3'],
  ])('%s pushes %s', async (button, route) => {
    const { app } = await open('/pages/zyz/zyzsq', (f) =>
      f.backend.on('GET', '/app_user/get', ok(profile())),
    );
    await app.tap(`[data-test="${button}"]`);
    expect(app.stack()).toEqual(['pages/zyz/zyzsq', route]);
  });

  it('a volunteer sees the certificate, which opens the viewer, and the three buttons', async () => {
    // a stored name keeps its own escapes, and "&" or "#" must not end the query
    const cert = 'https://b.r.oss.example/up/1/images/1/%E8%AF%81%20a%26b%23.jpg';
    const { fake, app } = await open('/pages/zyz/zyzsq', (f) => {
      // userType 2 is what switches the centre to the volunteer view. userStatus 2 is neither
      // review nor rejected, so standingNotice finds nothing to report.
      f.backend.on('GET', '/app_user/get', ok(profile({ userType: 2, userStatus: 2, idLicense: cert })));
      // the benefits hub, the activities and the school behind the three buttons
      for (const path of [
        '/listClassify',
        '/volunteer/listActivity',
        '/integral/listProd',
        '/volunteer/listLesson',
      ])
        f.backend.on('POST', path, ok({ records: [], total: 0 }));
    });
    expect(app.text()).toContain('本平台注册志愿者');
    expect(app.text()).not.toContain('已持有相关急救技能证件');
    expect(app.el<HTMLImageElement>('[data-test="license"]')?.src).toBe(cert);
    await app.tap('[data-test="license"]');
    // The list must arrive exactly as it was serialised, with %20, %26 and %23 still escaped.
    // Decoding once too often would turn %26 into & and point the viewer at another address. Query
    // values are strings, so the position is '0', not 0.
    expect(app.top()).toMatchObject({
      route: 'pages/showimg/showimg',
      query: { imgs: JSON.stringify([cert]), current: '0' },
    });
    // Leaves the viewer first, since the loop expects exactly two pages on the stack; for the same
    // reason each round ends by going back.
    app.nav.back();
    await app.flush();
    for (const [id, route] of [
      ['2', 'pages/qy/qy'],
      ['3', 'pages/activity/activity'],
      ['4', 'pages/qy/qyDetail'],
    ]) {
      await app.tap(`[data-test="volunteer-btn-${id}"]`);
      expect(app.stack()).toEqual(['pages/zyz/zyzsq', route]);
      app.nav.back();
      await app.flush();
    }
    // Showing the centre must not leave the profile in the store under this key.
    expect(fake.store.has('userinfo')).toBe(false);
  });

  it('a volunteer without a certificate sees the placeholder; the viewer gets a list of one empty value', async () => {
    const { app } = await open('/pages/zyz/zyzsq', (f) =>
      f.backend.on('GET', '/app_user/get', ok(profile({ userType: 2 }))),
    );
    expect(app.el<HTMLImageElement>('[data-test="license"]')?.src).toMatch(/\/static\/img\/btn-1-back\.png$/);
    await app.tap('[data-test="license"]');
    // The empty address is passed on as it is. imageList drops empty strings, so it reads this
    // value as an empty list.
    expect(app.top().query.imgs).toBe('[""]');
  });
});

describe("a volunteer's standing and certificate", () => {
  // A volunteer in good standing with a dated certificate, for whom standingNotice answers null.
  // Each case overrides only what it is about.
  const volunteer = (extra: Partial<UserProfile>) =>
    profile({ userType: 2, userStatus: 2, standing: 0, licenseExpiresOn: '2026-06-15', ...extra });

  // Columns are the case, the user, then the expected title, reason and renew button. The rows
  // also pin the order of checks in standingNotice: with both licenseExpired and licenseRenewable
  // at 1 the ended notice wins over the ending one, and a certificate under review hides the ended
  // notice along with its upload button.
  it.each([
    ['in good standing', volunteer({}), null, null, false],
    [
      'suspended',
      volunteer({ standing: 1, standingReason: '投诉核实中' }),
      '志愿者资格已暂停',
      '投诉核实中',
      false,
    ],
    [
      'revoked',
      volunteer({ standing: 2, standingReason: '证书不实' }),
      '志愿者资格已撤销',
      '证书不实',
      false,
    ],
    ['ending soon', volunteer({ licenseRenewable: 1 }), '急救证书即将到期', null, true],
    ['ended', volunteer({ licenseExpired: 1, licenseRenewable: 1 }), '急救证书已到期', null, true],
    ['a new one under review', volunteer({ userStatus: 1, licenseExpired: 1 }), '新证书审核中', null, false],
    [
      'a new one rejected',
      volunteer({ userStatus: 3, userReason: '照片模糊', licenseExpired: 1, licenseRenewable: 1 }),
      '急救证书已到期',
      '照片模糊',
      true,
    ],
  ])('%s', async (_case, user, title, reason, renew) => {
    const { app } = await open('/pages/zyz/zyzsq', (f) => f.backend.on('GET', '/app_user/get', ok(user)));
    expect(app.text()).toContain('本平台注册志愿者');
    // The expiry line does not depend on the notice: it stays for suspended and revoked volunteers
    // too.
    expect(app.el('[data-test="license-expiry"]')?.textContent?.trim()).toBe('证书有效期至 2026-06-15');
    expect(app.el('[data-test="standing-notice"] h3')?.textContent ?? null).toBe(title);
    expect(app.el('[data-test="standing-reason"]')?.textContent ?? null).toBe(reason);
    expect(app.el('[data-test="renew"]') !== null).toBe(renew);
  });

  it('an ended certificate offers the upload: the form opens and sends the new expiry date', async () => {
    const { fake, app } = await open('/pages/zyz/zyzsq', (f) => {
      f.backend.on('GET', '/app_user/get', ok(volunteer({ licenseExpired: 1, licenseRenewable: 1 })));
      f.backend.on('GET', '/getAppUpload', ok(CREDS));
      f.backend.on('POST', '/app_user/apply', ok());
    });
    expect(app.text()).toContain('现在不会收到呼救通知');
    // The button opens the same form a first application uses, although this user is already a
    // volunteer.
    await app.tap('[data-test="renew"]');
    expect(app.stack()).toEqual(['pages/zyz/zyzsq', 'pages/zyz/zyzsq1']);
    // the real-name check holds the number: not asked again
    await typeInto(app, 'input[name="licenseExpiresOn"]', '2028-06-15');
    await pickRegion(app);
    await uploadLicense(fake, app);
    await pickSkills(app, [0]);
    await pickOccupation(app, 1);
    await app.tap('提交申请');
    // Only the new date matters here, so the rest of the body is left open; the full body is
    // compared in the test of the whole application.
    expect(fake.backend.last('/app_user/apply')?.body).toMatchObject({ licenseExpiresOn: '2028-06-15' });
  });
});

describe('application form', () => {
  // the form asks for the number only where no real-name check holds one
  const unchecked = (extra: Partial<UserProfile> = {}) => profile({ idNo: '', ...extra });
  // The caller's script runs after the defaults, so a route it registers again replaces the
  // default answer. The test of the check order uses this to start with an empty name and phone.
  const openForm = (script: (fake: FakeKit) => void = () => undefined) =>
    open('/pages/zyz/zyzsq1', (f) => {
      f.backend.on('GET', '/app_user/get', ok(unchecked()));
      f.backend.on('GET', '/getAppUpload', ok(CREDS));
      script(f);
    });

  it('is empty until the profile arrives, and shows the notice while under review', async () => {
    const { app } = await open('/pages/zyz/zyzsq1', (f) => f.backend.on('GET', '/app_user/get', 'no-answer'));
    // Only the title is there: the form waits for the profile, because idNo decides whether the
    // number is asked for.
    expect(app.text()).toBe('申请成为志愿者');
    const review = await open('/pages/zyz/zyzsq1', (f) =>
      f.backend.on('GET', '/app_user/get', ok(profile({ userStatus: 1 }))),
    );
    expect(review.app.text()).toBe('申请成为志愿者志愿者资格申请中审核结果将以短信通知您~');
  });

  it('checks in order, each with its toast, and sends nothing until all pass', async () => {
    const { fake, app } = await openForm((f) =>
      f.backend.on('GET', '/app_user/get', ok(unchecked({ realname: '', phone: '' }))),
    );
    // Each step pairs the toast expected now with the action that clears it, in the order of
    // applyProblem. The order cannot be shuffled, since a toast appears only once the checks
    // before it pass. The last step does nothing, so the occupation stays missing and the form is
    // never complete.
    const steps: Array<[string, () => Promise<void>]> = [
      ['请输入姓名', () => typeInto(app, 'input[name="realname"]', '李四')],
      ['请输入手机号', () => typeInto(app, 'input[name="phone"]', '13900000001')],
      ['请输入身份证', () => typeInto(app, 'input[name="idNo"]', '330102198808084567')],
      ['请选择地区', () => pickRegion(app)],
      ['请上传志愿者凭证', () => uploadLicense(fake, app)],
      ['请上传相关技能', () => pickSkills(app, [0])],
      ['请上传职业', () => Promise.resolve()],
    ];
    for (const [toast, fix] of steps) {
      await app.tap('提交申请');
      expect(fake.lastToast()).toMatchObject({ title: toast, icon: 'none' });
      await fix();
    }
    expect(fake.backend.all('/app_user/apply')).toEqual([]);
    expect(value(app, 'idNo')).toBe('330102198808084567');
  });

  it('the occupation 专业医疗人员 (id 0) passes; the application goes whole and the page turns to the notice', async () => {
    const { fake, app } = await openForm();
    let status = 0;
    // The answer is a function, so it reads status at each request. After the post sets it to 1,
    // the next profile read says under review and the page turns to the notice.
    fake.backend.on('GET', '/app_user/get', () => ok(unchecked({ userStatus: status })));
    fake.backend.on('POST', '/app_user/apply', () => {
      status = 1;
      return ok();
    });
    await typeInto(app, 'input[name="idNo"]', '330102198808084567');
    await pickRegion(app);
    await uploadLicense(fake, app);
    // The address is taken from the picture on the page, as it contains a part that varies; the
    // body must then carry the same address.
    const license = app.el<HTMLImageElement>('[data-test="license"] img')?.src ?? '';
    expect(license).toMatch(/^https?:\/\/b\.r\..+\/images\/\d+\/cert\.jpg$/);
    // Tapped as row 2 then row 0, yet the body lists 心肺复苏 before 常见急症: labels go in list order,
    // not in order of tapping.
    await pickSkills(app, [2, 0]);
    // Id 0 is falsy, so a plain truth test would reject this occupation. applyProblem compares
    // with undefined and null instead.
    await pickOccupation(app, 0);
    expect(value(app, 'occupationStr')).toBe('专业医疗人员');
    await app.tap('提交申请');
    expect(fake.backend.last('/app_user/apply')?.body).toEqual({
      realname: '李四',
      phone: '13900000001',
      idNo: '330102198808084567',
      region: '北京市-北京市-东城区',
      province: '北京市',
      city: '北京市',
      district: '东城区',
      skillList: ['心肺复苏', '常见急症'],
      skillListStr: '心肺复苏,常见急症',
      occupation: 0,
      occupationStr: '专业医疗人员',
      license,
    });
    // Success is shown by the change of page alone, without a toast.
    expect(fake.toasts).toEqual([]);
    expect(app.text()).toContain('志愿者资格申请中');
  });

  it('after the real-name check it shows the checked number instead of asking again, and sends none', async () => {
    const { fake, app } = await openForm((f) => {
      f.backend.on('GET', '/app_user/get', ok(profile()));
      f.backend.on('POST', '/app_user/apply', ok());
    });
    expect(app.el('input[name="idNo"]')).toBeNull();
    // The masked number sits in a field of its own name, so it cannot be mistaken for typed input.
    // What is sent is an empty idNo, not the masked text.
    expect(value(app, 'idNoChecked')).toBe('330***********1234 已实名认证');
    await pickRegion(app);
    await uploadLicense(fake, app);
    await pickSkills(app, [0]);
    await pickOccupation(app, 0);
    await app.tap('提交申请');
    expect(fake.backend.last('/app_user/apply')?.body).toMatchObject({ idNo: '' });
  });

  it('a refused application toasts its msg and keeps the form filled in', async () => {
    // The form's own checks do not verify the number's check digit, so this application reaches
    // the backend and the refusal comes from there.
    const { fake, app } = await openForm((f) =>
      f.backend.on('POST', '/app_user/apply', { code: 400, msg: '身份证号校验位不正确', data: null }),
    );
    await typeInto(app, 'input[name="idNo"]', '330102198808084560');
    await pickRegion(app);
    await uploadLicense(fake, app);
    await pickSkills(app, [1]);
    await pickOccupation(app, 7);
    await app.tap('提交申请');
    expect(fake.lastToast()).toMatchObject({ title: '身份证号校验位不正确' });
    expect([
      value(app, 'idNo'),
      value(app, 'region'),
      value(app, 'skillListStr'),
      value(app, 'occupationStr'),
    ]).toEqual(['330102198808084560', '北京市-北京市-东城区', '创伤急救', '军人']);
  });

  it('a failed upload keeps the previous picture and says nothing', async () => {
    const { fake, app } = await openForm();
    await uploadLicense(fake, app);
    const first = app.el<HTMLImageElement>('[data-test="license"] img')?.src;
    // Queued after the first upload has succeeded, so that only the second one fails.
    fake.files.uploadAnswers.push(new Error('no connection'));
    await uploadLicense(fake, app);
    expect(app.el<HTMLImageElement>('[data-test="license"] img')?.src).toBe(first);
    expect(fake.toasts).toEqual([]);
  });

  it('showing again resets name and phone from the profile, keeps the rest, and reopens the sheet unselected', async () => {
    const { fake, app } = await openForm();
    await typeInto(app, 'input[name="realname"]', '别名');
    await typeInto(app, 'input[name="idNo"]', '330102198808084567');
    await pickSkills(app, [0, 3]);
    fake.backend.on('GET', '/app_user/get', ok(unchecked({ realname: '李四改', phone: '13900000009' })));
    // Covering the form and coming back makes it show again, which reads the profile anew. Typed
    // name and phone give way to the profile's; the number and the chosen skills stay.
    await app.nav.push('/pages/zyz/zyzsq3');
    app.nav.back();
    await app.flush();
    expect([
      value(app, 'realname'),
      value(app, 'phone'),
      value(app, 'idNo'),
      value(app, 'skillListStr'),
    ]).toEqual(['李四改', '13900000009', '330102198808084567', '心肺复苏,避险逃生']);
    // The field still reads two skills, but the sheet starts from a fresh list. Confirming it
    // untouched therefore empties the field.
    await app.tap('[data-test="skills"]');
    expect(inBody('[data-test="option-row"]').map((r) => r.getAttribute('aria-checked'))).toEqual(
      Array(5).fill('false'),
    );
    inBody('[data-test="option-confirm"]')[0]!.click();
    await app.flush();
    expect(value(app, 'skillListStr')).toBe('');
    await app.tap('提交申请');
    // The skills are empty again, but the region is checked before them and was never picked, so
    // its toast comes first.
    expect(fake.lastToast()?.title).toBe('请选择地区');
  });
});

describe('multiple-choice sheet', () => {
  it('keeps rows flipped when closed without 确认; 确认 gives the labels in list order', async () => {
    const { app } = await open('/pages/zyz/zyzsq1', (f) =>
      f.backend.on('GET', '/app_user/get', ok(profile())),
    );
    await app.tap('[data-test="skills"]');
    expect(inBody('.option-select__title')[0]?.textContent).toBe('相关技能');
    expect(inBody('[data-test="option-row"]').map((r) => r.textContent?.trim())).toEqual([
      '心肺复苏',
      '创伤急救',
      '常见急症',
      '避险逃生',
      '其他',
    ]);
    inBody('[data-test="option-row"]')[4]!.click();
    // Closing discards no flips, it only leaves the field unchanged. Row 4 is therefore still
    // selected at the next opening, and adding row 2 before the confirm gives both labels.
    inBody('[data-test="option-close"]')[0]!.click();
    await app.flush();
    expect(value(app, 'skillListStr')).toBe('');

    await app.tap('[data-test="skills"]');
    expect(inBody('[data-test="option-row"]')[4]!.getAttribute('aria-checked')).toBe('true');
    inBody('[data-test="option-row"]')[2]!.click();
    inBody('[data-test="option-confirm"]')[0]!.click();
    await app.flush();
    expect(value(app, 'skillListStr')).toBe('常见急症,其他');
  });
});

describe('sheets on the page body', () => {
  it('close when another screen comes on top', async () => {
    const { app } = await open('/pages/zyz/zyzsq1', (f) =>
      f.backend.on('GET', '/app_user/get', ok(profile())),
    );
    await app.tap('[data-test="skills"]');
    // Looked up afresh at each call, and from the content up to the popup around it, because the
    // popup is the element whose display is switched.
    const sheet = () => inBody('[data-test="option-select"]')[0]!.closest<HTMLElement>('.van-popup')!;
    expect(sheet().style.display).not.toBe('none');
    await app.nav.push('/pages/zyz/zyzsq3');
    await app.flush();
    // The popup is hidden only after its closing transition, so the style is polled instead of
    // read once.
    await vi.waitFor(() => expect(sheet().style.display).toBe('none'));
  });
});

describe('no certificate and the training sign-up', () => {
  it('the how-to page leads to the sign-up and the school', async () => {
    const { app } = await open('/pages/zyz/zyzsq3', (f) => {
      f.backend.on('GET', '/app_user/get', ok(profile()));
      // Status 1 is the open sign-up, so the page reached next shows its form.
      f.backend.on('GET', '/app_user/signStatus', ok(1));
      f.backend.on('POST', '/volunteer/listLesson', ok({ records: [], total: 0 }));
    });
    expect(app.title()).toBe('非志愿者');
    expect(app.text()).toContain('您可以通过两条途径获取急救技能证件：');
    await app.tap('报名申请成为志愿者');
    expect(app.stack()).toEqual(['pages/zyz/zyzsq3', 'pages/zyz/zyzsq2']);
    app.nav.back();
    await app.flush();
    await app.tap('志愿者学堂');
    expect(app.top().route).toBe('pages/qy/qyDetail');
  });

  it('checks in order; a sign-up toasts 报名成功 and the page reads the notice', async () => {
    // The vi.waitFor in pickRegion still works under fake timers, because it advances them between
    // its checks.
    vi.useFakeTimers();
    let status = 1;
    const { fake, app } = await open('/pages/zyz/zyzsq2', (f) => {
      // Read at each request, so once the post has set status to 2 the page gets the received
      // state and shows the notice in place of the form.
      f.backend.on('GET', '/app_user/signStatus', () => ok(status));
      f.backend.on('POST', '/app_user/sign', () => {
        status = 2;
        return ok();
      });
    });
    const steps: Array<[string, () => Promise<void>]> = [
      ['请填写姓名', () => typeInto(app, 'input[name="realname"]', '王五')],
      ['请填写联系方式', () => typeInto(app, 'input[name="phone"]', '13700000000')],
      ['请选择地区', () => pickRegion(app)],
    ];
    for (const [toast, fix] of steps) {
      await app.tap('报名');
      expect(fake.lastToast()).toMatchObject({ title: toast, icon: 'none' });
      await fix();
    }
    // The three taps so far each failed a check. Unlike the application's steps, the last one here
    // completes the form, so the next tap is the first to send.
    expect(fake.backend.all('/app_user/sign')).toEqual([]);
    await app.tap('报名');
    // The sign-up names its region parts joinProvince, joinCity and joinDistrict, unlike the
    // application, while the joined region text has the same form in both.
    expect(fake.backend.last('/app_user/sign')?.body).toEqual({
      realname: '王五',
      phone: '13700000000',
      region: '北京市-北京市-东城区',
      joinProvince: '北京市',
      joinCity: '北京市',
      joinDistrict: '东城区',
    });
    expect(fake.lastToast()?.title).toBe('报名成功');
    expect(app.text()).toBe('申请成为志愿者您的报名信息已收到，请等待管理人员与您联系');
  });

  // Status 3 is neither open nor received: the form is still shown, but without a button to send
  // it.
  it.each([
    [1, true],
    [3, false],
  ])('sign-up status %s: the form, with the button %s', async (status, button) => {
    const { app } = await open('/pages/zyz/zyzsq2', (f) =>
      f.backend.on('GET', '/app_user/signStatus', ok(status)),
    );
    expect(app.text()).toContain('报名信息');
    expect(app.el('[data-test="bottom-button"]') !== null).toBe(button);
  });
});
