/*
 * Builds the one-wheel price picker: the shared rangeText words each range in 元, and "不限" is
 * offered too.
 */
import { priceRanges } from '@linfanghui/domain/catalogs';
import { ListPicker } from '../list-picker';
import type { RangeEntry } from '../types';
import { rangeText } from '../utils';

export function createPricePicker(): ListPicker<RangeEntry> {
  return new ListPicker(priceRanges, { text: (range) => rangeText(range, '元'), withAny: true });
}
