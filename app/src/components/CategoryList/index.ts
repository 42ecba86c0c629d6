export { default as CategoryListScreen } from './CategoryListScreen.vue';
export { listScreens, type ListScreenKey } from './screens';
