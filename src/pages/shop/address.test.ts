/*
 * Runs the address list and the address form against a fake backend, from typing and picking a
 * region to saving, deleting and leaving. `openForm` mounts the list first and pushes the form on
 * top, so a successful save or delete can be seen as a return to the list. Timers are faked
 * because that return comes after a delay, which tests step over by advancing the clock; `saves`
 * collects the bodies sent, to show what was sent and how often.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeKit, mountApp, type FakeKit, type MountedApp } from '@/kit/testing';
import { typeInto } from '@/pages/login/testing';
import { address, ok, refused } from './testing';

beforeEach(() => {
  vi.useFakeTimers();
});

/** The form opened above the address list, so that "going back" is visible. */
async function openForm(
  script: (fake: FakeKit) => void,
  query = '',
): Promise<{ fake: FakeKit; app: MountedApp }> {
  const fake = createFakeKit();
  // The list under the form loads too, so it needs an answer of its own; it is registered before
  // `script`, which may then replace it.
  fake.backend.on('POST', '/integral/listAddress', ok({ records: [], total: 0 }));
  script(fake);
  const app = await mountApp(fake, { entry: '/pages/shop/address' });
  await app.nav.push('/pages/shop/addressAdd' + query);
  await app.flush();
  return { fake, app };
}

const saves = (fake: FakeKit) => fake.backend.all('/integral/saveAddress').map((r) => r.body);

describe('address list', () => {
  it('lists the first ten with contact and address lines; "添 加" opens an empty form', async () => {
    const fake = createFakeKit();
    const book = Array.from({ length: 12 }, (_, i) => address(i + 1, i === 1 ? 1 : 2));
    fake.backend.on('POST', '/integral/listAddress', (req) => {
      // The answer honours the requested size, so ten rows out of twelve show how many the page
      // asks for.
      const { size } = req.body as { size: number };
      return ok({ records: book.slice(0, size), total: book.length });
    });
    const app = await mountApp(fake, { entry: '/pages/shop/address' });
    expect(app.title()).toBe('我的地址');
    const rows = app.all('[data-test="address"]');
    expect(rows).toHaveLength(10);
    expect(rows[1].textContent).toBe('收件人2 13800000002默认浙江省温州市鹿城区2号');
    await app.tap('添 加');
    expect(app.top()).toMatchObject({ route: 'pages/shop/addressAdd', query: {} });
    expect(app.text()).not.toContain('删除收货地址');
  });
});

