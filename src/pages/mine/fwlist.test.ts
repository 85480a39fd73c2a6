/*
 * Mounts the service-record page on a scripted backend and checks how it handles two answers. A
 * list must appear row by row with its full text and without a second request, and a refusal must
 * end in a toast and no rows.
 */
import { describe, expect, it } from 'vitest';
import { createFakeKit, mountApp } from '@/kit/testing';

const ok = (data: unknown = null) => ({ code: 200, msg: '', data });

describe('service records', () => {
  it('shows the first page of helped calls and never asks for more', async () => {
    const fake = createFakeKit();
    // total says 12 while two records arrive, so a paging list would have reason to ask again on
    // the scroll below.
    fake.backend.on(
      'POST',
      '/sys_call/myHelp',
      ok({
        total: 12,
        records: [
          { id: 1, realname: '王呼救', phone: '13800000000', gmtCreate: '2024-05-01 10:00:00', contentList: ['出血', '其它'] },
          { id: 2, realname: '李呼救', phone: '13800000001', gmtCreate: '2024-05-02 11:00:00' },
        ],
      }),
    );
    const app = await mountApp(fake, { entry: '/pages/mine/fwlist' });
    expect(app.title()).toBe('服务记录');
    expect(fake.backend.last('/sys_call/myHelp')?.body).toEqual({ current: 1, size: 10 });
    const rows = app.all('[data-test="service-record"]').map((el) => el.textContent);
    // The second record has no contentList, so its label stops at the colon and the time follows
    // directly.
    expect(rows).toEqual([
      '王呼救 13800000000患者情况：出血,其它2024-05-01 10:00:00',
      '李呼救 13800000001患者情况：2024-05-02 11:00:00',
    ]);
    await app.scrollToEnd();
    expect(fake.backend.all('/sys_call/myHelp')).toHaveLength(1);
  });

  it('a refusal shows its msg', async () => {
    const fake = createFakeKit();
    fake.backend.on('POST', '/sys_call/myHelp', { code: 400, msg: '服务繁忙', data: null });
    const app = await mountApp(fake, { entry: '/pages/mine/fwlist' });
    expect(fake.lastToast()).toMatchObject({ title: '服务繁忙', icon: 'none' });
    expect(app.all('[data-test="service-record"]')).toEqual([]);
  });
});
