/*
 * Builds the one-wheel picker over the trade catalog, showing each entry's value plus "不限".
 */
import { tradeCatalog } from '@linfanghui/domain/catalogs';
import { ListPicker } from '../list-picker';
import type { CatalogEntry } from '../types';

export function createIndustryPicker(): ListPicker<CatalogEntry> {
  return new ListPicker(tradeCatalog, { text: (entry) => entry.value, withAny: true });
}
