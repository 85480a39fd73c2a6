// The first courses with their chapters, the mock-test papers, the activities and the hub's banners.
import type { MigrationDb } from '../migrations/kit';

/**
 * Wraps each argument in its own paragraph and joins them without a separator: p('a', 'b') gives
 * <p>a</p><p>b</p>. Nothing is escaped, which lets the texts carry <b> and <br>, so a literal < or
 * & has to be written as an entity.
 */
const p = (...lines: string[]) => lines.map((l) => `<p>${l}</p>`).join('');

/**
 * Array order becomes the `sort` value, for lessons and for the chapters inside them. `img` is a
 * bare name that pic() turns into a path, and a chapter is a pair of title and HTML body.
 */
const LESSONS = [
  {
    type: 1,
    name: '心肺复苏',
    intro: '识别心脏骤停, 掌握胸外按压与人工呼吸, 在救护车到达前守住黄金四分钟。',
    img: 'cpr',
    money: 0,
    integral: 0,
    chapters: [
      [
        '识别心脏骤停',
        p(
          '拍打双肩并大声呼喊, 观察胸廓有无起伏, 判断时间不超过 10 秒。',
          '确认无反应、无正常呼吸后, <b>立即拨打 120</b> 并请旁人取来 AED。',
        ),
      ],
      [
        '胸外按压',
        p(
          '按压位置: 两乳头连线中点。双手掌根重叠, 手臂伸直, 垂直向下用力。',
          '按压深度 <b>5 至 6 厘米</b>, 频率 <b>每分钟 100 至 120 次</b>, 每次按压后让胸廓完全回弹。',
        ),
      ],
      [
        '开放气道与人工呼吸',
        p(
          '仰头提颏开放气道, 捏紧鼻翼, 口对口吹气 1 秒, 见胸廓隆起即可。',
          '按压与吹气之比为 <b>30:2</b>, 持续进行直到专业人员接手或患者恢复呼吸。',
        ),
      ],
    ],
  },
  {
    type: 1,
    name: '止血包扎',
    intro: '直接压迫、加压包扎与止血带的使用, 控制危及生命的大出血。',
    img: 'bleeding',
    money: 0,
    integral: 10,
    chapters: [
      [
        '直接压迫止血',
        p(
          '戴上手套或用干净的布料, 用手掌直接压住伤口, 持续用力不松手。',
          '布料被血浸透时不要揭开, 在上面再加一层继续压迫。',
        ),
      ],
      [
        '止血带的使用',
        p(
          '四肢大出血压迫无效时, 在伤口上方 5 至 7 厘米处扎止血带, 拧紧到出血停止。',
          '<b>记录扎止血带的时间</b>, 并告知接手的医护人员。',
        ),
      ],
    ],
  },
  {
    type: 1,
    name: 'AED 使用',
    intro: '自动体外除颤器的开机、贴片、分析与电击, 跟着语音提示就能操作。',
    img: 'aed',
    money: 0,
    integral: 30,
    chapters: [
      [
        '找到并打开 AED',
        p(
          'AED 常见于地铁站、商场、学校和社区服务中心, 带有绿色心形闪电标识。',
          '打开盖子或按下电源键, 设备会用语音一步步指导你。',
        ),
      ],
      [
        '贴片与电击',
        p(
          '按图示把电极片贴在患者裸露的右上胸和左侧胸。分析心律时任何人不要接触患者。',
          '提示电击时确认无人接触, 按下电击键, 随后<b>立即继续胸外按压</b>。',
        ),
      ],
    ],
  },
  {
    type: 1,
    name: '海姆立克法',
    intro: '气道异物梗阻的识别与腹部冲击法, 成人、儿童与自救的做法。',
    img: 'choking',
    money: 9.9,
    integral: 20,
    chapters: [
      ['识别气道梗阻', p('患者双手掐住颈部、不能说话、不能咳嗽、面色青紫, 是气道完全梗阻的表现。')],
      [
        '腹部冲击',
        p(
          '站在患者身后, 一手握拳抵在肚脐上方两横指处, 另一手包住拳头, 快速向内向上冲击。',
          '重复进行直到异物排出; 患者失去意识时立即开始心肺复苏。',
        ),
      ],
    ],
  },
  {
    type: 2,
    name: '烧烫伤处理',
    intro: '冲、脱、泡、盖、送, 五步减轻烧烫伤的损害。',
    img: 'burn',
    money: 0,
    integral: 0,
    chapters: [
      [
        '五步处理法',
        p(
          '<b>冲</b>: 流动冷水冲洗 15 至 30 分钟; <b>脱</b>: 在水中小心除去衣物; <b>泡</b>: 冷水浸泡止痛;',
          '<b>盖</b>: 用干净纱布覆盖, 不要涂抹牙膏或酱油; <b>送</b>: 及时就医。',
        ),
      ],
    ],
  },
  {
    type: 2,
    name: '中暑急救',
    intro: '高温天气里的中暑识别与降温补水。',
    img: 'heat',
    money: 0,
    integral: 0,
    chapters: [
      [
        '识别与处理',
        p(
          '头晕、乏力、大量出汗或皮肤干热、体温升高, 可能是中暑。',
          '立即转移到阴凉通风处, 松开衣物, 用湿毛巾擦拭降温; 意识清醒时少量多次补充淡盐水。',
        ),
      ],
    ],
  },
  {
    type: 2,
    name: '骨折固定',
    intro: '怀疑骨折时先固定再搬运, 避免二次损伤。',
    img: 'fracture',
    money: 0,
    integral: 0,
    chapters: [
      [
        '临时固定',
        p(
          '不要试图把变形的肢体复位。用木板、杂志等硬物超过上下两个关节固定。',
          '怀疑颈椎、脊柱损伤时, 不要随意搬动, 等待专业救援。',
        ),
      ],
    ],
  },
];

