// Every screen of the app, in table order. A screen module lives at src/<route>.vue; a route
// whose module is not built yet opens the plain "not yet" screen under its own title.
export interface RouteDef {
  /** without leading slash */
  path: string;
  /**
   * Empty for some rows, such as pages/index/chat, so code that shows it must cope with ''. Not
   * unique either: 首页 stands on both pages/index/index and pages/mine/mine, so a row is told apart
   * by its path, not by this text.
   */
  title: string;
  /**
   * The retrying screen hands this to OfflineState as `header`, with false for a route that has no
   * row, so the offline state follows the same setting as the screen it stands in for.
   */
  ownHeader: boolean;
  /** back on this screen leaves the app */
  isQuit: boolean;
}

/**
 * Paths are matched as exact, case-sensitive strings (note the capital in pages/login/Idreg). The
 * same strings are written again in SHELL_ROUTES, CALL_ROUTES and the tab bar items, so renaming a
 * path here means renaming it there and moving the .vue module too. resolveScreen does not read
 * this table: it looks the module up by file path, so a module without a row still opens, but
 * findRoute then gives no title or header setting for it. Only the home row has isQuit true.
 */
export const routes: readonly RouteDef[] = [
  { path: 'pages/index/index', title: '首页', ownHeader: true, isQuit: true },
  { path: 'pages/index/search', title: '寻找', ownHeader: false, isQuit: false },
  { path: 'pages/search/list', title: '', ownHeader: false, isQuit: false },
  { path: 'pages/search/detail', title: '', ownHeader: false, isQuit: false },
  { path: 'pages/search/daka', title: '', ownHeader: false, isQuit: false },
  { path: 'pages/index/helplog', title: '呼救记录', ownHeader: false, isQuit: false },
  { path: 'pages/index/hospital', title: '附近医院', ownHeader: false, isQuit: false },
  { path: 'pages/index/hospitalDetail', title: '医院详情', ownHeader: false, isQuit: false },
  { path: 'pages/zyz/zyz', title: '志愿者', ownHeader: true, isQuit: false },
  { path: 'pages/zyz/zyzSearch', title: '寻找志愿者', ownHeader: false, isQuit: false },
  { path: 'pages/qy/qy', title: '志愿者权益', ownHeader: true, isQuit: false },
  { path: 'pages/qy/qyDetail', title: '学堂', ownHeader: false, isQuit: false },
  { path: 'pages/qy/classDetail', title: '课程详情', ownHeader: false, isQuit: false },
  { path: 'pages/qy/chapterDetail', title: '每日课堂计划', ownHeader: false, isQuit: false },
  { path: 'pages/qy/testDetail', title: '测试', ownHeader: false, isQuit: false },
  { path: 'pages/qy/testSuc', title: '考试结果', ownHeader: true, isQuit: false },
  { path: 'pages/qy/search', title: '附近志愿者', ownHeader: false, isQuit: false },
  { path: 'pages/msg/msg', title: '消息中心', ownHeader: false, isQuit: false },
  { path: 'pages/msg/xitong', title: '系统消息', ownHeader: false, isQuit: false },
  { path: 'pages/msg/hujiu', title: '呼救信息', ownHeader: false, isQuit: false },
  { path: 'pages/msg/onTheWay', title: '前往现场', ownHeader: false, isQuit: false },
  { path: 'pages/msg/debrief', title: '救助情况', ownHeader: false, isQuit: false },
  { path: 'pages/msg/care', title: '出勤关怀', ownHeader: false, isQuit: false },
  { path: 'pages/mine/mine', title: '首页', ownHeader: true, isQuit: false },
  { path: 'pages/mine/setting', title: '设置', ownHeader: false, isQuit: false },
  { path: 'pages/mine/adv', title: '意见反馈', ownHeader: false, isQuit: false },
  { path: 'pages/mine/about', title: '关于我们', ownHeader: false, isQuit: false },
  { path: 'pages/mine/hujiulist', title: '呼救记录', ownHeader: false, isQuit: false },
  { path: 'pages/mine/health', title: '健康档案', ownHeader: false, isQuit: false },
  { path: 'pages/mine/healthAdd', title: '添加家人健康档案', ownHeader: false, isQuit: false },
  { path: 'pages/mine/bs', title: '病史', ownHeader: false, isQuit: false },
  { path: 'pages/mine/gms', title: '过敏史', ownHeader: false, isQuit: false },
  { path: 'pages/mine/jyjl', title: '就医记录', ownHeader: false, isQuit: false },
  { path: 'pages/mine/jyjlDetail', title: '诊断信息', ownHeader: false, isQuit: false },
  { path: 'pages/mine/jyjlAdd', title: '诊断信息', ownHeader: false, isQuit: false },
  { path: 'pages/mine/fwlist', title: '服务记录', ownHeader: false, isQuit: false },
  { path: 'pages/mine/xuexi', title: '我的学习', ownHeader: false, isQuit: false },
  { path: 'pages/mine/myact', title: '我的活动', ownHeader: false, isQuit: false },
  { path: 'pages/shop/shop', title: '积分商城', ownHeader: false, isQuit: false },
  { path: 'pages/shop/order', title: '我的订单', ownHeader: false, isQuit: false },
  { path: 'pages/shop/shopDetail', title: '公益产品', ownHeader: false, isQuit: false },
  { path: 'pages/shop/checkOrder', title: '确认订单信息', ownHeader: false, isQuit: false },
  { path: 'pages/shop/address', title: '我的地址', ownHeader: false, isQuit: false },
  { path: 'pages/shop/addressAdd', title: '添加地址', ownHeader: false, isQuit: false },
  { path: 'pages/shop/jflist', title: '积分明细', ownHeader: false, isQuit: false },
  { path: 'pages/shop/orderDetail', title: '订单详情', ownHeader: false, isQuit: false },
  { path: 'pages/login/index', title: '登录', ownHeader: true, isQuit: false },
  { path: 'pages/login/authenticationOne', title: '授权登录', ownHeader: false, isQuit: false },
  { path: 'pages/login/Idreg', title: '实名认证', ownHeader: false, isQuit: false },
  { path: 'pages/index/help', title: '120一键呼救', ownHeader: false, isQuit: false },
  { path: 'pages/zyz/zyzsq', title: '申请成为志愿者', ownHeader: false, isQuit: false },
  { path: 'pages/zyz/zyzsq1', title: '申请成为志愿者', ownHeader: false, isQuit: false },
  { path: 'pages/zyz/zyzsq2', title: '申请成为志愿者', ownHeader: false, isQuit: false },
  { path: 'pages/zyz/zyzsq3', title: '非志愿者', ownHeader: false, isQuit: false },
  { path: 'pages/login/agreement', title: '服务协议', ownHeader: false, isQuit: false },
  { path: 'pages/index/location', title: '个人中心', ownHeader: true, isQuit: false },
  { path: 'pages/upload/upload', title: '上传附件', ownHeader: false, isQuit: false },
  { path: 'pages/index/msg', title: '消息', ownHeader: false, isQuit: false },
  { path: 'pages/index/chat', title: '', ownHeader: false, isQuit: false },
  { path: 'pages/activity/activity', title: '活动', ownHeader: false, isQuit: false },
  { path: 'pages/activity/activityDetail', title: '活动详情', ownHeader: false, isQuit: false },
  { path: 'pages/activity/activitySuc', title: '报名成功', ownHeader: false, isQuit: false },
  { path: 'pages/pay/pay', title: '支付', ownHeader: false, isQuit: false },
  { path: 'pages/showimg/showimg', title: '', ownHeader: false, isQuit: false },
  { path: 'pages/index/cpr', title: '心肺复苏指导', ownHeader: false, isQuit: false },
];

/**
 * Built once when the module loads, so a row added to the array later would not be found. The
 * values are the row objects themselves. If two rows shared a path, the later one would silently
 * win, since a Map keeps the last value set for a key.
 */
const byPath = new Map(routes.map((r) => [r.path, r]));

/**
 * Gives undefined for a path without a row, and callers supply their own defaults: the retrying
 * screen falls back to no own header and an empty title. The result is the shared table row, not a
 * copy, so changing it would change it for every caller.
 */
export function findRoute(path: string): RouteDef | undefined {
  // Strips all leading slashes, so '/pages/msg/msg' and 'pages/msg/msg' reach the same row; this
  // lets the tab bar's slashed paths work as well. Nothing else is trimmed: 'pages/msg/msg?id=1'
  // or a trailing slash finds no row, so a query has to be removed first. pathOf in screens.ts and
  // worksOffline in shell.ts use the same pattern; keep the three alike, or one route could be
  // known to one and unknown to another.
  return byPath.get(path.replace(/^\/+/, ''));
}
