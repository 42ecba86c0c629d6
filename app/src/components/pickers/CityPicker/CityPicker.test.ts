/*
 * Mounts the city picker and follows one wheel through confirm, cancel and reopen. The component
 * keeps the last confirmed city itself: its slot content is only display and does not set the
 * starting position.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { openChooser, standingTexts, tapOption, tapToolbar, wheelTexts } from '../testing';
import CityPicker from './CityPicker.vue';

enableAutoUnmount(afterEach);

describe('CityPicker', () => {
  it('starts at 合肥 whatever its label says, and reopens at the last confirmed city', async () => {
    const wrapper = mount(CityPicker, { slots: { default: '芜湖' }, attachTo: document.body });
    await openChooser(wrapper);
    // All 17 cities with no "不限" row, so a confirm reports a city name, never null.
    expect(wheelTexts(0)).toHaveLength(17);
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
    // The list is cumulative: two confirms, and nothing from the cancelled turn between them.
    expect(wrapper.emitted('change')).toEqual([['芜湖'], ['巢湖']]);
  });
});