/**
 * `right` is a zero-based index into `options`, so 2 marks the third one. Reordering a question's
 * options means changing it too.
 */
type Q = [type: 1 | 2, content: string, options: string[], right: number];
/**
 * The order is fixed by its users: `right` 0 says the statement is true and 1 that it is false,
 * and seedSchool gives the first entry the tick and the second the cross.
 */
const TF = ['正确', '错误'];

/**
 * Both intros say in words that the paper has ten questions, so adding or removing one means
 * editing the text as well.
 */
const PAPERS: { name: string; intro: string; img: string; questions: Q[] }[] = [
  {
    name: '急救基础测试',
    intro: '十道题, 单选与判断, 检验你的急救常识。',
    img: 'test-basic',
    questions: [
      [
        1,
        '发现有人突然倒地, 第一步应该做什么?',
        ['确认现场环境安全', '立即搬动患者', '先拍照留存', '离开现场'],
        0,
      ],
      [1, '我国的医疗急救电话是?', ['110', '119', '120', '122'], 2],
      [2, '判断患者有无呼吸的时间不应超过 10 秒。', TF, 0],
      [1, '成人胸外按压的深度是?', ['1 至 2 厘米', '3 厘米左右', '5 至 6 厘米', '越深越好'], 2],
      [2, '烫伤后应立即涂抹牙膏止痛。', TF, 1],
      [1, '四肢大出血时首先应该?', ['直接压迫伤口', '用水冲洗', '抬高后等待', '涂抹药膏'], 0],
      [2, '扎止血带后应记录扎上的时间。', TF, 0],
      [1, '中暑患者首先应该?', ['继续活动', '转移到阴凉通风处', '喝冰镇饮料', '盖上厚被'], 1],
      [2, '怀疑脊柱损伤时应尽快扶患者坐起。', TF, 1],
      [1, '气道完全梗阻的典型表现是?', ['大声咳嗽', '双手掐住颈部、不能说话', '正常交谈', '打喷嚏'], 1],
    ],
  },
  {
    name: '心肺复苏专项',
    intro: '心肺复苏与 AED 的十道题, 黄金四分钟。',
    img: 'test-cpr',
    questions: [
      [1, '成人胸外按压的频率是每分钟?', ['60 至 80 次', '80 至 100 次', '100 至 120 次', '越快越好'], 2],
      [1, '单人施救时按压与吹气之比是?', ['15:2', '30:2', '5:1', '10:1'], 1],
      [2, '每次按压后应让胸廓完全回弹。', TF, 0],
      [1, '胸外按压的位置在?', ['腹部', '两乳头连线中点', '左侧胸口', '颈部'], 1],
      [2, 'AED 分析心律时可以继续按压。', TF, 1],
      [1, 'AED 电极片应贴在?', ['右上胸和左侧胸', '背部两侧', '腹部', '两只手臂'], 0],
      [2, '电击完成后应立即继续胸外按压。', TF, 0],
      [1, '开放气道常用的方法是?', ['仰头提颏', '低头含胸', '侧头', '托住后脑向前推'], 0],
      [2, '只有医生才可以使用 AED。', TF, 1],
      [1, '心脏骤停后开始抢救的黄金时间是?', ['4 分钟内', '30 分钟内', '1 小时内', '随时都行'], 0],
    ],
  },
];

/**
 * Only the poster vote has `opus`, pairs of title and picture name. TypeScript treats the property
 * as optional on the other entries, which lets seedSchool test for it.
 */
