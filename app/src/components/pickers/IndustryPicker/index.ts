export { default as IndustryPicker } from './IndustryPicker.vue';
export type { IndustryPickerProps } from './types';
export { createIndustryPicker } from './utils';
