// The first sites around the city centre (27.993891, 120.699262), spread on a spiral so that the
// map and the lists have something at every distance up to a few kilometres; with their check-in
// comments and the hospitals.
import type { MigrationDb } from '../migrations/kit';

/**
 * Every seeded position is an offset in degrees from this point, so moving it moves the whole
 * demonstration map together.
 */
const CENTRE = { lat: 27.993891, lng: 120.699262 };
/**
 * The month argument counts from 0, so 8 means September. Device rows are stamped in whole minutes
 * from this instant, and the AED details seed finds its rows by it: exactly this value for the
 * first AED, less than an hour later for the others.
 */
export const SEEDED_AT = Date.UTC(2026, 8, 1, 1, 0, 0);
/**
 * In radians, about 137.5 degrees. Turning by it at each step keeps successive points from lining
 * up in spokes.
 */
const GOLDEN_ANGLE = 2.399963;

/**
 * The i-th of n points on a spiral, from `inner` to `outer` degrees of latitude away; denser near
 * the centre, as sites are in a city.
 */
function spiral(i: number, n: number, inner: number, outer: number, turn = 0): { lat: number; lng: number } {
  // The radius grows evenly with i while the area grows with its square, which makes the middle
  // denser. i = 0 lies at `inner`; `outer` is reached only at i = n. For the AEDs, i = 39 of 40
  // gives 0.002 + 0.058 * 39 / 40 = 0.05855 degrees.
  const r = inner + ((outer - inner) * i) / n;
  // `turn` rotates a whole spiral, so that AEDs, kits and hospitals do not run along the same
  // arms.
  const a = i * GOLDEN_ANGLE + turn;
  const lat = CENTRE.lat + r * Math.sin(a);
  // A degree of longitude is shorter than one of latitude away from the equator. Dividing by the
  // cosine, about 0.883 here, keeps the spiral round on the ground: 0.01 becomes about 0.0113
  // degrees of longitude.
  const lng = CENTRE.lng + (r * Math.cos(a)) / Math.cos((CENTRE.lat * Math.PI) / 180);
  // toFixed returns a string, hence the Number around it. Six decimals are roughly a tenth of a
  // metre.
  return { lat: Number(lat.toFixed(6)), lng: Number(lng.toFixed(6)) };
}

type Site = [name: string, district: string, address: string];

/**
 * Order matters: a site's index sets its status, position, picture and creation time. The AED
 * details seed matches on name plus 'AED', so a renamed site needs the same change there. Adding
 * or removing a site also shifts the kit numbers used in EVALUATIONS.
 */
