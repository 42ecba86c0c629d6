/*
 * Tests the category and title wheels as plain state, with toPairSelection turning the two levels
 * into parent and sub. The title wheel depends on the category, so it holds "不限" alone until a
 * category is turned.
 */
import { describe, expect, it } from 'vitest';
import { applyTurns, turnAll } from '../testing';
import { toPairSelection } from '../utils';
import { createProfessionPicker } from './utils';

describe('profession picker state', () => {
  it('opens with "不限" and the 24 categories, the title wheel at "不限" alone', () => {
    const picker = createProfessionPicker();
    expect(picker.columns[0]).toHaveLength(25);
    expect(picker.columns[0].slice(0, 2)).toEqual(['不限', '餐饮']);
    expect(picker.columns[1]).toEqual(['不限']);
  });

  // 预订员 exists under both 餐饮 and 酒店, so the title alone does not identify a job and the parent
  // must be reported with it.
  it.each<[string[], string | null, string | null]>([
    [[], null, null],
    [['餐饮'], '餐饮', null],
    [['餐饮', '预订员'], '餐饮', '预订员'],
    [['酒店', '预订员'], '酒店', '预订员'],
    [['其他招聘信息', '其他职位'], '其他招聘信息', '其他职位'],
  ])('turned to %j confirms (%s, %s)', (turns, parent, sub) => {
    const picker = createProfessionPicker();
    turnAll(picker, turns);
    expect(toPairSelection(picker.change())).toEqual({ parent, sub });
  });

  it('resets the title when another category is turned', () => {
    const picker = createProfessionPicker();
    applyTurns(picker, [
      [0, '餐饮'],
      [1, '预订员'],
      [0, '酒店'],
    ]);
    // 酒店 has a 预订员 of its own, yet the title is not carried over: any category turn clears it.
    expect(toPairSelection(picker.change())).toEqual({ parent: '酒店', sub: null });
    expect(picker.columns[1].slice(0, 2)).toEqual(['不限', '楼层经理']);
  });

  it('offers only 其他职位 under 其他招聘信息', () => {
    const picker = createProfessionPicker();
    turnAll(picker, ['其他招聘信息']);
    expect(picker.columns[1]).toEqual(['不限', '其他职位']);
  });
});
