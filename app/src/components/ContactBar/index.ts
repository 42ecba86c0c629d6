export { default as ContactBar } from './ContactBar.vue';
