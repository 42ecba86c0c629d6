// What the pickers emit on confirm. null always stands for "不限"; no field ever holds that text.

/** `LocationPicker`: `c0` the picker's city; `c2` is null whenever `c1` is. */
export interface RegionSelection {
  c0: string;
  c1: string | null;
  c2: string | null;
}

/** `ProfessionPicker`, `ServicePicker`: first-level key and second-level text; `sub` is null whenever `parent` is. */
export interface PairSelection {
  parent: string | null;
  sub: string | null;
}

/** `ProductPicker`: group, subgroup, item; each level is null whenever the one above is. */
export interface ProductSelection {
  c0: string | null;
  c1: string | null;
  c2: string | null;
}

export type { CatalogEntry, RangeEntry } from '@linfanghui/domain/catalogs';

/** One toggle of `PeitaoCheckbox`. */
export interface FacilityOption {
  label: string;
  selected: boolean;
}
