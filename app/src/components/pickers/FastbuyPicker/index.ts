export { default as FastbuyPicker } from './FastbuyPicker.vue';
export type { FastbuyPickerProps } from './types';
export { createFastbuyPicker } from './utils';
