/*
 * Tests the three product wheels as plain state, turned by text and read back through columns,
 * index and toProductSelection. Turning a wheel refills the next one and resets everything to its
 * right, which most of the table rows check from different starting points.
 */
import { describe, expect, it } from 'vitest';
import { applyTurns, turnTo, type Turn } from '../testing';
import { toProductSelection } from '../utils';
import { createProductPicker } from './utils';

describe('product picker state', () => {
  it('opens with "不限" and the 9 groups, both lower wheels at "不限" alone', () => {
    const picker = createProductPicker();
    expect(picker.columns[0]).toHaveLength(10);
    expect(picker.columns.slice(1)).toEqual([['不限'], ['不限']]);
    // Unlike the region, c0 is picked on a wheel here, so it can be null too.
    expect(toProductSelection(picker.change())).toEqual({ c0: null, c1: null, c2: null });
  });

  it('fills the subgroups of 电脑/数码 and leaves the item wheel at "不限"', () => {
    const picker = createProductPicker();
    turnTo(picker, 0, '电脑/数码');
    expect(picker.columns[1]).toHaveLength(10);
    expect(picker.columns[1].slice(0, 3)).toEqual(['不限', '电脑', '笔记本']);
    expect(picker.columns[2]).toEqual(['不限']);
    expect(toProductSelection(picker.change())).toEqual({ c0: '电脑/数码', c1: null, c2: null });
  });

  // The shared start of several rows; each spreads it into a new list and adds one more turn.
  const notebook: Turn[] = [
    [0, '电脑/数码'],
    [1, '笔记本'],
    [2, '苹果'],
  ];
  // Columns: name, turns, expected levels, length of the item wheel, positions. In the first row
  // 笔记本 follows "不限" and 电脑, so it stands at 2, and 9 rows mean 8 items.
  it.each<[string, Turn[], (string | null)[], number, number[]]>([
    ['all three levels', notebook, ['电脑/数码', '笔记本', '苹果'], 9, [3, 2, 3]],
    [
      'another group resets both lower levels',
      [...notebook, [0, '家电/家具']],
      ['家电/家具', null, null],
      1,
      [4, 0, 0],
    ],
    ['the subgroup back to "不限"', [...notebook, [1, '不限']], ['电脑/数码', null, null], 1, [3, 0, 0]],
    [
      'another subgroup resets the item',
      [...notebook, [1, '平板电脑']],
      ['电脑/数码', '平板电脑', null],
      5,
      [3, 3, 0],
    ],
    [
      '苹果 under 手机',
      [
        [0, '手机/通讯'],
        [1, '手机'],
        [2, '苹果'],
      ],
      ['手机/通讯', '手机', '苹果'],
      15,
      [1, 1, 1],
    ],
    [
      '轻骑 under 电动车',
      [
        [0, '摩托车/电动车'],
        [1, '电动车'],
        [2, '轻骑'],
      ],
      ['摩托车/电动车', '电动车', '轻骑'],
      11,
      [2, 2, 3],
    ],
  ])('%s', (_name, turns, levels, itemWheelLength, index) => {
    const picker = createProductPicker();
    applyTurns(picker, turns);
    const [c0, c1, c2] = levels;
    expect(toProductSelection(picker.change())).toEqual({ c0, c1, c2 });
    expect(picker.columns[2]).toHaveLength(itemWheelLength);
    // Positions are checked besides the texts because 苹果 occurs under more than one subgroup.
    expect(picker.index).toEqual(index);
  });
});
