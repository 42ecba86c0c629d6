/*
 * Holds the page table to its fixed facts: size, order, flags, titles and the file behind each
 * route. The expected values are written out here, so a deliberate change to the table needs the
 * matching change in these tests.
 */
import { describe, expect, it } from 'vitest';
import { ENTRY_ROUTE, PAGES, TAB_BAR, pageByPath } from './pages';

describe('page table', () => {
  it('lists the 34 screens once each, the home tab first', () => {
    // The length alone would let a duplicate path replace a missing one; the Set rules that out.
    // The lookup map behind `pageByPath` keeps just the last of two equal paths.
    expect(PAGES).toHaveLength(34);
    expect(new Set(PAGES.map((p) => p.path)).size).toBe(34);
    expect(ENTRY_ROUTE).toBe('/pages/index/index');
    expect(PAGES[0].title).toBe('邻坊汇');
    expect(PAGES.at(-1)?.path).toBe('/pages/job/jobwanted-post');
    for (const p of PAGES) expect(p.path).toMatch(/^\/pages\/[a-z]+\/[A-Za-z_-]+$/);
  });

  it('enables pull-down on the home tab and the estate hub only', () => {
    expect(PAGES.filter((p) => p.enablePullDownRefresh).map((p) => p.path)).toEqual([
      '/pages/index/index',
      '/pages/estate/index',
    ]);
  });

  it('has exactly the tab bar routes as tab screens, each a quit screen', () => {
    const tabs = PAGES.filter((p) => p.isTabBar);
    // Both sides are sorted because the orders differ: the page table has user/index before
    // user/post, the tab bar the reverse.
    expect(tabs.map((p) => p.path).sort()).toEqual(TAB_BAR.list.map((t) => t.pagePath).sort());
    expect(tabs.every((p) => p.isQuit)).toBe(true);
    expect(PAGES.filter((p) => p.isQuit)).toHaveLength(3);
    expect(TAB_BAR.list.map((t) => t.text)).toEqual(['首页', '发布', '我的']);
  });

  // One page a test: loading all of them cold is most of a second each on a busy machine.
  const files = import.meta.glob<{ default: unknown }>('../pages/**/*.vue');
  // Each page is paired with its path so that `%s` puts the route in the test's name.
  it.each(PAGES.map((p) => [p.path, p] as const))(
    'loads %s from the page file of the same name',
    async (_path, p) => {
      const file = `..${p.path}.vue`;
      expect(files[file], file).toBeDefined();
      // `toBe` compares identity: the loader must yield the very component its file exports, also
      // for the entry screen, which is imported statically.
      expect((await p.component()).default, file).toBe((await files[file]()).default);
    },
  );

  it.each([
    ['/pages/user/post', '发布'],
    ['/pages/user/index', ''],
    ['/pages/job/jobwanted-detail', '简历详情'],
    ['/pages/estate/rent-post', '发布房屋求租'],
  ])('titles %s as %j', (path, title) => {
    expect(pageByPath(path)?.title).toBe(title);
  });
});
