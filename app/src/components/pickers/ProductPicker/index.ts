export { default as ProductPicker } from './ProductPicker.vue';
export type { ProductPickerProps } from './types';
export { createProductPicker } from './utils';
