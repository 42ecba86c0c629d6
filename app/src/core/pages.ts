// The page table: every screen of the app with its title bar and flags, in the app's
// page order (the first entry is the entry screen), and the bottom tab bar.
import type { Component } from 'vue';
import { listingCategories } from '@linfanghui/domain';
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
}

type Flags = Partial<Pick<PageRoute, 'enablePullDownRefresh' | 'isTabBar' | 'isQuit'>>;

function page(path: string, title: string, component: PageLoader, flags: Flags = {}): PageRoute {
  return {
    path,
    title,
    enablePullDownRefresh: flags.enablePullDownRefresh ?? false,
    isTabBar: flags.isTabBar ?? false,
    isQuit: flags.isQuit ?? false,
    component,
  };
}

const tab = { isTabBar: true, isQuit: true };

export const PAGES: readonly PageRoute[] = [
  // The entry screen is in the entry bundle, so the page's modulepreload links fetch it at once.
  page('/pages/index/index', '邻坊汇', () => Promise.resolve({ default: IndexPage }), {
    ...tab,
    enablePullDownRefresh: true,
  }),
  page('/pages/estate/index', '房产', () => import('@/pages/estate/index.vue'), {
    enablePullDownRefresh: true,
  }),
  page('/pages/estate/business-detail', '生意转让详情', () => import('@/pages/estate/business-detail.vue')),
  page('/pages/estate/findshop-detail', '免费找店详情', () => import('@/pages/estate/findshop-detail.vue')),
  page('/pages/estate/forlease-detail', '房屋出租详情', () => import('@/pages/estate/forlease-detail.vue')),
  page('/pages/estate/rent-detail', '房屋求租详情', () => import('@/pages/estate/rent-detail.vue')),
  page('/pages/job/recruitment', '招聘', () => import('@/pages/job/recruitment.vue')),
  page('/pages/job/recruitment-detail', '招聘详情', () => import('@/pages/job/recruitment-detail.vue')),
  page('/pages/job/jobwanted', '求职', () => import('@/pages/job/jobwanted.vue')),
  page('/pages/job/jobwanted-detail', '简历详情', () => import('@/pages/job/jobwanted-detail.vue')),
  page('/pages/household/index', '万能帮', () => import('@/pages/household/index.vue')),
  page('/pages/household/detail', '万能帮详情', () => import('@/pages/household/detail.vue')),
  page('/pages/secondhand/index', '二手交易', () => import('@/pages/secondhand/index.vue')),
  page('/pages/secondhand/detail', '二手交易详情', () => import('@/pages/secondhand/detail.vue')),
  page('/pages/fastbuy/index', '农夫优品', () => import('@/pages/fastbuy/index.vue')),
  page('/pages/fastbuy/detail', '农夫优品详情', () => import('@/pages/fastbuy/detail.vue')),
  page('/pages/loveness/index', '爱心公益', () => import('@/pages/loveness/index.vue')),
  page('/pages/loveness/detail', '爱心公益详情', () => import('@/pages/loveness/detail.vue')),
  page('/pages/user/login-true', '', () => import('@/pages/user/login-true.vue')),
  page('/pages/user/Privacy_policy', '', () => import('@/pages/user/Privacy_policy.vue')),
  page('/pages/user/index', '', () => import('@/pages/user/index.vue'), tab),
  page('/pages/user/post', '发布', () => import('@/pages/user/post.vue'), tab),
  page('/pages/login/index', '', () => import('@/pages/login/index.vue')),
  page('/pages/mypublish/index', '我的发布', () => import('@/pages/mypublish/index.vue')),
  page('/pages/loveness/post', '发布爱心公益', () => import('@/pages/loveness/post.vue')),
  page('/pages/secondhand/post', '发布二手交易', () => import('@/pages/secondhand/post.vue')),
  page('/pages/fastbuy/post', '发布农夫优品', () => import('@/pages/fastbuy/post.vue')),
  page('/pages/household/post', '发布万能帮', () => import('@/pages/household/post.vue')),
  page('/pages/estate/business-post', '发布生意转让', () => import('@/pages/estate/business-post.vue')),
  page('/pages/estate/findshop-post', '发布免费找店', () => import('@/pages/estate/findshop-post.vue')),
  page('/pages/estate/forlease-post', '发布房屋出租', () => import('@/pages/estate/forlease-post.vue')),
  page('/pages/estate/rent-post', '发布房屋求租', () => import('@/pages/estate/rent-post.vue')),
  page('/pages/job/recruitment-post', '发布招聘', () => import('@/pages/job/recruitment-post.vue')),
  page('/pages/job/jobwanted-post', '发布求职', () => import('@/pages/job/jobwanted-post.vue')),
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
