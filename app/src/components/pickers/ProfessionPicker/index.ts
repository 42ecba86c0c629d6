export { default as ProfessionPicker } from './ProfessionPicker.vue';
export type { ProfessionPickerProps } from './types';
export { createProfessionPicker } from './utils';
