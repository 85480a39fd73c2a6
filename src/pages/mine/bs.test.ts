/*
 * Tests the medical history and allergy screens, which show a family member's record as rows and
 * edit it through tags. The keeps helper gives the fake backend a memory, so a save followed by a
 * reload shows what was really sent. Each test opens a screen by its id, switches to edit mode
 * where needed, and compares the rows, the lit tags and the request bodies. Tests of failure
 * replace one scripted answer with a refusal or with no answer.
 */
import { describe, expect, it } from 'vitest';
import { createFakeKit, mountApp, type FakeKit, type MountedApp } from '@/kit/testing';

const ok = (data: unknown = null) => ({ code: 200, msg: '', data });
const refused = (msg: string) => ({ code: 400, msg, data: null });

/** A backend keeping one record, answering it on load and replacing it on save. */
function keeps(fake: FakeKit, kind: 'History' | 'Allergy', start: Record<string, unknown> | null): void {
  // A save replaces the whole record instead of merging into it. A field the screen fails to send
  // back is therefore missing from the next load, as it would not be with a merging fake.
  let stored = start;
  fake.backend.on('GET', `/app_user_family/get${kind}`, () => ok(stored));
  fake.backend.on('POST', `/app_user_family/save${kind}`, (req) => {
    stored = { ...(req.body as Record<string, unknown>) };
    return ok();
  });
}

async function open(
  entry: string,
  script: (fake: FakeKit) => void,
): Promise<{ fake: FakeKit; app: MountedApp }> {
  const fake = createFakeKit();
  // The script must run before mounting, because the screen asks for its record as soon as it
  // opens.
  script(fake);
  const app = await mountApp(fake, { entry });
  return { fake, app };
}

/**
 * Label and value are read as one joined text, so an empty disease row gives 疾病无.
 */
const viewRows = (app: MountedApp) => app.all('[data-test="view-row"]').map((r) => r.textContent);
const tags = (app: MountedApp) => app.all('[data-test="tag"]');
const onTags = (app: MountedApp) =>
  tags(app)
    .filter((t) => t.dataset.on === 'true')
    .map((t) => t.textContent?.trim());

async function typeText(app: MountedApp, value: string): Promise<void> {
  // The text box is there in edit mode only, so a test has to tap the edit button before calling
  // this.
  const box = app.el<HTMLTextAreaElement>('[data-test="history-text"]')!;
  box.value = value;
  box.dispatchEvent(new Event('input'));
  await app.flush();
}

