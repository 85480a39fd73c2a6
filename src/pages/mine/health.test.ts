/*
 * Runs the health profile pages in a mounted app against a fake backend and checks what they show,
 * send and open. The answers are scripted first, then a page is opened by its URL and driven with
 * taps and input events; the helpers flush afterwards so that the screen has settled before it is
 * read. The carousel tests follow which profile is in front and what a running slide blocks. The
 * form tests follow which rows are shown, the order of the complaints, the sex taken from an
 * identity number, and the body that is saved.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeKit, mountApp, type FakeKit, type MountedApp } from '@/kit/testing';
import type { FamilyProfile } from '@contract';

const ok = (data: unknown = null) => ({ code: 200, msg: '', data });
/**
 * A refusal still is an answer, with a msg the screen can show; the case of no answer at all is
 * scripted separately with 'no-answer'.
 */
const refused = (msg: string) => ({ code: 400, msg, data: null });

/**
 * relation 0 is the user's own record: the card says "本人" and the form asks for no name, number or
 * relation.
 */
const own: FamilyProfile = {
  id: 1,
  name: '张三',
  idNo: '330***********1234',
  relation: 0,
  sex: 1,
  blood: 'A',
};
/**
 * relation 2 reads "母亲", and the empty blood type is what makes the card show "-".
 */
const mother: FamilyProfile = {
  id: 2,
  name: '李四',
  idNo: '330***********5678',
  relation: 2,
  sex: 2,
  blood: '',
};
/**
 * relation 9 is outside the choices of the form; the card falls back to "本人" for it instead of
 * showing a blank.
 */
const odd: FamilyProfile = { id: 3, name: '王五', idNo: '', relation: 9, sex: null, blood: 'O' };

function profiles(fake: FakeKit, list: FamilyProfile[]): void {
  fake.backend.on('POST', '/app_user_family/listFamily', () => ok({ records: list, total: list.length }));
  // Query values arrive as strings, so the numeric id is converted before comparing. An unknown id
  // is answered with null data, not with a refusal.
  fake.backend.on('GET', '/app_user_family/getFamily', (req) =>
    ok(list.find((p) => String(p.id) === req.query.id) ?? null),
  );
}

/** What the allergy, visit and history screens behind the tiles ask for: nothing recorded yet. */
function tileScreens(fake: FakeKit): void {
  fake.backend.on('GET', '/app_user_family/getAllergy', ok(null));
  fake.backend.on('POST', '/app_user_family/listRecord', ok({ records: [], total: 0 }));
  fake.backend.on('GET', '/app_user_family/getHistory', ok(null));
}

/**
 * The list and record answers must be in place before mounting, because the page asks for them as
 * it opens. Answers needed only later, such as saveFamily, can be added by the test afterwards.
 */
async function open(entry: string, list: FamilyProfile[]): Promise<{ fake: FakeKit; app: MountedApp }> {
  const fake = createFakeKit();
  profiles(fake, list);
  const app = await mountApp(fake, { entry });
  return { fake, app };
}

/**
 * Runs of whitespace are folded to one space, so the expected texts don't depend on how the
 * template is indented.
 */
const cards = (app: MountedApp) =>
  app.all('[data-test="profile-card"]').map((c) => c.textContent?.replace(/\s+/g, ' ').trim());

/**
 * Setting value from a script fires no event, so the input event is sent by hand; without it the
 * form would not learn of the text. A missing row throws with the screen's text, which shows which
 * page was really open.
 */
async function type(app: MountedApp, label: string, value: string): Promise<void> {
  const input = app.el<HTMLInputElement>(`[data-test="row-${label}"] input`);
  if (!input) throw new Error(`no input ${label}: ${app.text()}`);
  input.value = value;
  input.dispatchEvent(new Event('input'));
  await app.flush();
}

/** the form's rows as label and what the row shows (an input's value, a choice's text) */
const rows = (app: MountedApp) =>
  app.all('[data-test^="row-"]').map((row) => {
    const input = row.querySelector('input');
    return `${row.querySelector('.form-row__label')?.textContent}=${input ? input.value : row.querySelector('button')?.textContent}`;
  });

/** Opens a row's action sheet, checks its entries, and picks one. */
async function choose(app: MountedApp, label: string, option: string): Promise<void> {
  await app.tap(`[data-test="row-${label}"] button`);
  const names = label === '关系' ? ['父亲', '母亲', '女儿', '儿子', '其他'] : ['男', '女'];
  // Items are first narrowed to the expected names, so entries of another sheet on the page don't
  // disturb the comparison. What is then checked is that the expected ones are all there and in
  // this order.
  const sheet = app.all('.van-action-sheet__item').filter((el) => names.includes(el.textContent ?? ''));
  expect(sheet.map((el) => el.textContent)).toEqual(names);
  sheet.find((el) => el.textContent === option)!.click();
  await app.flush();
}

