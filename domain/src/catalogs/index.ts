export { regionCatalog, cityList } from './regions';
export { tradeCatalog } from './trades';
export { professionCatalog } from './professions';
export { serviceCatalog } from './services';
export { productTree } from './products';
export { fastbuyCatalog } from './fastbuy';
export { priceRanges, areaRanges } from './ranges';
export { rentTypes, decorationStyles, wearDegrees, salesTypes, facilities } from './options';
export type { TwoLevelCatalog, RegionCatalog, ProductTree, CatalogEntry, RangeEntry } from './types';
