/*
 * Checks the city picker's state without mounting a component: change takes a wheel position,
 * returns the city there and moves index to it.
 */
import { describe, expect, it } from 'vitest';
import { createCityPicker } from './utils';

describe('city picker state', () => {
  it('shows the 17 cities without "不限" and starts at 合肥', () => {
    const picker = createCityPicker();
    expect(picker.column).toHaveLength(17);
    expect(picker.column).not.toContain('不限');
    expect(picker.column[picker.index]).toBe('合肥');
  });

  it('emits the confirmed name and reopens there', () => {
    const picker = createCityPicker();
    expect(picker.change(1)).toBe('芜湖');
    expect(picker.index).toBe(1);
    // 16 is the last valid position of the 17 cities.
    expect(picker.change(16)).toBe('巢湖');
    expect(picker.column[picker.index]).toBe('巢湖');
  });
});
