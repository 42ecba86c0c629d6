// The cascade choices' wheels, driven by the texts a user sees.
import { describe, expect, it } from 'vitest';
import { regionCatalog } from '@linfanghui/domain/catalogs';
import {
  productChoice,
  professionChoice,
  regionChoice,
  selectionOf,
  serviceChoice,
} from '@linfanghui/domain/choices';
import { cascadePickerOf } from './cascade-picker';
import { applyTurns, turnAll, turnTo, type Turn } from './testing';

/**
 * Builds a fresh picker for the city, turns one text per wheel from the left and confirms.
 * Returning the picker too lets a test go on turning it.
 */
function confirmAfter(city: string, turns: string[]) {
  const picker = cascadePickerOf(regionChoice, city);
  turnAll(picker, turns);
  // The city is handed over as a fixed leading level, so it fills c0 and the two wheels fill c1
  // and c2.
  return { picker, selection: selectionOf(regionChoice, [city], picker.change()) };
}

describe('location picker state', () => {
  it('opens for 合肥 with its 16 districts under "不限" and the area wheel at "不限" alone', () => {
    const picker = cascadePickerOf(regionChoice, '合肥');
    // The wheel follows the key order of the catalog, with "不限" added in front: 16 districts make
    // 17 rows.
    expect(picker.columns[0]).toEqual(['不限', ...Object.keys(regionCatalog['合肥'])]);
    expect(picker.columns[0]).toHaveLength(17);
    expect(picker.columns[0].slice(0, 3)).toEqual(['不限', '包河', '蜀山']);
    // 其他 is a real catalog district, unlike "不限", so it is reported as text and not as null.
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
    // An empty turn list leaves both wheels at "不限", which gives null for c1 and c2 but keeps the
    // city.
    expect(confirmAfter(city, turns).selection).toEqual({ c0: city, c1, c2 });
  });

  // Pairs of wheel and text, needed because the rows below go back to a wheel that was already
  // turned.
  const baonaohui: Turn[] = [
    [0, '包河'],
    [1, '百脑汇'],
  ];
  // The last column is the start of the area wheel after the turns, which shows whether it was
  // refilled, emptied or left alone.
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
    const picker = cascadePickerOf(regionChoice, '合肥');
    applyTurns(picker, turns);
    expect(selectionOf(regionChoice, ['合肥'], picker.change())).toEqual({ c0: '合肥', c1, c2 });
    // For the district at "不限" the slice has one entry, so it also proves that the old areas are
    // gone.
    expect(picker.columns[1].slice(0, 2)).toEqual(areaWheelStart);
  });

  it('fills the area wheel of 包河 with its 25 areas under "不限"', () => {
    const picker = cascadePickerOf(regionChoice, '合肥');
    turnTo(picker, 0, '包河');
    expect(picker.columns[1]).toHaveLength(26);
    expect(picker.columns[1].slice(0, 3)).toEqual(['不限', '百脑汇', '包河工业园']);
    // The new district stands at 1, since "不限" takes 0, and the refilled area wheel starts at 0.
    expect(picker.index).toEqual([1, 0]);
  });

  it('sends the area wheel back to "不限" when the district is turned after an area was chosen', () => {
    const { picker } = confirmAfter('合肥', ['包河', '周谷堆']);
    // 25 is the last row of the 26, so the position would be out of range on the next, shorter
    // wheel.
    expect(picker.index).toEqual([1, 25]);
    turnTo(picker, 0, '庐江');
    expect(picker.columns[1]).toEqual(['不限', '庐江城区']);
    // 庐江 has two rows, so the old 25 has to be replaced and not just kept; 0 is "不限".
    expect(picker.index).toEqual([14, 0]);
    turnTo(picker, 0, '不限');
    expect(picker.columns[1]).toEqual(['不限']);
  });

  // 巢湖 is offered as a city but has no districts here, and constructor is a name every plain
  // object inherits, so a lookup that is not limited to own keys would find something for it.
  it.each(['巢湖', '上海', 'constructor'])('gives empty wheels for %s, which the catalog lacks', (city) => {
    const picker = cascadePickerOf(regionChoice, city);
    // Two empty wheels rather than two "不限" wheels; confirming must still work and keep the city.
    expect(picker.columns).toEqual([[], []]);
    expect(selectionOf(regionChoice, [city], picker.change())).toEqual({ c0: city, c1: null, c2: null });
  });
});

