export { default as MyEditor } from './MyEditor.vue';
export type { InputChangeDetail, EditorFormats } from './types';
export { DEFAULT_CONTENT } from './utils';
