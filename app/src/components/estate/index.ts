export { default as EstateItem } from './EstateItem';
export { default as EstateList } from './EstateList.vue';
export { default as AdsCarousel } from './AdsCarousel.vue';
export { default as CategoryGrid } from './CategoryGrid.vue';
export { default as EstateTabs } from './EstateTabs.vue';
export { ESTATE_TABS, tabOfTarget, detailUrl, type EstateTab, type EstateCollection } from './tabs';
export { GRID_ENTRIES, navUrl, type GridEntry } from './grid';
export type { Ad, EstateListing, ItemVariant } from './types';
export { decorateHomePage } from './utils';