const AED_SITES: Site[] = [
  ['市民服务中心一楼大厅', '鹿城区', '府前街88号市民服务中心一楼'],
  ['五马街步行街游客服务站', '鹿城区', '五马街与解放路交叉口东侧'],
  ['人民广场东侧服务亭', '鹿城区', '人民中路人民广场东入口'],
  ['江滨公园游客中心', '鹿城区', '望江东路江滨公园内'],
  ['鹿城体育馆北门', '鹿城区', '体育场路60号北门安保室旁'],
  ['城西图书馆', '鹿城区', '学院中路120号一楼借阅大厅'],
  ['温州站进站口', '鹿城区', '车站大道1号进站口安检处'],
  ['新城大道地铁换乘站', '鹿城区', '新城大道换乘站站厅层客服中心'],
  ['信河街社区服务中心', '鹿城区', '信河街210号社区服务中心'],
  ['松台山公园入口', '鹿城区', '松台街松台山公园南门'],
  ['锦绣路购物广场', '鹿城区', '锦绣路158号购物广场一楼服务台'],
  ['黎明街道办事处', '鹿城区', '黎明中路66号一楼大厅'],
  ['飞霞南路写字楼', '鹿城区', '飞霞南路88号大厦一楼大堂'],
  ['南塘街游客服务中心', '鹿城区', '南塘街2号游客服务中心'],
  ['划龙桥路客运站', '鹿城区', '划龙桥路300号客运站候车厅'],
  ['滨江商务区中心大楼', '鹿城区', '江滨路与会展路交叉口中心大楼一楼'],
  ['城东小学', '鹿城区', '环城东路45号学校门卫室'],
  ['蝉街社区卫生服务站', '鹿城区', '蝉街102号'],
  ['百里路农贸市场', '鹿城区', '百里中路200号市场管理处'],
  ['大南门派出所', '鹿城区', '大南路18号一楼值班室'],
  ['广场路消防站', '鹿城区', '广场路55号'],
  ['会展中心南门', '鹿城区', '会展路1号南门服务台'],
  ['城市之心影城', '鹿城区', '解放北路128号三楼影城前台'],
  ['双屿客运中心', '鹿城区', '双屿街道104国道旁客运中心一楼'],
  ['上陡门社区服务中心', '鹿城区', '上陡门住宅区32幢底层'],
  ['绣山公园健身步道', '鹿城区', '绣山路绣山公园东门'],
  ['世纪广场地下通道', '鹿城区', '世纪广场地下通道东出口'],
  ['学院路大学城体育馆', '鹿城区', '学院西路体育馆一楼'],
  ['翠微山登山口', '鹿城区', '翠微大道登山口服务点'],
  ['水心住宅区物业中心', '鹿城区', '水心街道杏水组团物业服务中心'],
  ['瓯海区行政中心', '瓯海区', '娄桥街道瓯海大道行政中心一楼'],
  ['瓯海体育中心', '瓯海区', '瓯海大道体育中心西门'],
  ['梧田老街游客中心', '瓯海区', '梧田街道老街入口'],
  ['南白象高铁站', '瓯海区', '南白象街道站前路高铁站候车厅'],
  ['茶山高校园区图书馆', '瓯海区', '茶山街道高教园区图书馆一楼'],
  ['龙湾区政务中心', '龙湾区', '永中街道政务中心一楼大厅'],
  ['状元码头游客中心', '龙湾区', '状元街道瓯江路码头'],
  ['蒲州社区卫生服务站', '龙湾区', '蒲州街道蒲州路56号'],
  ['滨海公园南门', '龙湾区', '滨海大道滨海公园南门'],
  ['龙湾万达广场', '龙湾区', '永定路1188号一楼服务台'],
];

/**
 * In EVALUATIONS the kits are numbered on from the 40 AEDs: the first is 41, the second 42. In
 * KIT_STATUS they start again at 1.
 */
const KIT_SITES: Site[] = [
  ['人民广场西侧警务亭', '鹿城区', '人民中路人民广场西入口'],
  ['五马街商会大厦', '鹿城区', '五马街36号一楼大堂'],
  ['江滨路骑行驿站', '鹿城区', '江滨西路骑行驿站'],
  ['体育场路公交枢纽', '鹿城区', '体育场路公交首末站调度室'],
  ['解放南路建筑工地', '鹿城区', '解放南路与公园路交叉口项目部'],
  ['城西中学', '鹿城区', '学院中路与西山路交叉口学校医务室'],
  ['锦江路小区物业', '鹿城区', '锦江路锦江花园物业服务中心'],
  ['车站大道加油站', '鹿城区', '车站大道与划龙桥路交叉口'],
  ['松台广场', '鹿城区', '松台街松台广场服务台'],
  ['信河街消防站', '鹿城区', '信河街消防站门岗'],
  ['黎明西路工业园', '鹿城区', '黎明西路工业园区安全科'],
  ['滨江健身步道', '鹿城区', '江滨东路健身步道1号驿站'],
  ['会展中心北门', '鹿城区', '会展路1号北门安保室'],
  ['划龙桥小区', '鹿城区', '划龙桥路划龙桥小区门卫室'],
  ['世纪联华超市', '鹿城区', '新城大道218号一楼服务台'],
  ['瓯海大道物流园', '瓯海区', '瓯海大道物流园区管理处'],
  ['娄桥社区服务中心', '瓯海区', '娄桥街道娄桥路120号'],
  ['茶山五美园', '瓯海区', '茶山街道五美园游客中心'],
  ['龙湾机场路服务区', '龙湾区', '机场大道服务区一楼'],
  ['瑶溪风景区游客中心', '龙湾区', '瑶溪街道瑶溪风景区入口'],
];

