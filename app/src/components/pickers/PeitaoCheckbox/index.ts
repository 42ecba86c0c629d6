export { default as PeitaoCheckbox } from './PeitaoCheckbox.vue';
export type { PeitaoCheckboxProps } from './types';
