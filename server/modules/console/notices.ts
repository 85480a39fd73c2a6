// System notices: publish (the same checks as the admin command) and withdraw.
import { z } from 'zod';
import { NOTICE_CONTENT_MAX, NOTICE_TITLE_MAX } from '../../adminCommands';
import type { AppContext } from '../../context';
import { AppError } from '../../errors';
import { integer, objectOf, offsetOf, pageShape } from '../../validation';
import type { Registrar } from './routes';

/**
 * The limits in the messages come from the constants the schemas check, so text and rule can't
 * drift apart.
 */
export const NoticeConsoleMsg = {
  titleEmpty: '请填写标题',
  titleLong: `标题不得超过${NOTICE_TITLE_MAX}字`,
  contentEmpty: '请填写内容',
  contentLong: `内容不得超过${NOTICE_CONTENT_MAX}字`,
  badId: '公告编号不正确',
  withdrawn: '该公告已撤回或不存在',
} as const;

/**
 * Trims first, then counts code points, not UTF-16 units. A title of exactly NOTICE_TITLE_MAX
 * characters passes, one more fails.
 */
const text = (empty: string, long: string, max: number) =>
  z
    .string({ error: empty })
    .trim()
    .min(1, empty)
    .refine((v) => [...v].length <= max, { error: long });

const publishBody = objectOf({
  title: text(NoticeConsoleMsg.titleEmpty, NoticeConsoleMsg.titleLong, NOTICE_TITLE_MAX),
  content: text(NoticeConsoleMsg.contentEmpty, NoticeConsoleMsg.contentLong, NOTICE_CONTENT_MAX),
});

const withdrawBody = objectOf({ id: integer(NoticeConsoleMsg.badId) });

export function noticeRoutes(r: Registrar, ctx: AppContext): void {
  r.read('/notices', 'read', { query: objectOf(pageShape) }, async ({ query: page }) => {
    const { rows, total } = await ctx.repos.console.notices(page.size, offsetOf(page));
    // withdrawnAt stays null for a notice that hasn't been withdrawn; a bare Number() would turn
    // the null into 0, a real-looking time.
    return {
      total,
      records: rows.map((n) => ({
        id: n.id,
        title: n.title,
        content: n.content,
        createdAt: Number(n.created_at),
        withdrawnAt: n.withdrawn_at === null ? null : Number(n.withdrawn_at),
      })),
    };
  });

  r.write('/notices/publish', 'operate', { body: publishBody }, async ({ body, repos, audit }) => {
    const id = await repos.notices.publish(body.title, body.content, ctx.now());
    // There is no earlier state, so "before" is undefined. The body recorded is the validated one,
    // with title and content already trimmed, as published.
    await audit('notice.publish', `notice:${id}`, undefined, body);
    return { id };
  });

  r.write('/notices/withdraw', 'operate', { body: withdrawBody }, async ({ body: { id }, repos, audit }) => {
    // The repository's single yes or no covers both an unknown id and a notice already withdrawn,
    // hence one 409 for the two. Throwing here also keeps the audit row below from being written
    // for a withdrawal that didn't happen.
    if (!(await repos.console.withdrawNotice(id, ctx.now())))
      throw new AppError(409, NoticeConsoleMsg.withdrawn);
    await audit('notice.withdraw', `notice:${id}`, { withdrawn: false }, { withdrawn: true });
    return { id };
  });
}
