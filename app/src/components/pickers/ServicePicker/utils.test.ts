/*
 * Tests the group and service wheels as plain state, read back as a parent and sub pair. The
 * special case is a group whose only service has the same text, so position and level have to tell
 * them apart.
 */
import { describe, expect, it } from 'vitest';
import { turnAll } from '../testing';
import { toPairSelection } from '../utils';
import { createServicePicker } from './utils';

describe('service picker state', () => {
  it('opens with "不限" and the 19 groups', () => {
    const picker = createServicePicker();
    expect(picker.columns[0]).toHaveLength(20);
    expect(picker.columns[0].slice(0, 2)).toEqual(['不限', '搬家']);
    expect(picker.columns[1]).toEqual(['不限']);
  });

  // The group and its only service share one text: the pair holds it twice, and "不限" is added once.
  it.each(['开锁/换锁/修锁', '养老院'])('gives %s as both group and service', (text) => {
    const picker = createServicePicker();
    turnAll(picker, [text]);
    expect(picker.columns[1]).toEqual(['不限', text]);
    turnAll(picker, [text, text]);
    // The same text stands at its group position on the left wheel and at 1, right after "不限", on
    // the right one.
    expect(picker.index).toEqual([picker.columns[0].indexOf(text), 1]);
    expect(toPairSelection(picker.change())).toEqual({ parent: text, sub: text });
  });

  it.each<[string[], string | null, string | null]>([
    [[], null, null],
    [['手机维修', '苹果'], '手机维修', '苹果'],
    [['手机维修', '不限'], '手机维修', null],
  ])('turned to %j confirms (%s, %s)', (turns, parent, sub) => {
    const picker = createServicePicker();
    turnAll(picker, turns);
    expect(toPairSelection(picker.change())).toEqual({ parent, sub });
  });
});
