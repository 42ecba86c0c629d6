/*
 * Mounts the price picker without slot content and confirms twice, once on a range and once on
 * "不限".
 */
import { afterEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { openChooser, tapOption, tapToolbar } from '../testing';
import PricePicker from './PricePicker.vue';

enableAutoUnmount(afterEach);

describe('PricePicker', () => {
  it('shows its own label without screen content and emits the whole range row, or null for "不限"', async () => {
    const wrapper = mount(PricePicker, { attachTo: document.body });
    expect(wrapper.text()).toBe('价格');
    await openChooser(wrapper);
    await tapOption(0, '7000 - 10000 元');
    await tapToolbar('确定');
    await openChooser(wrapper);
    await tapOption(0, '不限');
    await tapToolbar('确定');
    // The emitted value is the row with numeric bounds, not the wheel's text; null means no price
    // limit was chosen.
    expect(wrapper.emitted('change')).toEqual([[{ min: 7000, max: 10000 }], [null]]);
  });
});