/**
 * Dealt out in rotation by index, so the fourth kit has the first list again.
 */
const KIT_CONTENTS = [
  ['旋压式止血带', '止血敷料', '弹力绷带', '三角巾', '医用手套', '急救毯'],
  ['止血带', '压缩纱布', '创可贴', '碘伏棉棒', '医用胶带', '剪刀'],
  ['旋压式止血带', '加压绷带', '止血纱布', '医用手套'],
];

/** seed devices with these numbers (1-based, per kind) are under repair or out of service */
const AED_STATUS: Record<number, number> = { 9: 2, 17: 3, 26: 2, 33: 2, 38: 3 };
const KIT_STATUS: Record<number, number> = { 6: 2, 14: 3 };

const AED_PICTURES = [
  ['/devices/aed-wall.jpg'],
  ['/devices/aed-kiosk.jpg'],
  ['/devices/aed-wall.jpg', '/devices/aed-kiosk.jpg'],
];
const KIT_PICTURES = [['/devices/kit-box.jpg'], ['/devices/kit-bag.jpg', '/devices/kit-box.jpg']];

/**
 * Builds plain rows without touching the database. The result is the same on each call, since
 * everything comes from the constants above.
 */
function deviceRows() {
  // The first AED skips the spiral and stands at a fixed spot about 140 m north-east of the
  // centre. Index 0 is therefore unused on the spiral, which starts at i = 1.
  const aeds = AED_SITES.map(([name, district, address], i) => ({
    type: 2,
    status: AED_STATUS[i + 1] ?? 1,
    name: name + 'AED',
    ...(i === 0
      ? { lat: CENTRE.lat + 0.0011, lng: CENTRE.lng + 0.0007 }
      : spiral(i, AED_SITES.length, 0.002, 0.06)),
    province: '浙江省',
    city: '温州市',
    district,
    address,
    prod_list: '[]',
    // two sites have no picture yet: the app shows its default one
    img_list: JSON.stringify(i === 12 || i === 29 ? [] : AED_PICTURES[i % AED_PICTURES.length]),
    created_at: SEEDED_AT + i * 60_000,
  }));
  // Counting from i + 1 out of length + 1 keeps the kits strictly between both radii. Their
  // creation times carry on after the AEDs: minute 40 for the first kit, minute 59 for the last.
  const kits = KIT_SITES.map(([name, district, address], i) => ({
    type: 1,
    status: KIT_STATUS[i + 1] ?? 1,
    name: name + '止血包',
    ...spiral(i + 1, KIT_SITES.length + 1, 0.0015, 0.055, 1.1),
    province: '浙江省',
    city: '温州市',
    district,
    address,
    prod_list: JSON.stringify(KIT_CONTENTS[i % KIT_CONTENTS.length]),
    img_list: JSON.stringify(KIT_PICTURES[i % KIT_PICTURES.length]),
    created_at: SEEDED_AT + (AED_SITES.length + i) * 60_000,
  }));
  // AEDs must come first, because the comments refer to devices by their place in this joined
  // list.
  return [...aeds, ...kits];
}

/**
 * Milliseconds in one hour.
 */
const HOURS = 3_600_000;

