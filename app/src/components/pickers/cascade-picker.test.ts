/*
 * Drives CascadePicker directly, with no component mounted, and compares what a screen reads from
 * it: the column texts, the chosen positions and the confirmed levels. The cases build their own
 * pickers over one shared tree, so a picker that wrote into the tree could spoil later cases.
 * Turns are order dependent, because a turn refills the column below it and resets the ones
 * further down. In a filled column position 0 is "不限" and confirms as null.
 */
import { describe, expect, it } from 'vitest';
import { childrenOf, type CascadeTree } from '@linfanghui/domain/choices';
import { CascadePicker } from './cascade-picker';

// Small enough to read every column; the second group repeats an item name of the first.
const tree: CascadeTree = {
  fruit: { apple: ['red', 'green'], pear: ['yellow'] },
  veg: { kale: ['green', 'purple'] },
};

describe('CascadePicker', () => {
  it('starts with the first level under "不限" and every lower column at "不限" alone', () => {
    const picker = new CascadePicker(tree, 3);
    expect(picker.columns).toEqual([['不限', 'fruit', 'veg'], ['不限'], ['不限']]);
    // The constructor leaves index empty rather than filling it with zeros. The three nulls below
    // still come out because a missing position reads as 0.
    expect(picker.index).toEqual([]);
    expect(picker.change()).toEqual([null, null, null]);
  });

  it('gives empty columns for an empty catalog, and confirms nothing chosen', () => {
    // Without first-level texts the lower columns stay [] too, so no wheel offers a lone "不限" with
    // nothing under it.
    const picker = new CascadePicker({}, 2);
    expect(picker.columns).toEqual([[], []]);
    expect(picker.change()).toEqual([null, null]);
  });

  // After the name come the turns as [column, position], then the expected columns, index and
  // confirmed levels. Positions count the leading "不限", so [0, 2] is veg and, under fruit, [1, 2]
  // is pear.
  it.each<[string, [number, number][], string[][], number[], (string | null)[]]>([
    [
      'first turn fills the second',
      [[0, 1]],
      [['不限', 'fruit', 'veg'], ['不限', 'apple', 'pear'], ['不限']],
      [1, 0, 0],
      ['fruit', null, null],
    ],
    [
      'second turn fills the third',
      [
        [0, 1],
        [1, 1],
      ],
      [
        ['不限', 'fruit', 'veg'],
        ['不限', 'apple', 'pear'],
        ['不限', 'red', 'green'],
      ],
      [1, 1, 0],
      ['fruit', 'apple', null],
    ],
    [
      'last turn only moves its position',
      [
        [0, 1],
        [1, 1],
        [2, 2],
      ],
      [
        ['不限', 'fruit', 'veg'],
        ['不限', 'apple', 'pear'],
        ['不限', 'red', 'green'],
      ],
      [1, 1, 2],
      ['fruit', 'apple', 'green'],
    ],
    [
      'a first turn resets both lower columns',
      [
        [0, 1],
        [1, 1],
        [2, 2],
        [0, 2],
      ],
      [['不限', 'fruit', 'veg'], ['不限', 'kale'], ['不限']],
      [2, 0, 0],
      ['veg', null, null],
    ],
    [
      'a middle turn back to "不限" empties the third',
      [
        [0, 1],
        [1, 2],
        [2, 1],
        [1, 0],
      ],
      [['不限', 'fruit', 'veg'], ['不限', 'apple', 'pear'], ['不限']],
      [1, 0, 0],
      ['fruit', null, null],
    ],
    [
      'the first column back to "不限"',
      [
        [0, 2],
        [1, 1],
        [0, 0],
      ],
      [['不限', 'fruit', 'veg'], ['不限'], ['不限']],
      [0, 0, 0],
      [null, null, null],
    ],
    [
      'a turn of a missing column is ignored',
      [
        [0, 1],
        [3, 1],
        [-1, 0],
      ],
      [['不限', 'fruit', 'veg'], ['不限', 'apple', 'pear'], ['不限']],
      [1, 0, 0],
      ['fruit', null, null],
    ],
  ])('%s', (_name, turns, columns, index, levels) => {
    const picker = new CascadePicker(tree, 3);
    // Turns run on one picker and only the end state is compared. In the reset case the index is
    // [1, 1, 2] before [0, 2] arrives; that turn keeps nothing to its left, so the index becomes
    // [2, 0, 0] and column 1 is refilled with kale.
    for (const [column, position] of turns) picker.columnChange(column, position);
    expect(picker.columns).toEqual(columns);
    expect(picker.index).toEqual(index);
    expect(picker.change()).toEqual(levels);
  });

  it('never puts "不限" in front twice, and leaves the catalog untouched', () => {
    const picker = new CascadePicker(tree, 2);
    picker.columnChange(0, 1);
    // processColumns works in place and may run again on a column that is already led. Without its
    // check of the first text, this extra call would add a second "不限".
    picker.processColumns();
    picker.columnChange(0, 1);
    expect(picker.columns).toEqual([
      ['不限', 'fruit', 'veg'],
      ['不限', 'apple', 'pear'],
    ]);
    // The unshift edits the arrays childrenOf hands out, so those must stay separate from the
    // catalog.
    expect(Object.keys(tree)).toEqual(['fruit', 'veg']);
    expect(childrenOf(tree, ['fruit', 'apple'])).toEqual(['red', 'green']);
  });

  it('starts its wheels under the levels the screen gives, and fills them from there', () => {
    // The given level is only a prefix of the lookup path: wheel 0 holds fruit's children,
    // position 2 is pear, and the refill looks up ['fruit', 'pear']. The prefix does not appear in
    // change().
    const picker = new CascadePicker(tree, 2, ['fruit']);
    expect(picker.columns).toEqual([['不限', 'apple', 'pear'], ['不限']]);
    picker.columnChange(0, 2);
    expect(picker.columns[1]).toEqual(['不限', 'yellow']);
    expect(picker.change()).toEqual(['pear', null]);
    // A level the tree does not have behaves like an empty catalog.
    expect(new CascadePicker(tree, 2, ['meat']).columns).toEqual([[], []]);
  });
});
