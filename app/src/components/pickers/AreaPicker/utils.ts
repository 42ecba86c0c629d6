/*
 * Builds the one-wheel area picker: the shared rangeText words each range in 平米, and "不限" is
 * offered too.
 */
import { areaRanges } from '@linfanghui/domain/catalogs';
import { ListPicker } from '../list-picker';
import type { RangeEntry } from '../types';
import { rangeText } from '../utils';

export function createAreaPicker(): ListPicker<RangeEntry> {
  return new ListPicker(areaRanges, { text: (range) => rangeText(range, '平米'), withAny: true });
}
