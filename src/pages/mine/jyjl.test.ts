/*
 * Covers the visit list, the visit form and the fixed sample page through a mounted app whose
 * backend answers are scripted per test. The profile id is followed from the query of the list
 * into the query of the form and from there into the saved body, where it stays text. The form is
 * tested for new and for loaded visits, including failed saves, after which it has to stay open
 * and usable.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeKit, mountApp, type FakeKit, type MountedApp } from '@/kit/testing';
import type { VisitRecord } from '@contract';

const ok = (data: unknown = null) => ({ code: 200, msg: '', data });
const refused = (msg: string) => ({ code: 400, msg, data: null });

/**
 * familyId is a number here, while the pages carry the id of the query as text, so the two can be
 * told apart in a body.
 */
const visit = (id: number, extra: Partial<VisitRecord> = {}): VisitRecord => ({
  id,
  familyId: 5,
  hospital: `医院${id}`,
  gmtCheck: '2024-03-18',
  result: `诊断${id}`,
  ...extra,
});

async function open(
  entry: string,
  script: (fake: FakeKit) => void,
): Promise<{ fake: FakeKit; app: MountedApp }> {
  const fake = createFakeKit();
  script(fake);
  const app = await mountApp(fake, { entry });
  return { fake, app };
}

const visits = (app: MountedApp) => app.all('[data-test="visit"]').map((r) => r.textContent);

async function type(app: MountedApp, label: string, value: string): Promise<void> {
  // The input event is needed because setting value from a script does not tell the form about the
  // change.
  const input = app.el<HTMLInputElement>(`[data-test="row-${label}"] input`)!;
  input.value = value;
  input.dispatchEvent(new Event('input'));
  await app.flush();
}

describe('visit list', () => {
  it('lists the first page of the profile and opens a visit or a new form with the profile id', async () => {
    const { fake, app } = await open('/pages/mine/jyjl?id=5', (f) => {
      f.backend.on('POST', '/app_user_family/listRecord', ok({ records: [visit(1), visit(2)], total: 15 }));
      // Needed once the second visit is tapped, because its form loads the record on opening.
      f.backend.on('GET', '/app_user_family/getRecord', ok(visit(2)));
    });
    expect(app.title()).toBe('就医记录');
    // The familyId is the text "5" because it comes from the query.
    expect(fake.backend.last('/app_user_family/listRecord')?.body).toEqual({
      familyId: '5',
      current: 1,
      size: 10,
    });
    expect(visits(app)).toEqual(['诊断1医院1就医记录', '诊断2医院2就医记录']);
    // total is 15 and two visits are shown, yet scrolling must not ask for a second page.
    await app.scrollToEnd();
    expect(fake.backend.all('/app_user_family/listRecord')).toHaveLength(1);

    await app.tap('[data-test="visit"]:nth-child(2)');
    expect(app.top()).toMatchObject({ route: 'pages/mine/jyjlAdd', query: { id: '2', familyId: '5' } });
    app.nav.back();
    await app.flush();
    // Coming back from the form loads the list again, so a saved visit can appear.
    expect(fake.backend.all('/app_user_family/listRecord')).toHaveLength(2);
    await app.tap('添 加');
    expect(app.top()).toMatchObject({ route: 'pages/mine/jyjlAdd', query: { familyId: '5' } });
  });

  it('a profile without visits shows the empty note; a refused list toasts and stays empty', async () => {
    const { fake, app } = await open('/pages/mine/jyjl?id=5', (f) =>
      f.backend.on('POST', '/app_user_family/listRecord', ok({ records: [], total: 0 })),
    );
    expect(app.text()).toBe('就医记录暂无就医记录添 加');
    // The refusal only counts from the next load on, which the detour to another page and back
    // sets off.
    fake.backend.on('POST', '/app_user_family/listRecord', refused('档案不存在'));
    await app.nav.push('/pages/mine/jyjlDetail');
    app.nav.back();
    await app.flush();
    expect(fake.lastToast()?.title).toBe('档案不存在');
    expect(visits(app)).toEqual([]);
  });
});

