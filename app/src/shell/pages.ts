// The page table: every screen of the app with its title bar and flags, in the app's
// page order (the first entry is the entry screen), and the bottom tab bar. The screens of the
// ten categories take their titles from the category table.
import type { Component } from 'vue';
import { listingCategories } from '@linfanghui/domain';
import { APP_NAME } from '@/core/config';
import IndexPage from '@/pages/index/index.vue';

export type PageLoader = () => Promise<{ default: Component }>;

export interface PageRoute {
  /** "/pages/<family>/<name>" */
  path: string;
  /** title bar text; may be empty */
  title: string;
  enablePullDownRefresh: boolean;
  isTabBar: boolean;
  /** system back on this screen leaves the app */
  isQuit: boolean;
  component: PageLoader;
  /** the page's component once its code is in, so a first render draws the screen at once */
  ready?: Component;
}

type Flags = Partial<Pick<PageRoute, 'enablePullDownRefresh' | 'isTabBar' | 'isQuit'>>;

// Route /pages/<family>/<name> is the file pages/<family>/<name>.vue, fetched when first opened.
// The entry screen is in the entry bundle, so the page's modulepreload links fetch it at once.
const inEntry: Record<string, Component> = { '../pages/index/index.vue': IndexPage };
const pageFiles: Record<string, PageLoader> = {
  ...import.meta.glob<{ default: Component }>(['../pages/**/*.vue', '!../pages/index/index.vue']),
  ...Object.fromEntries(
    Object.entries(inEntry).map(([file, c]) => [file, () => Promise.resolve({ default: c })]),
  ),
};

const categoryTitles = new Map(
  listingCategories.flatMap((c) => [
    [c.listRoute, c.listTitle],
    [c.detailRoute, c.detailTitle],
    [c.postRoute, c.postTitle],
  ]),
);

/** A category's screen takes its title from the category table; any other names its own. */
function page(path: string, ownTitle?: string, flags: Flags = {}): PageRoute {
  const file = '..' + path + '.vue';
  const load = pageFiles[file];
  const title = ownTitle ?? categoryTitles.get(path);
  if (!load || title === undefined) throw new Error(`the page table's ${path} has no file or title`);
  const route: PageRoute = {
    path,
    title,
    enablePullDownRefresh: flags.enablePullDownRefresh ?? false,
    isTabBar: flags.isTabBar ?? false,
    isQuit: flags.isQuit ?? false,
    component: () =>
      load().then((m) => {
        route.ready = m.default;
        return m;
      }),
    ready: inEntry[file],
  };
  return route;
}

const tab = { isTabBar: true, isQuit: true };

export const PAGES: readonly PageRoute[] = [
  page('/pages/index/index', APP_NAME, { ...tab, enablePullDownRefresh: true }),
  page('/pages/estate/index', undefined, { enablePullDownRefresh: true }),
  page('/pages/estate/business-detail'),
  page('/pages/estate/findshop-detail'),
  page('/pages/estate/forlease-detail'),
  page('/pages/estate/rent-detail'),
  page('/pages/job/recruitment'),
  page('/pages/job/recruitment-detail'),
  page('/pages/job/jobwanted'),
  page('/pages/job/jobwanted-detail'),
  page('/pages/household/index'),
  page('/pages/household/detail'),
  page('/pages/secondhand/index'),
  page('/pages/secondhand/detail'),
  page('/pages/fastbuy/index'),
  page('/pages/fastbuy/detail'),
  page('/pages/loveness/index'),
  page('/pages/loveness/detail'),
  page('/pages/user/login-true', ''),
  page('/pages/user/Privacy_policy', ''),
  page('/pages/user/index', '', tab),
  page('/pages/user/post', '发布', tab),
  page('/pages/login/index', ''),
  page('/pages/mypublish/index', '我的发布'),
  page('/pages/loveness/post'),
  page('/pages/secondhand/post'),
  page('/pages/fastbuy/post'),
  page('/pages/household/post'),
  page('/pages/estate/business-post'),
  page('/pages/estate/findshop-post'),
  page('/pages/estate/forlease-post'),
  page('/pages/estate/rent-post'),
  page('/pages/job/recruitment-post'),
  page('/pages/job/jobwanted-post'),
];
export const ENTRY_ROUTE = PAGES[0].path;

export interface TabBarItem {
  pagePath: string;
  text: string;
  iconPath: string;
  selectedIconPath: string;
}

export const TAB_BAR = {
  color: '#7A7E83',
  selectedColor: '#3cc51f',
  backgroundColor: '#ffffff',
  list: [
    {
      pagePath: '/pages/index/index',
      text: '首页',
      iconPath: '/static/home.png',
      selectedIconPath: '/static/home-s.png',
    },
    {
      pagePath: '/pages/user/post',
      text: '发布',
      iconPath: '/static/fabu3.png',
      selectedIconPath: '/static/wdefabu.png',
    },
    {
      pagePath: '/pages/user/index',
      text: '我的',
      iconPath: '/static/gerenzhongxin.png',
      selectedIconPath: '/static/gerenzhongxin-s.png',
    },
  ] as readonly TabBarItem[],
} as const;

const byPath = new Map(PAGES.map((p) => [p.path, p]));

export function pageByPath(path: string): PageRoute | undefined {
  return byPath.get(path);
}

// Screens that hold nothing the user is typing: the tabs and the lists (the category lists, the
// estate hub, my posts). Every other screen, a post form above all, may be half filled in.
const LIST_ROUTES = new Set([...listingCategories.map((c) => c.listRoute), '/pages/mypublish/index']);

/** Whether restarting the app while this screen is on top loses nothing the user was doing. */
export function isRestartSafe(page: PageRoute): boolean {
  return page.isTabBar || LIST_ROUTES.has(page.path);
}
