/*
 * Reads the notice through the list route as a logged-in user, so the wording is checked as the
 * app receives it, then overwrites the row and runs the migration's up once more.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Notice, Page } from '../../../contract';
import { makeHarness, makeUser, type Harness } from '../../testing';
import { NOTICE_CONTENT, up } from './027_notice_end_call';

let h: Harness | undefined;
afterEach(() => h?.app.close());

describe('the notice on calling for help', () => {
  it('tells where a call is ended now; a notice the staff edited stays as they wrote it', async () => {
    h = await makeHarness();
    const u = await makeUser(h, '13800000000');
    const list = async () =>
      (await h!.post<Page<Notice>>('/sys_call/listNotice', { current: 1, size: 10 }, u.token)).body.data
        .records;
    const notice = (await list()).find((n) => n.title === '呼救功能使用说明');
    expect(notice?.content).toBe(NOTICE_CONTENT);
    expect(notice?.content).toContain('首页呼救状态旁点“结束呼救”');
    expect(notice?.content).not.toContain('呼救记录”中点“结束”');

    const db = h.app.ctx.database.db;
    await db
      .updateTable('notices')
      .set({ content: '由工作人员改写' })
      .where('title', '=', '呼救功能使用说明')
      .execute();
    // The update matches on title and on the exact seeded text. The title still fits here but the
    // content does not, so this run changes no row.
    await up(db);
    expect((await list()).find((n) => n.title === '呼救功能使用说明')?.content).toBe('由工作人员改写');
  });
});
