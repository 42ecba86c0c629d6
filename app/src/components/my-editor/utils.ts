// The editor's schema, its toolbar table and the text-to-paragraphs rule of the paste button.
import type { Editor, Extensions, JSONContent } from '@tiptap/core';
import StarterKit from '@tiptap/starter-kit';
import { FontSize, TextStyle } from '@tiptap/extension-text-style';
import { DEFAULT_CONTENT, type EditorFormats, type FormatName } from './types';

export { DEFAULT_CONTENT };
export const BIG_FONT = '24px';

// Only the spans that carry the one size we offer become styled text; any other span is read
// as plain text, so loaded HTML cannot smuggle in sizes or styles we never emit.
const BigTextStyle = TextStyle.extend({
  parseHTML() {
    return [
      {
        tag: 'span',
        consuming: false,
        getAttrs: (el) => (el.style.fontSize === BIG_FONT ? {} : false),
      },
    ];
  },
});

/** Paragraphs, line breaks, bold, italic, underline, strike-through and the 24px size: nothing else. */
export function editorExtensions(): Extensions {
  return [
    StarterKit.configure({
      blockquote: false,
      bulletList: false,
      orderedList: false,
      listItem: false,
      listKeymap: false,
      code: false,
      codeBlock: false,
      heading: false,
      horizontalRule: false,
      link: false,
      dropcursor: false,
      gapcursor: false,
      trailingNode: false,
    }),
    BigTextStyle,
    FontSize,
  ];
}

// At a caret the size that counts is the one the next typed text gets: the stored marks once a
// toggle set them, else the marks of the text before the caret (getAttributes mixes both).
function sizeAt(editor: Editor): unknown {
  const { state } = editor;
  if (!state.selection.empty) return editor.getAttributes('textStyle').fontSize;
  const marks = state.storedMarks ?? state.selection.$head.marks();
  return marks.find((m) => m.type.name === 'textStyle')?.attrs.fontSize;
}

export function readFormats(editor: Editor): EditorFormats {
  const size = sizeAt(editor);
  return {
    bold: editor.isActive('bold'),
    italic: editor.isActive('italic'),
    underline: editor.isActive('underline'),
    strike: editor.isActive('strike'),
    fontSize: typeof size === 'string' && size !== '' ? size : null,
  };
}

export function isHighlighted(formats: EditorFormats, name: FormatName): boolean {
  return name === 'fontSize' ? formats.fontSize === BIG_FONT : formats[name];
}

export interface FormatTool {
  name: FormatName;
  label: string;
  title: string;
  toggle(editor: Editor): void;
}

export const FORMAT_TOOLS: readonly FormatTool[] = [
  { name: 'bold', label: 'B', title: '粗体', toggle: (e) => e.chain().focus().toggleBold().run() },
  { name: 'italic', label: 'I', title: '斜体', toggle: (e) => e.chain().focus().toggleItalic().run() },
  {
    name: 'underline',
    label: 'U',
    title: '下划线',
    toggle: (e) => e.chain().focus().toggleUnderline().run(),
  },
  { name: 'strike', label: 'S', title: '删除线', toggle: (e) => e.chain().focus().toggleStrike().run() },
  {
    name: 'fontSize',
    label: 'A',
    title: '大字',
    toggle: (e) => {
      const chain = e.chain().focus();
      // The size is the only style we keep, so off means no style mark at all; unsetFontSize
      // would leave an empty one on an empty selection and emit bare spans.
      if (readFormats(e).fontSize === BIG_FONT) chain.unsetMark('textStyle').run();
      else chain.setFontSize(BIG_FONT).run();
    },
  },
];

/**
 * One paragraph per line of `text`, as a document rather than HTML: the text stays exactly as
 * typed (angle brackets, runs of blanks) and the serialiser escapes it.
 */
export function textToDoc(text: string): JSONContent {
  return {
    type: 'doc',
    content: text.split('\n').map((line) => {
      // Text copied on Windows ends its lines with CR LF; the CR would be an invisible character.
      const t = line.endsWith('\r') ? line.slice(0, -1) : line;
      return t === '' ? { type: 'paragraph' } : { type: 'paragraph', content: [{ type: 'text', text: t }] };
    }),
  };
}

/** The content as the form stores it: an editor holding one empty paragraph reports no HTML. */
export function reportedHtml(editor: Editor): string {
  return editor.isEmpty ? '' : editor.getHTML();
}
