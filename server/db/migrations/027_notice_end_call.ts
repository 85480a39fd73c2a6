// The built-in notice on calling for help says where a call is ended now (on home, under the
// call's status) and that 120 is dialled at once for anyone not yet able to raise a call. Only the
// notice as it was seeded is changed: one the staff have edited stays theirs.
import type { MigrationDb } from './kit';

const TITLE = '呼救功能使用说明';

const SEEDED =
  '遇到紧急情况时，点首页中间的红色呼救按钮，选择患者情况后点“120一键呼救”：应用会记录您的位置并拨打急救电话，同时通知附近的注册志愿者。\n志愿者接单后，您可以在首页看到已参加的人数。救援结束后，请在“我的 - 呼救记录”中点“结束”；误触时点“取消”。\n请勿恶意呼叫或谎报信息。';

export const NOTICE_CONTENT =
  '遇到紧急情况时，点首页中间的红色呼救按钮，选择患者情况后点“120一键呼救”：应用会记录您的位置并拨打急救电话，同时通知附近的注册志愿者。\n还没有登录或完成实名认证时，点呼救按钮或“紧急呼叫120”会立即拨打急救电话；完成实名认证后，呼救才能同时通知附近的志愿者。\n志愿者接单后，您可以在首页看到已参加的人数。救援结束后，请在首页呼救状态旁点“结束呼救”；误触时可在“我的 - 呼救记录”中点“取消”。\n请勿恶意呼叫或谎报信息。';

export async function up(db: MigrationDb): Promise<void> {
  await db
    .updateTable('notices')
    .set({ content: NOTICE_CONTENT })
    .where('title', '=', TITLE)
    .where('content', '=', SEEDED)
    .execute();
}
