/*
 * Mounts the product picker and taps through its three dependent wheels twice, reopening the same
 * instance in between. Each tap fills the wheel to its right, so the taps must go from left to
 * right.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { openChooser, standingTexts, tapOption, tapToolbar, wheelTexts } from '../testing';
import ProductPicker from './ProductPicker.vue';

enableAutoUnmount(afterEach);

describe('ProductPicker', () => {
  it('emits the group, subgroup and item turned on its three wheels', async () => {
    const wrapper = mount(ProductPicker, { slots: { default: '商品类别' }, attachTo: document.body });
    await openChooser(wrapper);
    // "不限" plus 9 groups.
    expect(wheelTexts(0)).toHaveLength(10);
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
    // The first confirm's 笔记本 and 苹果 must not survive under another group.
    expect(standingTexts()).toEqual(['手机/通讯', '不限', '不限']);
    expect(wheelTexts(2)).toEqual(['不限']);
    await tapToolbar('确定');
    // Index 1 is the second confirm; "不限" on the lower wheels becomes null.
    expect(wrapper.emitted('change')?.[1]).toEqual([{ c0: '手机/通讯', c1: null, c2: null }]);
  });
});
