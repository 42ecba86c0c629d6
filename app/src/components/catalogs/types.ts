// Ordered maps are plain objects: none of their keys is integer-like, so key order is insertion order.

/** First level → ordered list of second-level names. */
export type TwoLevelCatalog = Readonly<Record<string, readonly string[]>>;

/** City → district → ordered list of areas. */
export type RegionCatalog = Readonly<Record<string, TwoLevelCatalog>>;

/** Group → subgroup → ordered list of items. */
export type ProductTree = Readonly<Record<string, TwoLevelCatalog>>;
