import { defineAsyncComponent } from 'vue';

// The editor (Tiptap and ProseMirror, most of a form's code) is fetched when a form draws it:
// the form's other rows come first.
export const MyEditor = defineAsyncComponent(() => import('./MyEditor.vue'));
export type { InputChangeDetail, EditorFormats } from './types';
export { DEFAULT_CONTENT } from './types';