describe('product picker state', () => {
  it('opens with "不限" and the 9 groups, both lower wheels at "不限" alone', () => {
    // No city is passed, as the product tree has no level above its wheels.
    const picker = cascadePickerOf(productChoice);
    expect(picker.columns[0]).toHaveLength(10);
    expect(picker.columns.slice(1)).toEqual([['不限'], ['不限']]);
    // The empty list means no fixed level, so the first wheel fills c0 and can itself be null.
    expect(selectionOf(productChoice, [], picker.change())).toEqual({ c0: null, c1: null, c2: null });
  });

  it('fills the subgroups of 电脑/数码 and leaves the item wheel at "不限"', () => {
    const picker = cascadePickerOf(productChoice);
    turnTo(picker, 0, '电脑/数码');
    expect(picker.columns[1]).toHaveLength(10);
    expect(picker.columns[1].slice(0, 3)).toEqual(['不限', '电脑', '笔记本']);
    // One turn fills only the next wheel: items appear once a subgroup is chosen.
    expect(picker.columns[2]).toEqual(['不限']);
    expect(selectionOf(productChoice, [], picker.change())).toEqual({ c0: '电脑/数码', c1: null, c2: null });
  });

  // Each row that starts from these turns copies them, so the rows stay independent.
  const notebook: Turn[] = [
    [0, '电脑/数码'],
    [1, '笔记本'],
    [2, '苹果'],
  ];
  // Columns: name, turns, expected levels, length of the item wheel, positions. For the first row,
  // 电脑/数码 is the third group, 笔记本 the second subgroup and 苹果 the third item, so counting "不限" as 0
  // gives [3, 2, 3], and the 9 rows are 8 items plus "不限".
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
    const picker = cascadePickerOf(productChoice);
    applyTurns(picker, turns);
    const [c0, c1, c2] = levels;
    expect(selectionOf(productChoice, [], picker.change())).toEqual({ c0, c1, c2 });
    // A length of 1 means "不限" alone, the state of the item wheel whenever no subgroup is chosen.
    expect(picker.columns[2]).toHaveLength(itemWheelLength);
    // Resets must show in the positions as well as in the selection, or the wheels would stand
    // somewhere else than what is confirmed.
    expect(picker.index).toEqual(index);
  });
});

describe('profession picker state', () => {
  it('opens with "不限" and the 24 categories, the title wheel at "不限" alone', () => {
    const picker = cascadePickerOf(professionChoice);
    // 24 categories plus "不限".
    expect(picker.columns[0]).toHaveLength(25);
    expect(picker.columns[0].slice(0, 2)).toEqual(['不限', '餐饮']);
    expect(picker.columns[1]).toEqual(['不限']);
  });

  // 预订员 is listed under two categories, so both rows are needed to show that the parent comes from
  // the left wheel and not from a search for the title.
  it.each<[string[], string | null, string | null]>([
    [[], null, null],
    [['餐饮'], '餐饮', null],
    [['餐饮', '预订员'], '餐饮', '预订员'],
    [['酒店', '预订员'], '酒店', '预订员'],
    [['其他招聘信息', '其他职位'], '其他招聘信息', '其他职位'],
  ])('turned to %j confirms (%s, %s)', (turns, parent, sub) => {
    const picker = cascadePickerOf(professionChoice);
    turnAll(picker, turns);
    // The result's keys depend on the choice: parent and sub here, c0 to c2 for regions and
    // products.
    expect(selectionOf(professionChoice, [], picker.change())).toEqual({ parent, sub });
  });

  it('resets the title when another category is turned', () => {
    const picker = cascadePickerOf(professionChoice);
    applyTurns(picker, [
      [0, '餐饮'],
      [1, '预订员'],
      [0, '酒店'],
    ]);
    // 酒店 also has a 预订员, but a title chosen under another category is still dropped.
    expect(selectionOf(professionChoice, [], picker.change())).toEqual({ parent: '酒店', sub: null });
    expect(picker.columns[1].slice(0, 2)).toEqual(['不限', '楼层经理']);
  });

  it('offers only 其他职位 under 其他招聘信息', () => {
    const picker = cascadePickerOf(professionChoice);
    turnAll(picker, ['其他招聘信息']);
    // A category with a single title still gets "不限", so it can be confirmed without the title.
    expect(picker.columns[1]).toEqual(['不限', '其他职位']);
  });
});

describe('service picker state', () => {
  it('opens with "不限" and the 19 groups', () => {
    const picker = cascadePickerOf(serviceChoice);
    expect(picker.columns[0]).toHaveLength(20);
    expect(picker.columns[0].slice(0, 2)).toEqual(['不限', '搬家']);
    expect(picker.columns[1]).toEqual(['不限']);
  });

  // The group and its only service share one text: the pair holds it twice, and "不限" is added once.
  it.each(['开锁/换锁/修锁', '养老院'])('gives %s as both group and service', (text) => {
    const picker = cascadePickerOf(serviceChoice);
    // Only the left wheel is turned here, to see what it puts on the right one.
    turnAll(picker, [text]);
    expect(picker.columns[1]).toEqual(['不限', text]);
    // Turning the group again and then the service must end on the service, not on the "不限" that a
    // group turn leaves.
    turnAll(picker, [text, text]);
    // The right-hand position is 1 for both texts, while the left one depends on where the group
    // stands.
    expect(picker.index).toEqual([picker.columns[0].indexOf(text), 1]);
    expect(selectionOf(serviceChoice, [], picker.change())).toEqual({ parent: text, sub: text });
  });

  // The last row turns the service to "不限" explicitly, which confirms null just like a wheel left
  // alone.
  it.each<[string[], string | null, string | null]>([
    [[], null, null],
    [['手机维修', '苹果'], '手机维修', '苹果'],
    [['手机维修', '不限'], '手机维修', null],
  ])('turned to %j confirms (%s, %s)', (turns, parent, sub) => {
    const picker = cascadePickerOf(serviceChoice);
    turnAll(picker, turns);
    expect(selectionOf(serviceChoice, [], picker.change())).toEqual({ parent, sub });
  });
});
