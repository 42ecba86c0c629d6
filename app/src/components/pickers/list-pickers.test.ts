/*
 * Runs the domain package's real choices through listPickerOf and pins the texts, lengths and rows
 * a user can confirm, so a change to a catalog shows up here. On the price, area, trade and
 * produce wheels "不限" comes first and catalog row n sits at position n + 1. The city wheel has no
 * such lead, so its positions are the row numbers.
 */
import { describe, expect, it } from 'vitest';
import { areaChoice, cityChoice, priceChoice, produceChoice, tradeChoice } from '@linfanghui/domain/choices';
import { listPickerOf } from './list-picker';

/**
 * A factory per wheel rather than a shared picker: change() stores the position in index, which
 * would otherwise carry over into the next case.
 */
const createAreaPicker = () => listPickerOf(areaChoice);
const createFastbuyPicker = () => listPickerOf(produceChoice);
const createIndustryPicker = () => listPickerOf(tradeChoice);
const createPricePicker = () => listPickerOf(priceChoice);

describe('single-wheel pickers with "不限"', () => {
  it('show the range rows as whole numbers with their unit', () => {
    expect(createPricePicker().column).toEqual([
      '不限',
      '< 1000 元',
      '1000 - 2000 元',
      '2000 - 3000 元',
      '3000 - 5000 元',
      '5000 - 7000 元',
      '7000 - 10000 元',
      '10000 - 20000 元',
      '20000 - 30000 元',
      '30000 - 50000 元',
      '> 50000 元',
    ]);
    expect(createAreaPicker().column).toEqual([
      '不限',
      '< 20 平米',
      '20 - 50 平米',
      '50 - 100 平米',
      '100 - 200 平米',
      '200 - 500 平米',
      '500 - 1000 平米',
      '1000 - 2000 平米',
      '> 2000 平米',
    ]);
  });

  // The length includes "不限": 14 texts mean 13 trades, and 8 texts mean 7 kinds of produce.
  it.each([
    ['trades', createIndustryPicker, 14, '餐饮美食'],
    ['produce', createFastbuyPicker, 8, '农副产品'],
  ])('%s show "不限" then each value (%i texts)', (_name, create, length, first) => {
    const { column } = create();
    expect(column).toHaveLength(length);
    expect(column.slice(0, 2)).toEqual(['不限', first]);
    expect(column.at(-1)).toBe('其他');
  });

  // Position 10 on the price wheel is catalog row 9. The last ranges still have a numeric max, and
  // their label replaces the "min - max" text on the wheel.
  it.each([
    ['industry at "不限"', createIndustryPicker, 0, null],
    [
      'industry at 餐饮美食',
      createIndustryPicker,
      1,
      { key: 'canyinmeishi', label: '餐饮美食', value: '餐饮美食' },
    ],
    ['industry at 其他', createIndustryPicker, 13, { key: 'qita', label: '其他', value: '其他' }],
    ['produce at 水产', createFastbuyPicker, 2, { key: 'shuichan', label: '水产', value: '水产' }],
    ['produce at "不限"', createFastbuyPicker, 0, null],
    ['price at its first row', createPricePicker, 1, { min: 0, max: 1000, label: '< 1000' }],
    ['price at row 6', createPricePicker, 6, { min: 7000, max: 10000 }],
    ['price at its last row', createPricePicker, 10, { min: 50000, max: 10000000, label: '> 50000' }],
    ['area at its last row', createAreaPicker, 8, { min: 2000, max: 10000000, label: '> 2000' }],
    ['area at "不限"', createAreaPicker, 0, null],
  ])('%s', (_name, create, position, row) => {
    const picker = create();
    // toStrictEqual also rejects a key that is present but undefined, so price row 6 must have no
    // label key at all.
    expect(picker.change(position)).toStrictEqual(row);
    expect(picker.index).toBe(position);
  });
});

describe('city picker state', () => {
  it('shows the 17 cities without "不限" and starts at 合肥', () => {
    // A new picker stands at index 0. With no "不限" in front that is already a real city, so the
    // first catalog row decides the starting city.
    const picker = listPickerOf(cityChoice);
    expect(picker.column).toHaveLength(17);
    expect(picker.column).not.toContain('不限');
    expect(picker.column[picker.index]).toBe('合肥');
  });

  it('emits the confirmed name and reopens there', () => {
    const picker = listPickerOf(cityChoice);
    expect(picker.change(1)).toBe('芜湖');
    expect(picker.index).toBe(1);
    // 16 is the last valid position of 17. City rows are plain strings, so the confirmed row is
    // the name itself.
    expect(picker.change(16)).toBe('巢湖');
    expect(picker.column[picker.index]).toBe('巢湖');
  });
});
