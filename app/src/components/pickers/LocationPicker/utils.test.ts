/*
 * Tests the region wheels as plain state, with no component mounted. A picker is created for one
 * city, turned by visible texts, and the result of change is combined with the city by
 * toRegionSelection. Turning a district refills the area wheel and puts it back to "不限", so turns
 * must run from left to right.
 */
import { describe, expect, it } from 'vitest';
import { regionCatalog } from '@linfanghui/domain/catalogs';
import { applyTurns, turnAll, turnTo, type Turn } from '../testing';
import { createLocationPicker, toRegionSelection } from './utils';

/**
 * Turns one text per wheel from the left, then confirms. The picker is returned as well, so a test
 * can go on turning it.
 */
function confirmAfter(city: string, turns: string[]) {
  const picker = createLocationPicker(city);
  turnAll(picker, turns);
  return { picker, selection: toRegionSelection(city, picker.change()) };
}

describe('location picker state', () => {
  it('opens for 合肥 with its 16 districts under "不限" and the area wheel at "不限" alone', () => {
    const picker = createLocationPicker('合肥');
    // The district order is the catalog's key order, with "不限" put in front.
    expect(picker.columns[0]).toEqual(['不限', ...Object.keys(regionCatalog['合肥'])]);
    expect(picker.columns[0]).toHaveLength(17);
    expect(picker.columns[0].slice(0, 3)).toEqual(['不限', '包河', '蜀山']);
    expect(picker.columns[0].at(-1)).toBe('其他');
    expect(picker.columns[1]).toEqual(['不限']);
  });

  it.each<[string, string, string[], string | null, string | null]>([
    ['confirm without turning', '合肥', [], null, null],
    ['a district confirmed at once', '合肥', ['包河'], '包河', null],
    ['a district and an area', '合肥', ['包河', '百脑汇'], '包河', '百脑汇'],
    ['the single area of 庐江', '合肥', ['庐江', '庐江城区'], '庐江', '庐江城区'],
    ['the district 其他', '合肥', ['其他', '其他'], '其他', '其他'],
    ['范岗 keeps its trailing blank', '安庆', ['桐城', '范岗 '], '桐城', '范岗 '],
    ['墉桥城区 under 埇桥', '宿州', ['埇桥', '墉桥城区'], '埇桥', '墉桥城区'],
    ['火车站 under 屯溪', '黄山', ['屯溪', '火车站'], '屯溪', '火车站'],
  ])('%s', (_name, city, turns, c1, c2) => {
    // c0 is the city passed in, not something picked; an unturned wheel gives null, as "不限" does.
    expect(confirmAfter(city, turns).selection).toEqual({ c0: city, c1, c2 });
  });

  // Unlike the plain text lists above, these pairs name the wheel, so a later turn can go back to
  // an earlier one.
  const baonaohui: Turn[] = [
    [0, '包河'],
    [1, '百脑汇'],
  ];
  it.each<[string, Turn[], string | null, string | null, string[]]>([
    [
      'an area reset by a later district turn',
      [...baonaohui, [0, '蜀山']],
      '蜀山',
      null,
      ['不限', '安徽大学'],
    ],
    ['the district back to "不限"', [...baonaohui, [0, '不限']], null, null, ['不限']],
    ['the area back to "不限"', [...baonaohui, [1, '不限']], '包河', null, ['不限', '百脑汇']],
  ])('%s', (_name, turns, c1, c2, areaWheelStart) => {
    const picker = createLocationPicker('合肥');
    applyTurns(picker, turns);
    expect(toRegionSelection('合肥', picker.change())).toEqual({ c0: '合肥', c1, c2 });
    // slice(0, 2) also shows length one: with the district at "不限" the area wheel has nothing
    // else.
    expect(picker.columns[1].slice(0, 2)).toEqual(areaWheelStart);
  });

  it('fills the area wheel of 包河 with its 25 areas under "不限"', () => {
    const picker = createLocationPicker('合肥');
    turnTo(picker, 0, '包河');
    expect(picker.columns[1]).toHaveLength(26);
    expect(picker.columns[1].slice(0, 3)).toEqual(['不限', '百脑汇', '包河工业园']);
    // Position 0 is "不限", so 包河 as first district is 1.
    expect(picker.index).toEqual([1, 0]);
  });

  it('sends the area wheel back to "不限" when the district is turned after an area was chosen', () => {
    const { picker } = confirmAfter('合肥', ['包河', '周谷堆']);
    // 周谷堆 is the last of 25 areas, at 25, far beyond the two rows of 庐江 that come next.
    expect(picker.index).toEqual([1, 25]);
    turnTo(picker, 0, '庐江');
    expect(picker.columns[1]).toEqual(['不限', '庐江城区']);
    expect(picker.index).toEqual([14, 0]);
    turnTo(picker, 0, '不限');
    expect(picker.columns[1]).toEqual(['不限']);
  });

  // constructor is inherited by every plain object, so only an own-key check keeps it from being
  // taken for a city.
  it.each(['巢湖', '上海', 'constructor'])('gives empty wheels for %s, which the catalog lacks', (city) => {
    const picker = createLocationPicker(city);
    // Two empty wheels, without even "不限"; the selection still carries the city, with null for
    // both levels.
    expect(picker.columns).toEqual([[], []]);
    expect(toRegionSelection(city, picker.change())).toEqual({ c0: city, c1: null, c2: null });
  });
});
