/*
 * Tests how a picker's report becomes the value a listing stores. The first group checks the table
 * that gives each collection's field its choice and its policy; the next two cover the helpers
 * that walk a cascade and flip a toggle. The last feeds reports through `takeChoice`, where the
 * policy decides whether "不限" is stored or refused.
 */
import { describe, expect, it } from 'vitest';
import { COLLECTION_NAMES } from '../categories';
import { facilities } from '../catalogs';
import { fieldKind } from '../listing';
import {
  childrenOf,
  choiceFields,
  choicePolicy,
  fieldChoice,
  produceChoice,
  productChoice,
  regionChoice,
  rentTypeChoice,
  selectionOf,
  takeChoice,
  toggleOption,
  tradeChoice,
  facilityChoice,
  type CascadeTree,
  type FieldChoice,
} from './index';

describe('the choice table', () => {
  it('stores "不限" only for the open choices', () => {
    // Tries five field names on every collection; a field the collection has no choice for answers
    // "refusing" and drops out. The result follows the order of COLLECTION_NAMES, then that of the
    // field names.
    const open = COLLECTION_NAMES.flatMap((c) =>
      ['location_value', 'job_value', 'profession_value', 'service_value', 'product_value']
        .filter((f) => choicePolicy(c, f) === 'open')
        .map((f) => `${c}.${f}`),
    );
    expect(open).toEqual([
      'estatefindshop.location_value',
      'estaterent.location_value',
      'jobwanted.location_value',
      'jobwanted.job_value',
    ]);
  });

  // A cascade or the toggles store a list of texts, a single wheel one text.
  it('names only fields of the collection, of the kind its choice stores', () => {
    // Collects the offenders as "collection.field" rather than asserting inside the loop, so one
    // failure shows them all.
    const wrong = COLLECTION_NAMES.flatMap((c) =>
      Object.entries(choiceFields[c] as Record<string, FieldChoice>)
        .filter(([field, { choice }]) => fieldKind(c, field) !== (choice.kind === 'list' ? 'text' : 'texts'))
        .map(([field]) => `${c}.${field}`),
    );
    expect(wrong).toEqual([]);
  });

  it('answers a field by its own name only', () => {
    // `product_value` exists in both collections but leads to different choices, so a field name
    // means nothing without its collection. `toBe` asks for the very same object.
    expect(fieldChoice('fastbuy', 'product_value')?.choice).toBe(produceChoice);
    expect(fieldChoice('secondhand', 'product_value')?.choice).toBe(productChoice);
    // Every plain object inherits "constructor" and "toString"; a lookup that did not check for
    // own names would return a function here.
    expect(fieldChoice('loveness', 'constructor')).toBeUndefined();
    expect(choicePolicy('loveness', 'toString')).toBe('refusing');
  });
});

describe('childrenOf', () => {
  // Branches of uneven size, with arrays as leaves, are enough to walk off the tree at each depth.
  const tree: CascadeTree = {
    fruit: { apple: ['red', 'green'], pear: ['yellow'] },
    veg: { kale: ['green'] },
  };

  it('finds nothing under a path that is not in the tree, including inherited names', () => {
    expect(childrenOf(tree, ['meat'])).toEqual([]);
    // "apple" already leads to an array, so a further name has nowhere to go, even though "red" is
    // one of its entries.
    expect(childrenOf(tree, ['fruit', 'apple', 'red'])).toEqual([]);
    expect(childrenOf(tree, ['constructor'])).toEqual([]);
  });
});

describe('toggleOption', () => {
  // Columns are title, current selection, tapped label and expected result. In the last row 车库 is
  // not among the facilities, so filtering by the offered list removes it while 380V is added.
  it.each<[string, string[], string, string[]]>([
    ['adds in list order, not tap order', ['暖气'], '客梯', ['客梯', '暖气']],
    ['removes a selected label', ['客梯', '暖气'], '暖气', ['客梯']],
    ['keeps "/" labels whole', [], '电话/网络', ['电话/网络']],
    ['drops labels that are not offered', ['车库'], '380V', ['380V']],
  ])('%s', (_name, selected, label, expected) => {
    expect(toggleOption(facilities, selected, label)).toEqual(expected);
  });
});

describe('takeChoice', () => {
  // Wraps a choice with a fixed policy, so each case states its own instead of depending on the
  // one a collection happens to have.
  const refusing = <C extends FieldChoice['choice']>(choice: C): FieldChoice => ({
    choice,
    policy: 'refusing',
  });
  const open = <C extends FieldChoice['choice']>(choice: C): FieldChoice => ({ choice, policy: 'open' });
  // The city comes from the screen and only the two lower columns from the wheel; null stands for
  // a column left at "不限".
  const region = (c1: string | null, c2: string | null) => selectionOf(regionChoice, ['合肥'], [c1, c2]);
  const REFUSED_REGION = { refused: "发布时区域不可选择'不限'" };

  // Columns are title, table entry, report, value held so far and outcome. An outcome is a `value`
  // to store, a `refused` message to show, or undefined when the report does not fit the choice.
  // Toggles report a position: 6 is 暖气, and 16 lies past the last of the 16 facilities, whose
  // positions end at 15. Only the toggle cases depend on the value held so far.
  it.each<[string, FieldChoice, unknown, unknown, unknown]>([
    [
      'a whole region',
      refusing(regionChoice),
      region('蜀山', '大学城'),
      [],
      { value: ['合肥', '蜀山', '大学城'] },
    ],
    ['a region left at 不限, refused', refusing(regionChoice), region('蜀山', null), [], REFUSED_REGION],
    [
      'an area left at 不限, stored',
      open(regionChoice),
      region('蜀山', null),
      [],
      { value: ['合肥', '蜀山', '不限'] },
    ],
    [
      'a region wholly at 不限, stored',
      open(regionChoice),
      region(null, null),
      [],
      { value: ['合肥', '不限', '不限'] },
    ],
    ['not a selection', refusing(regionChoice), '蜀山', [], undefined],
    ['a trade stores its label', refusing(tradeChoice), tradeChoice.rows[0], '', { value: '餐饮美食' }],
    ['a trade at 不限', refusing(tradeChoice), null, '', { refused: "发布时行业不可选择'不限'" }],
    ['an open list at 不限', open(tradeChoice), null, '', { value: '不限' }],
    ['a value list has no 不限', refusing(rentTypeChoice), null, '', undefined],
    ['a value list stores the text', refusing(rentTypeChoice), '单间', '', { value: '单间' }],
    ['a toggle on', refusing(facilityChoice), 6, ['客梯'], { value: ['客梯', '暖气'] }],
    ['a toggle off', refusing(facilityChoice), 0, ['客梯', '暖气'], { value: ['暖气'] }],
    ['a toggle past the list', refusing(facilityChoice), 16, ['客梯'], undefined],
  ])('%s', (_name, entry, report, current, outcome) => {
    expect(takeChoice(entry, report, current)).toEqual(outcome);
  });

  it('gives each level its name, the city from the screen', () => {
    expect(region('蜀山', null)).toEqual({ c0: '合肥', c1: '蜀山', c2: null });
    // With no city from the screen, the first column becomes `c0`; levels not reported are filled
    // with null, so a selection has the same three names at any depth.
    expect(selectionOf(productChoice, [], ['数码'])).toEqual({ c0: '数码', c1: null, c2: null });
  });
});
