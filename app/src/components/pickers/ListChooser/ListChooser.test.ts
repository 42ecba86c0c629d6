/*
 * Drives the generic list chooser through its sheet with two choices: cities, which have no "不限",
 * and price ranges, which do. A confirm emits the chosen row itself, so the payload is a string
 * for a city and an object for a range. The wheel's position survives a confirm but not a cancel.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { cityChoice, priceChoice } from '@linfanghui/domain/choices';
import { openChooser, standingTexts, tapOption, tapToolbar, wheelTexts } from '../testing';
import ListChooser from './ListChooser.vue';

// Sheets are found without a wrapper, so none may outlive its test.
enableAutoUnmount(afterEach);

describe('ListChooser over the cities', () => {
  it('starts at 合肥 whatever its label says, and reopens at the last confirmed city', async () => {
    const wrapper = mount(ListChooser, {
      props: { choice: cityChoice },
      slots: { default: '芜湖' },
      attachTo: document.body,
    });
    await openChooser(wrapper);
    expect(wheelTexts(0)).toHaveLength(17);
    // The slot says 芜湖, but the wheel starts at the first city: slot content never feeds the
    // position.
    expect(standingTexts()).toEqual(['合肥']);

    await tapOption(0, '芜湖');
    await tapToolbar('确定');
    expect(wrapper.emitted('change')).toEqual([['芜湖']]);

    // A cancelled turn is not kept: the wheel goes back to the confirmed city.
    await openChooser(wrapper);
    expect(standingTexts()).toEqual(['芜湖']);
    await tapOption(0, '巢湖');
    await tapToolbar('取消');
    await openChooser(wrapper);
    expect(standingTexts()).toEqual(['芜湖']);

    await tapOption(0, '巢湖');
    await tapToolbar('确定');
    // The cancelled tap on 巢湖 left no event; the second entry comes from the later confirm.
    expect(wrapper.emitted('change')).toEqual([['芜湖'], ['巢湖']]);
  });
});

describe('ListChooser over the price ranges', () => {
  it('shows its own label without screen content and emits the whole range row, or null for "不限"', async () => {
    const wrapper = mount(ListChooser, { props: { choice: priceChoice }, attachTo: document.body });
    expect(wrapper.text()).toBe('价格');
    await openChooser(wrapper);
    await tapOption(0, '7000 - 10000 元');
    await tapToolbar('确定');
    await openChooser(wrapper);
    await tapOption(0, '不限');
    await tapToolbar('确定');
    // The text "7000 - 10000 元" is only display: the row behind it is emitted, and "不限" has no
    // row, hence null.
    expect(wrapper.emitted('change')).toEqual([[{ min: 7000, max: 10000 }], [null]]);
  });
});
