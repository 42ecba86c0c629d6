export { default as Gallery } from './Gallery.vue';
export { GALLERY_SETTINGS } from './types';
