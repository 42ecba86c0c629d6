export { default as AdsCarousel } from './AdsCarousel.vue';
export { default as CategoryGrid } from './CategoryGrid.vue';
export { ESTATE_TABS, tabOfTarget, type EstateTab, type EstateCollection } from './tabs';
export { GRID_ENTRIES, navUrl, type GridEntry } from './grid';
export type { Ad, EstateListing } from './types';
export { decorateHomePage } from './utils';
