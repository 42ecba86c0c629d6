export { default as TabbedList } from './TabbedList.vue';
export { default as LineTabs } from './LineTabs.vue';
