export { default as WheelChooser } from './WheelChooser.vue';
export type { WheelChooserProps, WheelOption } from './types';