const ACTIVITIES = [
  {
    title: '社区急救培训',
    description: '周六上午, 社区服务中心现场实操',
    img: 'act-training',
    intro: p(
      '由急救中心讲师带领, 现场练习心肺复苏与 AED 使用。',
      '时间: 本周六 9:00-11:30<br>地点: 鹿城区社区服务中心三楼',
    ),
    pay_type: 1,
    integral: 0,
    activity_type: 1,
  },
  {
    title: '急救海报评选',
    description: '为你喜欢的急救海报投上一票',
    img: 'act-poster',
    intro: p('志愿者们创作的急救科普海报, 每人限投 1 票, 得票最多的作品将在社区展出。'),
    pay_type: 1,
    integral: 0,
    activity_type: 2,
    opus: [
      ['生命之链', 'opus-chain'],
      ['黄金四分钟', 'opus-minutes'],
      ['用力按 快速按', 'opus-press'],
      ['AED 在身边', 'opus-aed'],
    ],
  },
  {
    title: 'AED 宣传周',
    description: '走进商圈与校园, 讲解 AED 的位置与用法',
    img: 'act-aed',
    intro: p('宣传周期间每位志愿者服务半天, 报名需 20 积分, 含志愿者马甲与讲解手册。'),
    pay_type: 2,
    integral: 20,
    activity_type: 1,
  },
  {
    title: '城市马拉松急救服务',
    description: '赛道急救服务点志愿者招募',
    img: 'act-marathon',
    intro: p('沿赛道设置急救服务点, 志愿者需持有急救培训证书, 赛前参加一次集中培训。'),
    pay_type: 1,
    integral: 0,
    activity_type: 1,
  },
];

const BANNERS = ['banner-cpr', 'banner-aed', 'banner-join'];

/**
 * Takes the name without folder or extension: 'cpr' becomes /static/school/cpr.png.
 */
const pic = (name: string) => `/static/school/${name}.png`;

/** Fills the empty school tables; run once, by the migration that made them. */
export async function seedSchool(db: MigrationDb): Promise<void> {
  // Read once, so lessons, papers and activities all share one creation time. Their intended order
  // is therefore carried by `sort`, not by created_at.
  const now = Date.now();
  // Lessons go in one at a time, because the chapters of each need the id that its own insert
  // returns.
  for (const [i, l] of LESSONS.entries()) {
    const { id } = await db
      .insertInto('lessons')
      .values({
        type: l.type,
        name: l.name,
        intro: l.intro,
        cover_img: pic(l.img),
        detail_img: pic(l.img),
        money: l.money,
        integral: l.integral,
        sort: i + 1,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Chapter numbering restarts at 1 for each lesson. The insert needs at least one row, so a
    // lesson must not have an empty chapter list.
    await db
      .insertInto('chapters')
      .values(
        l.chapters.map(([name, content], j) => ({
          lesson_id: id,
          name,
          content,
          video_url: '',
          sort: j + 1,
        })),
      )
      .execute();
  }

  // Three levels, each waiting for its parent's id: the paper, then each question, then that
  // question's options.
  for (const [i, paper] of PAPERS.entries()) {
    const { id: paperId } = await db
      .insertInto('papers')
      .values({
        name: paper.name,
        intro: paper.intro,
        cover_img: pic(paper.img),
        sort: i + 1,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Questions are inserted singly rather than in one batch, so each returned id is certain to
    // belong to the options written right after it.
    for (const [j, [type, content, options, right]] of paper.questions.entries()) {
      const { id: questionId } = await db
        .insertInto('questions')
        .values({ paper_id: paperId, type, content, sort: j + 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Type 2 questions are titled with a tick and a cross, the others by letter. The letters
      // stop at D, so a question can have at most four options. right_flag is 1 for the right
      // answer and 2 for the rest, not 1 and 0: with `right` = 2, options A, B and D get 2 and C
      // gets 1.
      await db
        .insertInto('answer_options')
        .values(
          options.map((text, k) => ({
            question_id: questionId,
            title: type === 2 ? (k === 0 ? '√' : '×') : 'ABCD'[k],
            content: text,
            right_flag: k === right ? 1 : 2,
            sort: k + 1,
          })),
        )
        .execute();
    }
  }

  // `money` is 0 for every activity, whatever its pay_type; a cost in points comes from
  // `integral`, as with the 20 of the AED week.
  for (const [i, a] of ACTIVITIES.entries()) {
    const { id } = await db
      .insertInto('activities')
      .values({
        title: a.title,
        description: a.description,
        cover_img: pic(a.img),
        intro: a.intro,
        pay_type: a.pay_type,
        integral: a.integral,
        money: 0,
        activity_type: a.activity_type,
        sort: i + 1,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Activities without entries skip this insert, which would otherwise have no rows to write.
    // Entries are numbered from 1 within their activity.
    if (a.opus) {
      await db
        .insertInto('activity_opus')
        .values(a.opus.map(([title, img], j) => ({ activity_id: id, title, img: pic(img), sort: j + 1 })))
        .execute();
    }
  }

  // Banners stand alone and need no ids from above, so one insert writes all three, sorted 1 to 3
  // in array order.
  await db
    .insertInto('banners')
    .values(BANNERS.map((img, i) => ({ type: 1, img: pic(img), sort: i + 1 })))
    .execute();
}
