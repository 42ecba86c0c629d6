export { default as ListChooser } from './ListChooser.vue';
export type { ListChooserProps, Picked } from './types';
