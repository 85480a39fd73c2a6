/*
 * Saves, lists and edits AEDs through the console's device endpoints as a logged-in operator. Each
 * test assigns a new harness to the shared h before it calls operator(), and the function that
 * returns sends the session cookie and the CSRF header along with its requests. Ages are set
 * relative to h.clock.t, the harness's own time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { StaffDevice } from '../../../contract';
import { hashStaffPassword } from '../../domain/staff';
import { makeHarness, type Harness } from '../../testing';
import { CONSOLE_API } from './index';
import { CSRF_HEADER, STAFF_COOKIE } from './session';

let h: Harness;
afterEach(() => h?.app.close());

const DAY = 24 * 60 * 60 * 1000;

async function operator() {
  await h.app.ctx.repos.staff.add(
    'op',
    'operator',
    await hashStaffPassword('correct horse battery'),
    h.clock.t,
  );
  const res = await h.app.inject({
    method: 'POST',
    url: `${CONSOLE_API}/login`,
    payload: { name: 'op', password: 'correct horse battery' },
  });
  const cookie = res.cookies.find((c) => c.name === STAFF_COOKIE)!;
  const csrf = res.json<{ data: { csrfToken: string } }>().data.csrfToken;
  // A GET carries the payload as its query string, which is why ids and page numbers are passed as
  // strings there. A POST carries it as the body and keeps numbers and booleans.
  return async (method: 'GET' | 'POST', path: string, payload: Record<string, unknown> = {}) => {
    const r = await h.app.inject({
      method,
      url: `${CONSOLE_API}/${path}`,
      headers: { cookie: `${STAFF_COOKIE}=${cookie.value}`, [CSRF_HEADER]: csrf },
      ...(method === 'GET' ? { query: payload as Record<string, string> } : { payload }),
    });
    return r.json<{ code: number; msg: string; data: any }>(); // eslint-disable-line @typescript-eslint/no-explicit-any
  };
}

/**
 * Passes validation as it stands, so a test can spread it and change a single field. The pads date
 * leads to the one warning expected below, and the battery date to none.
 */
const AED = {
  type: 2,
  name: '万象城AED',
  lat: 27.99,
  lng: 120.69,
  province: '浙江省',
  city: '温州市',
  district: '鹿城区',
  address: '车站大道1号',
  openingHours: 'Mo-Su 10:00-22:00',
  access: 2,
  floor: 'B1',
  location: '地下一层服务台旁',
  padsExpireOn: '2024-05-20',
  batteryExpireOn: '2026-01-01',
};

describe('the console keeps an AED’s own fields', () => {
  it('saves hours, access, place and dates; keeps the code apart, out of the list and the audit', async () => {
    h = await makeHarness();
    const call = await operator();
    const saved = await call('POST', 'devices/save', { ...AED, cabinetCode: '8086' });
    expect(saved.code).toBe(200);
    const id = saved.data.id as number;

    const listed = (await call('GET', 'devices', { current: '1', size: '10', q: '万象城' })).data
      .records as StaffDevice[];
    expect(listed[0]).toMatchObject({ ...AED, id, hasCode: true, stateNow: '开放至22:00', usableNow: true });
    expect(listed[0]!.warnings).toEqual(['电极片2024-05-20到期']);
    // Searches the whole serialized list, so the code would be found under whatever field it
    // turned up in.
    expect(JSON.stringify(listed)).not.toContain('8086');
    expect((await call('GET', 'devices/code', { id: String(id) })).data).toEqual({ code: '8086' });
    const audit = await h.rows<{ after: string }>(`SELECT after FROM staff_audit ORDER BY id`);
    expect(audit.map((a) => a.after).join()).not.toContain('8086');

    // left out: the code stays; '' clears it
    await call('POST', 'devices/save', { ...AED, id, name: '万象城一楼AED' });
    expect((await call('GET', 'devices/code', { id: String(id) })).data.code).toBe('8086');
    await call('POST', 'devices/save', { ...AED, id, cabinetCode: '' });
    expect((await call('GET', 'devices/code', { id: String(id) })).data.code).toBe('');
  });

  it('an AED from the registry, without a region, can be edited as it is; a new device still needs one', async () => {
    h = await makeHarness();
    const call = await operator();
    // Added through the repository because the save route refuses a new device without a region,
    // as the second save below shows.
    const id = await h.app.ctx.repos.devices.add({
      type: 2,
      name: '导入的AED',
      lat: 27.99,
      lng: 120.69,
      osm_id: 'node/9',
      created_at: h.clock.t,
    });
    const bare = { ...AED, province: '', city: '', district: '' };
    expect((await call('POST', 'devices/save', { ...bare, id, cabinetCode: '1234' })).code).toBe(200);
    expect((await call('POST', 'devices/save', bare)).msg).toBe('请选择正确的省市区');
    // A region filled in by halves is refused even for the existing device: it is either complete
    // or left wholly empty.
    expect((await call('POST', 'devices/save', { ...bare, id, city: '杭州市' })).msg).toBe(
      '请选择正确的省市区',
    );
  });

  // Each row changes the valid AED just enough to be refused. 2024-02-30 has the right shape but
  // is no day of the calendar, and the last row has a well-formed code on a device of type 1.
  it.each([
    [{ openingHours: 'sometimes' }, '开放时间格式不正确'],
    [{ access: 4 }, '请选择开放对象'],
    [{ padsExpireOn: '2024-02-30' }, '日期格式应为YYYY-MM-DD'],
    [{ cabinetCode: '12 34' }, '柜门密码应为1到20位字母或数字'],
    [{ type: 1, cabinetCode: '1234' }, '只有AED有柜门密码'],
  ])('refuses %j: %s', async (change, msg) => {
    h = await makeHarness();
    const call = await operator();
    expect(await call('POST', 'devices/save', { ...AED, ...change })).toMatchObject({ code: 400, msg });
  });

  it('marks an AED past 90 days without a check, and counts marking it 可用 as a check', async () => {
    h = await makeHarness();
    const call = await operator();
    // Without a pads date the expiry warning stays out of the lists, which then hold the missing
    // check alone.
    const { id } = (await call('POST', 'devices/save', { ...AED, padsExpireOn: '' })).data as { id: number };
    const warnings = async () =>
      (
        (await call('GET', 'devices', { current: '1', size: '10', q: '万象城' })).data
          .records as StaffDevice[]
      )[0]!.warnings;
    // Moves the registration back in the table, so the age is an exact number of days at the
    // harness's time.
    const registered = (days: number) =>
      h.rows(`UPDATE sys_devices SET created_at = ${h.clock.t - days * DAY} WHERE id = ${id}`);
    await registered(89);
    expect(await warnings()).toEqual([]);
    // The limit is inclusive: 89 days give no warning, 90 days do.
    await registered(90);
    expect(await warnings()).toEqual(['90天未检查']);
    // The registration stays 90 days old, so a warning that disappears after these two calls was
    // cleared by the status changes and not by the age.
    await call('POST', 'devices/status', { id, status: 2 });
    await call('POST', 'devices/status', { id, status: 1 });
    expect(await warnings()).toEqual([]);
  });
});