describe('address form', () => {
  // The checks run one after another and only the first failure is reported: an empty form stops
  // at the name, and with a name and the phone 139 it gets as far as the region.
  it.each([
    [{}, '请填写联系人姓名'],
    [{ name: '李四', phone: '139' }, '请选择地区'],
  ])('a new address with %o reports "%s" and sends nothing', async (typed, message) => {
    const { fake, app } = await openForm(() => undefined);
    for (const [field, text] of Object.entries(typed)) await typeInto(app, `input[name="${field}"]`, text);
    await app.tap('保 存');
    expect(fake.toasts.map((t) => t.title)).toEqual([message]);
    expect(saves(fake)).toEqual([]);
    expect(app.el<HTMLInputElement>('input[name="name"]')?.value).toBe(
      (typed as { name?: string }).name ?? '',
    );
  });

  it('the region picker fills the three names and the joined field; a new address saves once', async () => {
    const { fake, app } = await openForm((f) => f.backend.on('POST', '/integral/saveAddress', ok()));
    await typeInto(app, 'input[name="name"]', '李四');
    await typeInto(app, 'input[name="phone"]', '13900000000');
    await typeInto(app, 'input[name="detail"]', '人民路8号');
    await app.tap('[data-test="region"]');
    // The picker's columns are filled some time after the tap, so the test waits for items before
    // confirming. `vi.waitFor` moves the faked clock itself while it polls.
    await vi.waitFor(() =>
      expect(
        document.body.querySelectorAll('[data-test="region-picker"] .van-picker-column__item').length,
      ).toBeGreaterThan(3),
    );
    // No column is moved, so confirming takes the entries selected at the start.
    document.body.querySelector<HTMLElement>('[data-test="region-picker"] .van-picker__confirm')!.click();
    await app.flush();
    expect(app.el<HTMLInputElement>('input[name="region"]')?.value).toBe('北京市北京市东城区');

    await app.tap('保 存');
    // The second tap falls between the accepted save and the return to the list, and must not send
    // the address again.
    await app.tap('保 存');
    expect(saves(fake)).toEqual([
      {
        name: '李四',
        phone: '13900000000',
        detail: '人民路8号',
        province: '北京市',
        city: '北京市',
        district: '东城区',
        region: '北京市北京市东城区',
        defaultFlag: 2,
      },
    ]);
    expect(fake.lastToast()).toMatchObject({ title: '提交成功', icon: 'none' });
    await vi.advanceTimersByTimeAsync(300);
    await app.flush();
    expect(app.stack()).toEqual(['pages/shop/address']);
  });

  it('editing loads the region as one text, sends it unchanged, and the switch turned off sends 2', async () => {
    const { fake, app } = await openForm((f) => {
      f.backend.on('GET', '/integral/getAddress', ok(address(5, 1)));
      f.backend.on('POST', '/integral/saveAddress', ok());
    }, '?id=5');
    expect(fake.backend.last('/integral/getAddress')?.query).toEqual({ id: '5' });
    expect(app.el<HTMLInputElement>('input[name="region"]')?.value).toBe('浙江省温州市鹿城区');
    expect(app.el('[data-test="default-switch"]')?.getAttribute('aria-checked')).toBe('true');
    await app.tap('[data-test="default-switch"]');
    await app.tap('保 存');
    // The record goes back with its loaded fields plus the joined region; only the flag differs, 1
    // for default having become 2.
    expect(saves(fake)).toEqual([{ ...address(5, 1), region: '浙江省温州市鹿城区', defaultFlag: 2 }]);
  });

  it('a refused save keeps the form and the button works again', async () => {
    const { fake, app } = await openForm((f) => {
      f.backend.on('GET', '/integral/getAddress', ok(address(5)));
      f.backend.on('POST', '/integral/saveAddress', refused('地址不存在'));
    }, '?id=5');
    await typeInto(app, 'input[name="detail"]', '新地址');
    await app.tap('保 存');
    expect(fake.lastToast()?.title).toBe('地址不存在');
    await app.tap('保 存');
    // Two bodies show that the button is released after a refusal, unlike after an accepted save,
    // where a second tap sends nothing.
    expect(saves(fake)).toHaveLength(2);
    expect(app.el<HTMLInputElement>('input[name="detail"]')?.value).toBe('新地址');
    expect(app.top().route).toBe('pages/shop/addressAdd');
  });

  it('coming back to the app keeps what was typed', async () => {
    const { fake, app } = await openForm(
      (f) => f.backend.on('GET', '/integral/getAddress', ok(address(5))),
      '?id=5',
    );
    await typeInto(app, 'input[name="detail"]', '改过的地址');
    app.nav.setForeground(false);
    app.nav.setForeground(true);
    await app.flush();
    expect(app.el<HTMLInputElement>('input[name="detail"]')?.value).toBe('改过的地址');
    // Returning to the foreground must not fetch the record again, as the answer would overwrite
    // the typed text.
    expect(fake.backend.all('/integral/getAddress')).toHaveLength(1);
  });

  it('delete asks first; a cancel sends nothing, a confirm sends only id and delFlag', async () => {
    const { fake, app } = await openForm((f) => {
      f.backend.on('GET', '/integral/getAddress', ok(address(5)));
      f.backend.on('POST', '/integral/saveAddress', ok());
    }, '?id=5');
    // Answers are used up in order: the first tap gets the cancel, the second the confirm.
    fake.confirmAnswers.push(false, true);
    await app.tap('删除收货地址');
    expect(saves(fake)).toEqual([]);
    await app.tap('删除收货地址');
    expect(fake.confirms).toEqual([
      expect.objectContaining({ title: '确定要删除该地址吗?', content: '', confirmText: '确定' }),
      expect.anything(),
    ]);
    // Deletion goes through the save endpoint, with delFlag -1 marking the record; no other
    // address fields are sent along.
    expect(saves(fake)).toEqual([{ id: 5, delFlag: -1 }]);
    expect(fake.lastToast()?.title).toBe('删除成功');
    await vi.advanceTimersByTimeAsync(300);
    await app.flush();
    expect(app.stack()).toEqual(['pages/shop/address']);
  });
});
