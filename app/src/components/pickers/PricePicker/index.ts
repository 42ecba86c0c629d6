export { default as PricePicker } from './PricePicker.vue';
export type { PricePickerProps } from './types';
export { createPricePicker } from './utils';
