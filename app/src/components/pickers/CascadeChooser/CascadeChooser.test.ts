/*
 * Mounts the generic cascade chooser over two choices, the region of one city and the product
 * tree, and drives it through the sheet as a user would: open, tap options, then tap 确定 or 取消. The
 * wheel helpers take no wrapper, so the sheet is looked up outside the mounted component. Each
 * confirm must emit one object with the levels c0 to c2, where a wheel left at "不限" reports null.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { productChoice, regionChoice } from '@linfanghui/domain/choices';
import { openChooser, standingTexts, tapOption, tapToolbar, wheelTexts } from '../testing';
import CascadeChooser from './CascadeChooser.vue';

// Unmounting after each test keeps one test's sheet from being found by the wheel helpers in the
// next.
enableAutoUnmount(afterEach);

/**
 * The city goes in as a prop and comes back as c0 of the selection; only c1 and c2 have wheels.
 */
function mountPicker(city = '合肥') {
  return mount(CascadeChooser, {
    props: { choice: regionChoice, city },
    slots: { default: '区域' },
    attachTo: document.body,
  });
}

describe('CascadeChooser over the region', () => {
  it('shows the screen content as its tappable area and the label when there is none', () => {
    expect(mountPicker().text()).toBe('区域');
    const bare = mount(CascadeChooser, {
      props: { choice: regionChoice, label: '选择区域' },
      attachTo: document.body,
    });
    expect(bare.text()).toBe('选择区域');
  });

  it('emits the district and area turned on the wheels', async () => {
    const wrapper = mountPicker();
    await openChooser(wrapper);
    expect(wheelTexts(0).slice(0, 3)).toEqual(['不限', '包河', '蜀山']);
    expect(wheelTexts(1)).toEqual(['不限']);

    await tapOption(0, '包河');
    // 25 areas plus "不限". The wheel must be filled by the district tap before an area can be
    // tapped.
    expect(wheelTexts(1)).toHaveLength(26);
    await tapOption(1, '百脑汇');
    expect(standingTexts()).toEqual(['包河', '百脑汇']);
    await tapToolbar('确定');

    expect(wrapper.emitted('change')).toEqual([[{ c0: '合肥', c1: '包河', c2: '百脑汇' }]]);
  });

  it('returns the area wheel to "不限" when the district is turned again', async () => {
    const wrapper = mountPicker();
    await openChooser(wrapper);
    await tapOption(0, '包河');
    await tapOption(1, '周谷堆');
    // 蜀山 has more areas than 包河, so the wheel itself would stay at the old position.
    await tapOption(0, '蜀山');
    expect(wheelTexts(1).slice(0, 2)).toEqual(['不限', '安徽大学']);
    // 周谷堆 stood at position 25, which 蜀山 also has, so a check of range alone would not reset it.
    expect(standingTexts()).toEqual(['蜀山', '不限']);
    await tapToolbar('确定');
    expect(wrapper.emitted('change')).toEqual([[{ c0: '合肥', c1: '蜀山', c2: null }]]);
  });

  // Unlike the list chooser, which goes back to the last confirmed row, a cancel here only holds
  // back the event.
  it('keeps the turns of a cancelled chooser for the next confirm', async () => {
    const wrapper = mountPicker();
    await openChooser(wrapper);
    await tapOption(0, '包河');
    await tapOption(1, '百脑汇');
    await tapToolbar('取消');
    expect(wrapper.emitted('change')).toBeUndefined();

    await openChooser(wrapper);
    expect(standingTexts()).toEqual(['包河', '百脑汇']);
    await tapToolbar('确定');
    expect(wrapper.emitted('change')).toEqual([[{ c0: '合肥', c1: '包河', c2: '百脑汇' }]]);
  });

  it('keeps the city it was created with', async () => {
    const wrapper = mountPicker('安庆');
    await wrapper.setProps({ city: '芜湖' });
    await openChooser(wrapper);
    // 桐城 belongs to 安庆, so this tap would find no option if the wheels had followed the new city.
    await tapOption(0, '桐城');
    // The trailing blank is part of the catalog's text and must reach the event untrimmed.
    await tapOption(1, '范岗 ');
    await tapToolbar('确定');
    expect(wrapper.emitted('change')).toEqual([[{ c0: '安庆', c1: '桐城', c2: '范岗 ' }]]);
  });

  it('offers nothing for 巢湖 and confirms the bare city', async () => {
    const wrapper = mountPicker('巢湖');
    await openChooser(wrapper);
    // Without a catalog entry even "不限" is absent, yet 确定 still has to report the city.
    expect(wheelTexts(0)).toEqual([]);
    await tapToolbar('确定');
    expect(wrapper.emitted('change')).toEqual([[{ c0: '巢湖', c1: null, c2: null }]]);
  });
});

describe('CascadeChooser over the product tree', () => {
  it('emits the group, subgroup and item turned on its three wheels', async () => {
    const wrapper = mount(CascadeChooser, {
      props: { choice: productChoice },
      slots: { default: '商品类别' },
      attachTo: document.body,
    });
    await openChooser(wrapper);
    expect(wheelTexts(0)).toHaveLength(10);
    // A lower wheel holds "不限" alone until the wheel to its left stands on a real entry.
    expect([wheelTexts(1), wheelTexts(2)]).toEqual([['不限'], ['不限']]);

    await tapOption(0, '电脑/数码');
    expect(wheelTexts(1)).toHaveLength(10);
    await tapOption(1, '笔记本');
    expect(wheelTexts(2)).toHaveLength(9);
    await tapOption(2, '苹果');
    expect(standingTexts()).toEqual(['电脑/数码', '笔记本', '苹果']);
    await tapToolbar('确定');
    expect(wrapper.emitted('change')).toEqual([[{ c0: '电脑/数码', c1: '笔记本', c2: '苹果' }]]);

    await openChooser(wrapper);
    await tapOption(0, '手机/通讯');
    // Both lower levels reset at once, although only the first wheel was tapped.
    expect(standingTexts()).toEqual(['手机/通讯', '不限', '不限']);
    expect(wheelTexts(2)).toEqual(['不限']);
    await tapToolbar('确定');
    // Events accumulate on the wrapper, so index 1 is the second confirm.
    expect(wrapper.emitted('change')?.[1]).toEqual([{ c0: '手机/通讯', c1: null, c2: null }]);
  });
});