/** [device number in the seed order, name, avatar, content, photos, hours before the seeding] */
const EVALUATIONS: Array<[number, string, string, string, string[], number]> = [
  [
    1,
    '陈思远',
    '/devices/avatar-1.png',
    '设备自检指示灯为绿色，电极片在有效期内，柜门开关正常。',
    ['/devices/eva-aed.jpg'],
    2,
  ],
  [1, '林晓', '/devices/avatar-2.png', '大厅保安知道位置，取用很方便，旁边贴有使用说明。', [], 30],
  [1, '王建国', '', '今天巡检一切正常。', [], 75],
  [1, '周敏', '', '柜子玻璃有点脏，已经告诉物业清理。', ['/devices/aed-wall.jpg'], 160],
  [
    41,
    '陈思远',
    '/devices/avatar-1.png',
    '止血带、纱布和手套齐全，封条完好。',
    ['/devices/eva-kit.jpg', '/devices/kit-box.jpg'],
    5,
  ],
  [42, '赵磊', '', '急救毯少了一条，已联系管理员补充。', [], 48],
  [
    2,
    '林晓',
    '/devices/avatar-2.png',
    '服务站白天有人值守，晚上柜子也能打开。',
    ['/devices/aed-kiosk.jpg'],
    20,
  ],
];

/**
 * The index again picks position, pictures and phone number, and the eighth entry is the one left
 * without a cover. A \n in the introduction is stored as a line break.
 */
const HOSPITALS: Array<[name: string, advantage: string, address: string, intro: string]> = [
  [
    '鹿城中心医院',
    '心血管内科、急诊医学科',
    '鹿城区府前街120号',
    '鹿城中心医院是一所集医疗、教学、科研为一体的综合性医院，设有 24 小时急诊和胸痛中心，开放床位 1200 张。\n医院心血管内科开展急性心梗绿色通道救治，从进门到血管开通平均不到 60 分钟。',
  ],
  [
    '瓯江人民医院',
    '神经内科、卒中中心',
    '鹿城区人民中路256号',
    '瓯江人民医院始建于上世纪五十年代，是区域卒中救治中心。\n医院建立了院前急救与院内救治一体化流程，溶栓、取栓可全天候开展。',
  ],
  [
    '江滨妇女儿童医院',
    '儿科、产科',
    '鹿城区江滨西路66号',
    '江滨妇女儿童医院专注于妇女儿童健康，设有儿科急诊、新生儿重症监护室和产科高危门诊。\n儿科急诊全年无休，配备儿童专用急救设备。',
  ],
  [
    '温州东方骨科医院',
    '骨科、创伤外科',
    '鹿城区车站大道388号',
    '医院以骨科和创伤救治为特色，开展四肢骨折、脊柱损伤的急诊手术。\n设有创伤复苏单元，与急救中心建立了严重创伤转运协作。',
  ],
  [
    '城西中医院',
    '中医内科、针灸推拿',
    '鹿城区学院中路210号',
    '城西中医院提供中医内科、针灸、推拿和康复服务，同时设有急诊科。\n医院注重中西医结合，开设老年慢病调理门诊。',
  ],
  [
    '新城口腔医院',
    '口腔颌面外科',
    '鹿城区新城大道168号',
    '新城口腔医院开设口腔内科、修复、正畸和颌面外科，颌面外伤可急诊处理。',
  ],
  [
    '黎明社区卫生服务中心',
    '全科医学、慢病管理',
    '鹿城区黎明中路99号',
    '社区卫生服务中心提供全科门诊、预防接种、慢病随访和家庭医生签约服务。\n中心定期举办居民急救知识讲座。',
  ],
  [
    '信河街社区卫生服务中心',
    '全科医学、康复',
    '鹿城区信河街188号',
    '服务周边五个社区，提供常见病诊疗、康复理疗和健康体检。',
  ],
  [
    '瓯海区第一人民医院',
    '普外科、急诊医学科',
    '瓯海区娄桥街道古岸头路88号',
    '瓯海区第一人民医院是区域医疗中心，设有急诊、重症医学科和普外科微创中心。\n医院开通 24 小时急诊手术通道。',
  ],
  [
    '瓯海眼视光医院',
    '眼科',
    '瓯海区茶山街道高教园区南路1号',
    '专科眼科医院，开展眼外伤急诊、白内障和屈光手术。',
  ],
  [
    '龙湾区人民医院',
    '心血管内科、呼吸内科',
    '龙湾区永中街道永宁西路555号',
    '龙湾区人民医院是区属综合医院，胸痛中心与卒中中心均通过认证。\n医院承担机场和港区的医疗保障任务。',
  ],
  ['滨海康复医院', '康复医学科', '龙湾区滨海大道1200号', '以神经康复、骨科康复和心肺康复为特色的专科医院。'],
  [
    '温州市急救中心门诊部',
    '急诊医学科',
    '鹿城区广场路30号',
    '急救中心门诊部与 120 调度中心同址，提供急诊诊疗和急救培训。\n每月开设面向市民的心肺复苏和 AED 培训班。',
  ],
  ['南塘皮肤病医院', '皮肤科', '鹿城区南塘大道112号', '皮肤病专科医院，开设烧烫伤门诊和过敏性疾病门诊。'],
  [
    '城东精神卫生中心',
    '精神科、心理咨询',
    '鹿城区环城东路300号',
    '提供精神科诊疗和心理咨询，设有 24 小时心理援助热线。',
  ],
  [
    '双屿社区卫生服务中心',
    '全科医学、预防保健',
    '鹿城区双屿街道双屿路66号',
    '服务双屿片区居民，提供全科门诊、预防接种和妇幼保健。',
  ],
];

