export { default as AreaPicker } from './AreaPicker.vue';
export type { AreaPickerProps } from './types';
export { createAreaPicker } from './utils';
