/*
 * Builds the one-wheel picker over the fastbuy catalog, showing each entry's value plus "不限".
 */
import { fastbuyCatalog } from '@linfanghui/domain/catalogs';
import { ListPicker } from '../list-picker';
import type { CatalogEntry } from '../types';

export function createFastbuyPicker(): ListPicker<CatalogEntry> {
  return new ListPicker(fastbuyCatalog, { text: (entry) => entry.value, withAny: true });
}