describe('visit form', () => {
  it('an untouched new form sends familyId alone; success goes back after 300 ms', async () => {
    // The return to the list waits 300 ms, so the clock is moved by hand.
    vi.useFakeTimers();
    const { fake, app } = await open('/pages/mine/jyjl?id=5', (f) => {
      f.backend.on('POST', '/app_user_family/listRecord', ok({ records: [], total: 0 }));
      f.backend.on('POST', '/app_user_family/saveRecord', ok());
    });
    await app.tap('添 加');
    expect(app.title()).toBe('诊断信息');
    expect(app.el('[data-test="row-诊断时间"] button')?.textContent).toBe('请选择');
    await app.tap('确认提交');
    // Fields that were not touched must not be sent as empty strings or null. toEqual treats a key
    // with the value undefined as absent.
    expect(fake.backend.last('/app_user_family/saveRecord')?.body).toEqual({ familyId: '5' });
    expect(fake.lastToast()).toMatchObject({ title: '提交成功', icon: 'none' });
    await vi.advanceTimersByTimeAsync(300);
    await app.flush();
    expect(app.stack()).toEqual(['pages/mine/jyjl']);
  });

  it('editing loads the visit, shows a picked date at once and sends the id of the query', async () => {
    const { fake, app } = await open('/pages/mine/jyjlAdd?id=4&familyId=5', (f) => {
      // The loaded record has id 99 and a field the form does not know. The first shows which id
      // is sent, the second that unknown fields survive the round trip.
      f.backend.on(
        'GET',
        '/app_user_family/getRecord',
        ok(visit(99, { extra: 'kept' } as Partial<VisitRecord>)),
      );
      f.backend.on('POST', '/app_user_family/saveRecord', ok());
    });
    expect(fake.backend.last('/app_user_family/getRecord')?.query).toEqual({ id: '4' });
    expect(app.el<HTMLInputElement>('[data-test="row-诊断机构"] input')?.value).toBe('医院99');
    await app.tap('[data-test="row-诊断时间"] button');
    const columns = app.all('.van-picker-column');
    expect(columns).toHaveLength(3);
    // Confirming without moving a column gives the date the picker opened with, the loaded
    // 2024-03-18.
    await app.tap('.van-picker__confirm');
    expect(app.el('[data-test="row-诊断时间"] button')?.textContent).toBe('2024-03-18');
    await type(app, '诊断结果', '支气管炎');
    await app.tap('确认提交');
    // Later keys win in this literal: the id 99 of the record becomes "4" and its familyId 5
    // becomes "5", both taken from the query.
    expect(fake.backend.last('/app_user_family/saveRecord')?.body).toEqual({
      ...visit(99),
      extra: 'kept',
      result: '支气管炎',
      id: '4',
      familyId: '5',
    });
  });

  // The row without an answer expects no particular toast, so that check is skipped for it.
  it.each([
    ['a refusal', refused('诊断时间格式不正确'), '诊断时间格式不正确'],
    ['no answer', 'no-answer' as const, undefined],
  ])('%s keeps the form and the button works again', async (_, answer, toast) => {
    const { fake, app } = await open('/pages/mine/jyjlAdd?familyId=5', (f) =>
      f.backend.on('POST', '/app_user_family/saveRecord', answer),
    );
    await type(app, '诊断机构', '市一医院');
    await app.tap('确认提交');
    if (toast) expect(fake.lastToast()?.title).toBe(toast);
    expect(app.top().route).toBe('pages/mine/jyjlAdd');
    expect(app.el<HTMLInputElement>('[data-test="row-诊断机构"] input')?.value).toBe('市一医院');
    await app.tap('确认提交');
    // Two requests prove that the first failure did not leave the button locked.
    expect(fake.backend.all('/app_user_family/saveRecord')).toHaveLength(2);
  });
});

describe('diagnosis sample page', () => {
  it('shows its three fixed rows and "保存" opens an empty visit form', async () => {
    // No answers are scripted, as the rows of this page are fixed.
    const { app } = await open('/pages/mine/jyjlDetail', () => undefined);
    expect(app.title()).toBe('诊断信息');
    expect(app.text()).toContain('诊断机构');
    await app.tap('保存');
    // The query is empty, so the form opens with neither a visit id nor a profile id.
    expect(app.top()).toMatchObject({ route: 'pages/mine/jyjlAdd', query: {} });
  });
});
