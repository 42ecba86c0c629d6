export { default as CityPicker } from './CityPicker.vue';
export type { CityPickerProps } from './types';
export { createCityPicker } from './utils';
