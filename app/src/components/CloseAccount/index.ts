export { default as CloseAccount } from './CloseAccount.vue';
