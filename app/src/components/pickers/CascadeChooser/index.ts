export { default as CascadeChooser } from './CascadeChooser.vue';
export type { CascadeChooserProps } from './types';