/**
 * The moving element of the carousel. The tests send it transition events to start and end a
 * slide; they bubble, so a listener on an ancestor hears them too.
 */
const track = (app: MountedApp) => app.el('.van-swipe__track') as HTMLElement;

describe('profile carousel', () => {
  it('shows one card per profile with blood type and relation, "-" and "本人" for the gaps', async () => {
    const { fake, app } = await open('/pages/mine/health', [own, mother, odd]);
    expect(app.title()).toBe('健康档案');
    // The list is asked for with an empty body: no page number and no filter.
    expect(fake.backend.last('/app_user_family/listFamily')?.body).toEqual({});
    expect(cards(app)).toEqual(['张三血型: A关系: 本人', '李四血型: -关系: 母亲', '王五血型: O关系: 本人']);
    expect(app.text()).toContain('病史过敏史就医记录添加家人档案');
  });

  it('without profiles shows "暂无档案" with its picture and no tiles; the add button stays', async () => {
    const { app } = await open('/pages/mine/health', []);
    expect(app.el('[data-test="no-profiles"] img')?.getAttribute('src')).toMatch(
      /\/static\/img\/usericon\/health-nolist\.png$/,
    );
    // The whole text of the page is compared, which also proves that the three tiles are absent.
    expect(app.text()).toBe('健康档案暂无档案添加家人档案');
    await app.tap('添加家人档案');
    expect(app.top()).toMatchObject({ route: 'pages/mine/healthAdd', query: {} });
  });

  it('the tiles open the front profile; while the carousel slides they open nothing', async () => {
    const { fake, app } = await open('/pages/mine/health', [own, mother]);
    tileScreens(fake);
    await app.tap('[data-test="entry-gms"]');
    expect(app.top()).toMatchObject({ route: 'pages/mine/gms', query: { id: '1' } });
    // Back to the carousel after a tile, so that the next tap finds the tiles again and the stack
    // holds one page before the slide begins.
    app.nav.back();
    await app.flush();
    await app.tap('[data-test="entry-jyjl"]');
    expect(app.top()).toMatchObject({ route: 'pages/mine/jyjl', query: { id: '1' } });
    app.nav.back();
    await app.flush();

    // Between transitionstart and transitionend the taps on two different tiles must leave the
    // stack untouched; after the end event the same tile opens again with the id of the front
    // profile.
    track(app).dispatchEvent(new Event('transitionstart', { bubbles: true }));
    await app.tap('[data-test="entry-bs"]');
    await app.tap('[data-test="entry-gms"]');
    expect(app.stack()).toEqual(['pages/mine/health']);
    track(app).dispatchEvent(new Event('transitionend', { bubbles: true }));
    await app.tap('[data-test="entry-bs"]');
    expect(app.top()).toMatchObject({ route: 'pages/mine/bs', query: { id: '1' } });
  });

  it('a tapped card becomes the front one and opens its form; coming back reloads and keeps that card', async () => {
    const { fake, app } = await open('/pages/mine/health', [own, mother]);
    tileScreens(fake);
    // A slide is started and no transitionend follows, so the tap on the second card has to settle
    // by itself which card is in front. If it did not, the tile tapped after coming back would
    // stay dead or open id 1.
    track(app).dispatchEvent(new Event('transitionstart', { bubbles: true }));
    (app.all('[data-test="profile-card"]')[1] as HTMLElement).click();
    await app.flush();
    expect(app.top()).toMatchObject({ route: 'pages/mine/healthAdd', query: { id: '2' } });
    app.nav.back();
    await app.flush();
    // One request from the first opening and one from coming back. The front card must survive
    // this reload, which the id 2 in the last check shows.
    expect(fake.backend.all('/app_user_family/listFamily')).toHaveLength(2);
    await app.tap('[data-test="entry-bs"]'); // the card tap ended the slide
    expect(app.top()).toMatchObject({ route: 'pages/mine/bs', query: { id: '2' } });
  });
});

