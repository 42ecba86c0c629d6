/*
 * Checks how ListPicker maps a confirmed position to a row and which position it keeps for
 * reopening. With withAny the rows sit one place lower, because position 0 is "不限".
 */
import { describe, expect, it } from 'vitest';
import { ListPicker } from './list-picker';

const rows = [{ name: 'a' }, { name: 'b' }, { name: 'c' }];

describe('ListPicker', () => {
  // With "不限" the column has four texts, so '3' is converted to 3 and gives rows[2]; without it
  // there are three, and 3 is already outside.
  it.each<[boolean, number | string, { name: string } | null | undefined, number]>([
    [true, 0, null, 0],
    [true, 1, rows[0], 1],
    [true, '3', rows[2], 3],
    [true, 4, undefined, 0],
    [false, 0, rows[0], 0],
    [false, 2, rows[2], 2],
    [false, 3, undefined, 0],
    [false, Number.NaN, undefined, 0],
  ])('with "不限" %s, confirming %s gives %o and index %i', (withAny, position, row, index) => {
    const picker = new ListPicker(rows, { text: (r) => r.name, withAny });
    // toBe keeps null ("不限") apart from undefined (ignored), and expects the row object itself.
    expect(picker.change(position)).toBe(row);
    expect(picker.index).toBe(index);
  });

  it('shows the row texts in order, led by "不限" where the picker has it', () => {
    expect(new ListPicker(rows, { text: (r) => r.name, withAny: true }).column).toEqual([
      '不限',
      'a',
      'b',
      'c',
    ]);
    expect(new ListPicker(rows, { text: (r) => r.name, withAny: false }).column).toEqual(['a', 'b', 'c']);
  });

  it('keeps the last confirmed position until the next confirm', () => {
    const picker = new ListPicker(rows, { text: (r) => r.name, withAny: true });
    picker.change(2);
    expect(picker.index).toBe(2);
    // 9 lies outside positions 0 to 3, so index stays at 2.
    picker.change(9);
    expect(picker.index).toBe(2);
  });
});