describe('medical history', () => {
  it('a profile without a record reads "无" four times; a trauma typed and saved shows in its row alone', async () => {
    const { fake, app } = await open('/pages/mine/bs?id=7', (f) => keeps(f, 'History', null));
    expect(app.title()).toBe('病史');
    expect(fake.backend.last('/app_user_family/getHistory')?.query).toEqual({ familyId: '7' });
    expect(viewRows(app)).toEqual(['疾病无', '手术无', '外伤无', '输血无']);

    await app.tap('编 辑');
    expect(onTags(app)).toEqual(['疾病']);
    const box = app.el<HTMLTextAreaElement>('[data-test="history-text"]')!;
    expect(box.placeholder).toBe('请输入');
    expect(box.maxLength).toBe(50);
    // nth-child counts from 1, so 3 is the trauma tag, the third category in the display order.
    await app.tap('[data-test="tag"]:nth-child(3)');
    expect(onTags(app)).toEqual(['外伤']);
    await typeText(app, '左臂骨折');
    await app.tap('确认信息');
    expect(fake.backend.last('/app_user_family/saveHistory')?.body).toEqual({
      trauma: '左臂骨折',
      familyId: '7',
    });
    expect(fake.lastToast()).toMatchObject({ title: '提交成功', icon: 'none' });
    // The second load is the one that follows the save, so the rows below come from the backend's
    // record and not from leftover edits.
    expect(fake.backend.all('/app_user_family/getHistory')).toHaveLength(2);
    expect(viewRows(app)).toEqual(['疾病无', '手术无', '外伤左臂骨折', '输血无']);
  });

  it('switching tags keeps what was typed under each; loaded extra fields go back unchanged', async () => {
    const { fake, app } = await open('/pages/mine/bs?id=7', (f) =>
      keeps(f, 'History', { familyId: 7, id: 3, disease: '高血压', operation: '', remark: 'x' }),
    );
    await app.tap('编 辑');
    expect(app.el<HTMLTextAreaElement>('[data-test="history-text"]')?.value).toBe('高血压');
    await app.tap('[data-test="tag"]:nth-child(2)');
    await typeText(app, '阑尾切除');
    await app.tap('[data-test="tag"]:nth-child(1)');
    expect(app.el<HTMLTextAreaElement>('[data-test="history-text"]')?.value).toBe('高血压');
    await app.tap('确认信息');
    // The loaded familyId was the number 7, but the text from the page address is what goes out.
    // The unknown remark and the id must survive the round trip.
    expect(fake.backend.last('/app_user_family/saveHistory')?.body).toEqual({
      familyId: '7',
      id: 3,
      disease: '高血压',
      operation: '阑尾切除',
      remark: 'x',
    });
  });

  it.each([
    ['a refusal', refused('病史每项不能超过50个字'), '病史每项不能超过50个字'],
    ['no answer', 'no-answer' as const, undefined],
  ])('%s keeps edit mode and the edits; the button works again', async (_, answer, toast) => {
    const { fake, app } = await open('/pages/mine/bs?id=7', (f) => {
      keeps(f, 'History', null);
      // Registered after keeps, so that this answer takes the place of the saving one; loading
      // still works.
      f.backend.on('POST', '/app_user_family/saveHistory', answer);
    });
    await app.tap('编 辑');
    await typeText(app, '糖尿病');
    await app.tap('确认信息');
    if (toast) expect(fake.lastToast()?.title).toBe(toast);
    expect(app.text()).toContain('确认信息');
    expect(app.el<HTMLTextAreaElement>('[data-test="history-text"]')?.value).toBe('糖尿病');
    await app.tap('确认信息');
    expect(fake.backend.all('/app_user_family/saveHistory')).toHaveLength(2);
  });

  it('a tap while the save is on its way sends nothing more', async () => {
    const { fake, app } = await open('/pages/mine/bs?id=7', (f) => keeps(f, 'History', null));
    const held = fake.backend.hold('/app_user_family/saveHistory');
    await app.tap('编 辑');
    await app.tap('确认信息');
    await app.tap('确认信息');
    held.release();
    await app.flush();
    expect(fake.backend.all('/app_user_family/saveHistory')).toHaveLength(1);
  });

  it('the mode survives a reload on show', async () => {
    const { fake, app } = await open('/pages/mine/bs?id=7', (f) => keeps(f, 'History', { disease: '哮喘' }));
    await app.tap('编 辑');
    // Any screen on top will do: coming back shows the history screen again, which triggers the
    // second load while edit mode must stay on.
    await app.nav.push('/pages/mine/jyjlDetail');
    app.nav.back();
    await app.flush();
    expect(fake.backend.all('/app_user_family/getHistory')).toHaveLength(2);
    expect(app.el<HTMLTextAreaElement>('[data-test="history-text"]')?.value).toBe('哮喘');
  });

  it('a refused load shows its msg and keeps the record shown before', async () => {
    const { fake, app } = await open('/pages/mine/bs?id=7', (f) => keeps(f, 'History', { disease: '哮喘' }));
    // The first load has already succeeded by now, so only the reload on return is refused and the
    // earlier record must remain visible.
    fake.backend.on('GET', '/app_user_family/getHistory', refused('档案不存在'));
    await app.nav.push('/pages/mine/jyjlDetail');
    app.nav.back();
    await app.flush();
    expect(fake.lastToast()?.title).toBe('档案不存在');
    expect(viewRows(app)[0]).toBe('疾病哮喘');
  });
});

describe('allergies', () => {
  // Trace of the taps: others goes from missing to 1 and then 2, penicillin from 1 to 2, sulfa
  // from 2 to 1. Streptomycin is never tapped, so its null must go back as null and not be turned
  // into 2, although both read as 无.
  it('shows "有" only for 1; a tag tapped twice ends at 2 and an untouched one goes back as loaded', async () => {
    const { fake, app } = await open('/pages/mine/gms?id=9', (f) =>
      keeps(f, 'Allergy', { familyId: 9, penicillin: 1, sulfa: 2, streptomycin: null }),
    );
    expect(app.title()).toBe('过敏史');
    expect(fake.backend.last('/app_user_family/getAllergy')?.query).toEqual({ familyId: '9' });
    expect(viewRows(app)).toEqual(['青霉素有', '磺胺无', '链霉素无', '其他无']);

    await app.tap('编 辑');
    expect(onTags(app)).toEqual(['青霉素']);
    await app.tap('[data-test="tag"]:nth-child(4)');
    expect(onTags(app)).toEqual(['青霉素', '其他']);
    await app.tap('[data-test="tag"]:nth-child(4)');
    await app.tap('[data-test="tag"]:nth-child(1)');
    await app.tap('[data-test="tag"]:nth-child(2)');
    expect(onTags(app)).toEqual(['磺胺']);
    await app.tap('确认信息');
    expect(fake.backend.last('/app_user_family/saveAllergy')?.body).toEqual({
      familyId: '9',
      penicillin: 2,
      sulfa: 1,
      streptomycin: null,
      others: 2,
    });
    expect(viewRows(app)).toEqual(['青霉素无', '磺胺有', '链霉素无', '其他无']);
    // The edit button's text is back, so a successful save has returned the screen to view mode.
    expect(app.text()).toContain('编 辑');
  });
});
