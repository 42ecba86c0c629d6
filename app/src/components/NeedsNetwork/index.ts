export { default as NeedsNetwork } from './NeedsNetwork.vue';
