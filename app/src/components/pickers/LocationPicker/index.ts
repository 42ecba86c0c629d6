export { default as LocationPicker } from './LocationPicker.vue';
export type { LocationPickerProps } from './types';
export { createLocationPicker, toRegionSelection } from './utils';
