import { regionCatalog } from '@linfanghui/domain/catalogs';
import { CascadePicker } from '../cascade-picker';
import type { RegionSelection } from '../types';

/** District and area wheels of one city; a city without catalog entry gives two empty columns. */
export function createLocationPicker(city: string): CascadePicker {
  return new CascadePicker(Object.hasOwn(regionCatalog, city) ? regionCatalog[city] : {}, 2);
}

export function toRegionSelection(
  city: string,
  [c1 = null, c2 = null]: readonly (string | null)[],
): RegionSelection {
  return { c0: city, c1, c2 };
}
