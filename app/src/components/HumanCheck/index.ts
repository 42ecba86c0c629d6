export { default as HumanCheck } from './HumanCheck.vue';
