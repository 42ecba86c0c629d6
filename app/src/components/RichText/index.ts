export { default as RichText } from './RichText.vue';
export { sanitizeHtml, filterStyle } from './sanitize';
