// The title bar, the tab bar, the home's tabs and the lite tag and icon draw Vant's markup
// themselves, under Vant's style sheets. Each is drawn here beside Vant's own component in the
// same state: an upgrade of Vant that changes its markup fails here, not on a phone.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { Icon, NavBar, Tab, Tabbar, TabbarItem, Tabs, Tag } from 'vant';
import ScreenHost from './ScreenHost.vue';
import TabBar from './TabBar.vue';
import { TAB_BAR, type PageRoute } from './pages';
import { Screen } from './screen';
import LineTabs from '@/components/TabbedList/LineTabs.vue';
import { LiteIcon, LiteTag } from '@/components/lite';

/**
 * A plain-data copy of one element and its subtree, so two drawings can be compared with toEqual
 * after both are unmounted. `text` is present only on an element without child elements:
 * `<div><p>a</p></div>` keeps "a" on the p and has no text on the div.
 */
interface Skeleton {
  tag: string;
  classes: string[];
  attrs: Record<string, string>;
  text?: string;
  children: Skeleton[];
}

/**
 * Only these attributes are compared. Any other, such as src or style, may differ between the two
 * drawings without failing a test.
 */
const ATTRS = ['role', 'tabindex', 'aria-selected', 'aria-orientation'];

/** What Vant's styles see of an element: its tag, its Vant classes, roles and children, and the text of a leaf. */
function skeleton(el: Element): Skeleton {
  // `el.children` holds elements only, so the comment nodes Vue leaves for empty branches don't
  // count as a difference.
  const children = [...el.children].map(skeleton);
  // Classes without the van- prefix are dropped and the rest sorted, so our own class names and
  // the order of classes don't matter.
  return {
    tag: el.tagName.toLowerCase(),
    classes: [...el.classList].filter((c) => c.startsWith('van-')).sort(),
    attrs: Object.fromEntries(ATTRS.filter((a) => el.hasAttribute(a)).map((a) => [a, el.getAttribute(a)!])),
    ...(children.length ? {} : { text: el.textContent?.trim() ?? '' }),
    children,
  };
}

/**
 * Mounts the component, lets its timers run out and returns the skeleton of its root, or of the
 * descendant matching `selector`. A selector that matches nothing throws, so a renamed class fails
 * the test instead of comparing nothing.
 */
async function drawnBy(component: ReturnType<typeof defineComponent>, selector?: string): Promise<Skeleton> {
  // Vue Test Utils stubs transitions by default, which would put a stub element into the markup.
  const w = mount(component, { global: { stubs: { transition: false } } });
  // Vant's bars measure themselves for up to 300 ms after mounting.
  await vi.runAllTimersAsync();
  const drawn = skeleton(selector ? w.get(selector).element : w.element);
  w.unmount();
  return drawn;
}

/**
 * A minimal page table entry; its component draws nothing, as only the title bar around it is
 * compared.
 */
function page(title: string, isTabBar: boolean): PageRoute {
  const blank = defineComponent({ render: () => null });
  return {
    path: '/pages/test/page',
    title,
    enablePullDownRefresh: false,
    isTabBar,
    isQuit: isTabBar,
    component: () => Promise.resolve({ default: blank }),
  };
}

const TITLES = ['生意转让', '免费找店', '房屋出租', '房屋求租'];

beforeEach(() => {
  // drawnBy runs the timers by hand, which works only on faked ones, installed before anything
  // mounts.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('markup drawn in Vant’s place is Vant’s own', () => {
  it.each([
    ['a pushed screen', false],
    ['a tab screen', true],
  ])('the title bar of %s', async (_name, isTabBar) => {
    const screen = new Screen('k', page('招聘详情', isTabBar), '/pages/test/page', {});
    const ours = await drawnBy(
      defineComponent({ render: () => h(ScreenHost, { screen, active: true }) }),
      '.screen__title',
    );
    const vant = await drawnBy(
      defineComponent({
        // The arrow is the difference between the two cases: a pushed screen has it, a tab screen
        // doesn't.
        render: () => h(NavBar, { title: '招聘详情', leftArrow: !isTabBar, safeAreaInsetTop: true }),
      }),
    );
    expect(ours).toEqual(vant);
  });

  it('the tab bar', async () => {
    const ours = await drawnBy(
      defineComponent({ render: () => h(TabBar, { current: TAB_BAR.list[1].pagePath }) }),
    );
    const vant = await drawnBy(
      defineComponent({
        // The items carry no name, so Vant matches them by index: modelValue 1 selects the second,
        // the same tab as `list[1]` above.
        render: () =>
          h(Tabbar, { modelValue: 1, fixed: true, safeAreaInsetBottom: true }, () =>
            TAB_BAR.list.map((tab, i) =>
              h(TabbarItem, null, {
                default: () => tab.text,
                icon: () => h('img', { src: i === 1 ? tab.selectedIconPath : tab.iconPath }),
              }),
            ),
          ),
      }),
    );
    expect(ours).toEqual(vant);
  });

  it('the line tabs, with the open tab’s content drawn', async () => {
    const content = (i: number) => h('p', TITLES[i]);
    const ours = await drawnBy(
      defineComponent({
        render: () =>
          h(
            LineTabs,
            { titles: TITLES, active: 2 },
            { default: ({ index }: { index: number }) => content(index) },
          ),
      }),
    );
    const vant = await drawnBy(
      defineComponent({
        // Vant draws a tab's content only once it has been opened, so of the four panes only index
        // 2, 房屋出租, is filled.
        render: () =>
          h(Tabs, { active: 2 }, () => TITLES.map((title, i) => h(Tab, { title }, () => content(i)))),
      }),
    );
    expect(ours).toEqual(vant);
  });

  it.each([
    ['a danger tag', { type: 'danger' as const }],
    ['a plain primary tag', { type: 'primary' as const, plain: true }],
  ])('%s', async (_name, props) => {
    const ours = await drawnBy(defineComponent({ render: () => h(LiteTag, props, () => '置顶') }));
    const vant = await drawnBy(defineComponent({ render: () => h(Tag, props, () => '置顶') }));
    expect(ours).toEqual(vant);
  });

  it.each([26, undefined])('an icon of size %j', async (size) => {
    const ours = await drawnBy(defineComponent({ render: () => h(LiteIcon, { name: 'photo-o', size }) }));
    const vant = await drawnBy(defineComponent({ render: () => h(Icon, { name: 'photo-o', size }) }));
    expect(ours).toEqual(vant);
  });
});
