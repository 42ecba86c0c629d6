// Ordered maps are plain objects: none of their keys is integer-like, so key order is insertion order.

/** First level → ordered list of second-level names. */
export type TwoLevelCatalog = Readonly<Record<string, readonly string[]>>;

/** City → district → ordered list of areas. */
export type RegionCatalog = Readonly<Record<string, TwoLevelCatalog>>;

/** Group → subgroup → ordered list of items. */
export type ProductTree = Readonly<Record<string, TwoLevelCatalog>>;

/** One row of the trade and farm-produce catalogs; `value` is the wheel text. */
export interface CatalogEntry {
  key: string;
  label: string;
  value: string;
}

/** One row of a range table; only the first and last rows carry a `label`. */
export interface RangeEntry {
  min: number;
  max: number;
  label?: string;
}