const HOSPITAL_PICTURES = [
  '/hospitals/hospital-a.jpg',
  '/hospitals/hospital-b.jpg',
  '/hospitals/hospital-c.jpg',
];

function hospitalRows() {
  return HOSPITALS.map(([name, advantage, address, intro], i) => {
    const cover = HOSPITAL_PICTURES[i % HOSPITAL_PICTURES.length];
    // The next picture in rotation, wrapping at the end: the third hospital has picture c as cover
    // and a as the other. The two differ as long as the list holds at least two.
    const other = HOSPITAL_PICTURES[(i + 1) % HOSPITAL_PICTURES.length];
    // Phone numbers step by 137 from 610000, reaching 612055 for the sixteenth hospital, so they
    // stay six digits long. The hospital without a cover still has its rotated picture in
    // detail_list.
    return {
      name,
      // one hospital has no cover yet: the app shows its default picture
      cover_img: i === 7 ? '' : cover,
      phone: `0577-88${String(610000 + i * 137).slice(0, 6)}`,
      advantage,
      address,
      ...spiral(i + 1, HOSPITALS.length + 1, 0.004, 0.07, 0.5),
      detail_list: JSON.stringify([cover, '/hospitals/hospital-lobby.jpg', other]),
      intro,
      created_at: SEEDED_AT + i * 60_000,
    };
  });
}

/** Fills the empty device, comment and hospital tables; run once, by the migration that made them. */
export async function seedDevices(db: MigrationDb): Promise<void> {
  const devices = deviceRows();
  // The generated ids are needed for the comments, so the devices go in first. Number n is looked
  // up as ids[n - 1], which counts on the ids standing in row order.
  const ids = await db.insertInto('sys_devices').values(devices).returning('id').execute();
  // These comments carry their own name and avatar, and user_id stays null, so no user has to
  // exist. Each is dated back from the seeding time: 2 hours before it for the first.
  await db
    .insertInto('evaluations')
    .values(
      EVALUATIONS.map(([n, realname, head_img, content, photos, hoursBefore]) => ({
        relation_type: 3,
        relation_id: ids[n - 1].id,
        user_id: null,
        realname,
        head_img,
        content,
        img_list: JSON.stringify(photos),
        created_at: SEEDED_AT - hoursBefore * HOURS,
      })),
    )
    .execute();
  await db.insertInto('hospitals').values(hospitalRows()).execute();
}
