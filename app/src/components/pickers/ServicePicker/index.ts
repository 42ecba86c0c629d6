export { default as ServicePicker } from './ServicePicker.vue';
export type { ServicePickerProps } from './types';
export { createServicePicker } from './utils';
