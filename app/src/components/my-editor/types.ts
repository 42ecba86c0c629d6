/** What a new form's editor holds. */
export const DEFAULT_CONTENT = '<p>请输入...</p>';

/** What the editor reports to its form after every change of the content. */
export interface InputChangeDetail {
  html: string;
}

export type FormatName = 'bold' | 'italic' | 'underline' | 'strike' | 'fontSize';

/** The formats active at the cursor; `fontSize` is the size there, null when the text has none. */
export interface EditorFormats {
  bold: boolean;
  italic: boolean;
  underline: boolean;
  strike: boolean;
  fontSize: string | null;
}
