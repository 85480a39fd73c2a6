// The four items of the bottom bar drawn by the tab screens. Picture paths are packaged pictures
// (see staticImg); the list never changes at run time.
export interface TabbarItem {
  /** route with leading slash */
  pagePath: string;
  iconPath: string;
  selectedIconPath: string;
  text: string;
}

export const TABBAR_ITEMS: readonly TabbarItem[] = Object.freeze([
  { pagePath: '/pages/index/index', iconPath: '/static/img/index.png', selectedIconPath: '/static/img/index_select.png', text: '首页' },
  { pagePath: '/pages/zyz/zyzsq', iconPath: '/static/img/zyz.png', selectedIconPath: '/static/img/zyz_select2.png', text: '成为志愿者' },
  { pagePath: '/pages/qy/qy', iconPath: '/static/img/qy.png', selectedIconPath: '/static/img/qy_select.png', text: '志愿者权益' },
  { pagePath: '/pages/mine/mine', iconPath: '/static/img/mine.png', selectedIconPath: '/static/img/mine_select.png', text: '我的' },
]);

/** Routes (with leading slash) targeted by the tab indices 0..3. */
export const TAB_ROUTES: readonly string[] = TABBAR_ITEMS.map((item) => item.pagePath);
