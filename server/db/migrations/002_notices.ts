// System notices shown in the message center, newest first. Content is plain text; line breaks
// separate paragraphs. Seeded with four notices.
import type { MigrationDb } from './kit';
import { createTable } from './kit';

/**
 * The entries carry no id, which the table assigns. created_at is fixed, so each database gets the
 * same times, and it rises from entry to entry: the last one is shown first.
 */
const SEED = [
  {
    title: '秋季志愿者急救培训开始报名',
    content:
      '秋季志愿者急救培训本月开班，每周六上午 9:00 至 12:00，地点为社区卫生服务中心三楼培训室。\n课程包括：心肺复苏（CPR）、自动体外除颤器（AED）使用、气道异物梗阻的海姆立克急救法、创伤止血与包扎。\n培训结束后参加实操考核，合格者获得急救培训证书，可在“成为志愿者”页面凭证书申请成为注册志愿者。\n每期名额 30 人，请在“成为志愿者”页面报名。',
    created_at: 1788224400000,
  },
  {
    title: 'AED 设备地图更新',
    content:
      '本月新增 12 台自动体外除颤器（AED），分布在地铁站、体育馆、大型商场和部分小区物业服务中心。\n点首页的“寻找AED”即可查看离您最近的设备及其位置说明。\n遇到有人突然倒地、无反应、无正常呼吸时，请立即拨打 120，同时让旁人取来最近的 AED，按语音提示操作。\n如发现设备缺失、损坏或指示灯异常，请在设备详情页打卡并留言，我们会尽快安排检修。',
    created_at: 1792029600000,
  },
  {
    title: '冬季安全提示：预防一氧化碳中毒与低温伤害',
    content:
      '冬季使用炭火、燃气热水器取暖时，请保持室内通风，切勿在密闭房间内使用炭盆。\n一氧化碳中毒的早期表现为头痛、头晕、恶心、乏力。发现有人中毒，应立即打开门窗、将其转移到空气新鲜处，并拨打 120；对无反应、无正常呼吸者立即开始心肺复苏。\n老人和儿童外出请注意保暖，发现有人冻伤，应尽快移到温暖处，用温水（约 40 度）复温，不要用雪搓或用火烤。',
    created_at: 1795134600000,
  },
  {
    title: '呼救功能使用说明',
    content:
      '遇到紧急情况时，点首页中间的红色呼救按钮，选择患者情况后点“120一键呼救”：应用会记录您的位置并拨打急救电话，同时通知附近的注册志愿者。\n志愿者接单后，您可以在首页看到已参加的人数。救援结束后，请在“我的 - 呼救记录”中点“结束”；误触时点“取消”。\n请勿恶意呼叫或谎报信息。',
    created_at: 1796882400000,
  },
];

/**
 * The table has to exist before the index and the seed. Kysely records the migration once it has
 * run, so the notices are not inserted a second time.
 */
export async function up(db: MigrationDb): Promise<void> {
  await createTable(db, 'notices')
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Read backwards, this index gives the newest first; id settles the order of notices with equal
  // created_at.
  await db.schema.createIndex('notices_newest').on('notices').columns(['created_at', 'id']).execute();
  await db.insertInto('notices').values(SEED).execute();
}