describe('profile form', () => {
  it("the user's own profile shows only sex and blood and needs only those", async () => {
    // The form closes on a timer after a save, so the clock is driven by hand.
    vi.useFakeTimers();
    const { fake, app } = await open('/pages/mine/health', [{ ...own, sex: null, blood: '' }]);
    fake.backend.on('POST', '/app_user_family/saveFamily', ok());
    await app.tap('[data-test="profile-card"]');
    expect(app.title()).toBe('我的健康档案');
    expect(rows(app)).toEqual(['性别=请选择', '血型=']);
    // Sex is checked before blood: with both empty the first tap names only the sex, and the blood
    // is named once the sex is chosen.
    await app.tap('保 存');
    expect(fake.lastToast()).toMatchObject({ title: '请选择性别', icon: 'none' });
    await choose(app, '性别', '女');
    await app.tap('保 存');
    expect(fake.lastToast()?.title).toBe('请输入血型');
    await type(app, '血型', 'AB');
    await app.tap('保 存');
    // The loaded record goes back whole, with the new values laid over it and the words for
    // relation and sex beside their numbers. For relation 0 the word is empty.
    expect(fake.backend.last('/app_user_family/saveFamily')?.body).toEqual({
      ...own,
      sex: 2,
      blood: 'AB',
      relationStr: '',
      sexStr: '女',
    });
    expect(fake.lastToast()).toMatchObject({ title: '保存成功', icon: 'none' });
    await app.tap('保 存'); // absorbed until the form has gone
    expect(fake.backend.all('/app_user_family/saveFamily')).toHaveLength(1);
    // 299 ms after the save the form is still open, one more millisecond closes it. The two steps
    // pin the delay at 300 ms; the second listFamily request then shows that the carousel reloads
    // on return.
    await vi.advanceTimersByTimeAsync(299);
    expect(app.top().route).toBe('pages/mine/healthAdd');
    await vi.advanceTimersByTimeAsync(1);
    await app.flush();
    expect(app.stack()).toEqual(['pages/mine/health']);
    expect(fake.backend.all('/app_user_family/listFamily')).toHaveLength(2);
  });

  it("the user's own record shows the sex its verified number gives, not asked; blood alone is entered", async () => {
    const { fake, app } = await open('/pages/mine/healthAdd?id=1', [{ ...own, blood: '' }]);
    fake.backend.on('POST', '/app_user_family/saveFamily', ok());
    await app.flush();
    // Here the record already holds sex 1, so the row has fixed text in place of a button. In the
    // test before, sex was null and the same row could be chosen.
    expect(app.el('[data-test="row-性别"] button')).toBeNull();
    expect(app.el('[data-test="row-性别"] [data-test="fixed"]')?.textContent).toBe('男');
    await type(app, '血型', 'AB');
    await app.tap('保 存');
    expect(fake.backend.last('/app_user_family/saveFamily')?.body).toMatchObject({
      id: 1,
      sex: 1,
      blood: 'AB',
    });
  });

  it('while an edited record loads only sex and blood show; a family member then shows all five rows', async () => {
    const fake = createFakeKit();
    profiles(fake, [mother]);
    // The request has to be held before mounting, since the form asks for its record on opening;
    // that is why open() is not used here.
    const held = fake.backend.hold('/app_user_family/getFamily');
    const app = await mountApp(fake, { entry: '/pages/mine/healthAdd?id=2' });
    // Until the record arrives the relation is not known, so the form shows just the two rows that
    // any profile has.
    expect(rows(app)).toEqual(['性别=请选择', '血型=']);
    held.release();
    await app.flush();
    expect(rows(app)).toEqual(['姓名=李四', '身份证=330***********5678', '关系=母亲', '性别=女', '血型=']);
  });

  it('a new profile is checked in order: name, ID, relation, sex, blood', async () => {
    const { fake, app } = await open('/pages/mine/healthAdd', []);
    fake.backend.on('POST', '/app_user_family/saveFamily', ok());
    expect(rows(app)).toEqual(['姓名=', '身份证=', '关系=请选择', '性别=请选择', '血型=']);
    // Pairs a complaint with the input that cures it, so the next tap must reach the next
    // complaint. The number typed here has a wrong check character: its first 17 digits give a
    // weighted sum of 101, remainder 2 by 11, which calls for X and not 4. It therefore yields no
    // sex, and the sex step still has a button to tap.
    const steps: Array<[string, () => Promise<void>]> = [
      ['请输入姓名', () => type(app, '姓名', '李小四')],
      ['请输入身份证', () => type(app, '身份证', '330102200001011234')],
      ['请选择关系', () => choose(app, '关系', '儿子')],
      ['请选择性别', () => choose(app, '性别', '男')],
      ['请输入血型', () => type(app, '血型', 'B')],
    ];
    for (const [complaint, fix] of steps) {
      await app.tap('保 存');
      expect(fake.lastToast()?.title).toBe(complaint);
      await fix();
    }
    expect(fake.backend.all('/app_user_family/saveFamily')).toHaveLength(0);
    await app.tap('保 存');
    // A new profile is sent without an id. Relation 4 is the fourth entry of the sheet counted
    // from 1, matching 2 for "母亲".
    expect(fake.backend.last('/app_user_family/saveFamily')?.body).toEqual({
      name: '李小四',
      idNo: '330102200001011234',
      relation: 4,
      relationStr: '儿子',
      sex: 1,
      sexStr: '男',
      blood: 'B',
    });
  });

  // Both numbers have a correct check character. The 17th digit then gives the sex: 4 is even for
  // the woman, 1 is odd for the man.
  it.each([
    ['a woman', '330102200001011248', '女', 2],
    ['a man', '330102199003070019', '男', 1],
  ])(
    'an identity-card number of %s gives the sex: the form no longer asks for it',
    async (_who, idNo, text, sex) => {
      const { fake, app } = await open('/pages/mine/healthAdd', []);
      fake.backend.on('POST', '/app_user_family/saveFamily', ok());
      await type(app, '姓名', '李小四');
      await type(app, '身份证', idNo);
      await choose(app, '关系', '其他');
      expect(app.el('[data-test="row-性别"] button')).toBeNull();
      expect(app.el('[data-test="row-性别"] [data-test="fixed"]')?.textContent).toBe(text);
      await type(app, '血型', 'O');
      await app.tap('保 存');
      expect(fake.backend.last('/app_user_family/saveFamily')?.body).toMatchObject({
        idNo,
        sex,
        sexStr: text,
      });

      // a number that no longer holds a sex (a wrong check character) lets the person choose again
      await type(app, '身份证', idNo.slice(0, 17) + (idNo[17] === '8' ? '1' : '8'));
      // The last character went from 8 to 1, or from 9 to 8, so the check fails and the button
      // returns. It still shows the sex derived before, so the person corrects it only if it is
      // wrong.
      expect(app.el('[data-test="row-性别"] button')?.textContent).toContain(text);
    },
  );

  it("a family member's papers and blood type are free text: a passport and a long blood type are sent as typed", async () => {
    const { fake, app } = await open('/pages/mine/healthAdd?id=2', [mother]);
    fake.backend.on('POST', '/app_user_family/saveFamily', ok());
    // The limits are read from the elements because a value set by script is not cut by maxLength;
    // typing past them in type() would prove nothing.
    expect(app.el<HTMLInputElement>('[data-test="row-身份证"] input')?.maxLength).toBe(32);
    expect(app.el<HTMLInputElement>('[data-test="row-血型"] input')?.maxLength).toBe(50);
    // This is no 18-character identity number, yet the form raises no complaint and sends it
    // unchanged.
    await type(app, '身份证', 'H1234567801');
    await type(app, '血型', 'AB型 Rh阴性（熊猫血）');
    await app.tap('保 存');
    expect(fake.backend.last('/app_user_family/saveFamily')?.body).toMatchObject({
      idNo: 'H1234567801',
      blood: 'AB型 Rh阴性（熊猫血）',
    });
  });

  // The row without an answer has no expected toast, so nothing is claimed about messages there;
  // it checks that the form survives.
  it.each([
    ['a refusal', refused('身份证号校验位不正确'), '身份证号校验位不正确'],
    ['no answer', 'no-answer' as const, undefined],
  ])('%s keeps what was typed and the button works again', async (_, answer, toast) => {
    const { fake, app } = await open('/pages/mine/healthAdd?id=2', [mother]);
    fake.backend.on('POST', '/app_user_family/saveFamily', answer);
    // The check character is wrong here too, and the form still sends the number: judging it is
    // left to the server, whose msg is shown.
    await type(app, '身份证', '330102200001011235');
    await type(app, '血型', 'O');
    await app.tap('保 存');
    if (toast) expect(fake.lastToast()?.title).toBe(toast);
    expect(app.top().route).toBe('pages/mine/healthAdd');
    expect(app.el<HTMLInputElement>('[data-test="row-身份证"] input')?.value).toBe('330102200001011235');
    // The new answer takes the place of the failing one. Nothing is typed again before the second
    // tap, so the second body proves that the form kept both values.
    fake.backend.on('POST', '/app_user_family/saveFamily', ok());
    await app.tap('保 存');
    expect(fake.backend.all('/app_user_family/saveFamily')).toHaveLength(2);
    expect(fake.backend.last('/app_user_family/saveFamily')?.body).toMatchObject({
      id: 2,
      idNo: '330102200001011235',
      blood: 'O',
    });
  });
});
