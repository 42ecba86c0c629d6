// The description's HTML: the editor's own vocabulary and nothing else. The server cleans every
// posted description to it, and the detail screens clean what they show to it again, both from
// this one table (sanitize-html on the server, DOMPurify in the browser).
import { UPLOAD_PATH } from './listing';

/** The one larger size the editor offers; sizes are absolute, so nesting them never grows text. */
export const BIG_FONT_SIZE = '24px';

/** Each element a description may hold, with the attributes it may carry. */
export const DESCRIPTION_ELEMENTS: Readonly<Record<string, readonly string[]>> = {
  p: [],
  br: [],
  strong: [],
  em: [],
  u: [],
  s: [],
  span: ['style'],
  img: ['src'],
};

/** Elements dropped with everything inside them; any other element not allowed loses only its tags. */
export const DESCRIPTION_DROPPED_WITH_CONTENT = [
  'script',
  'style',
  'template',
  'noscript',
  'noembed',
  'noframes',
  'iframe',
  'object',
  'embed',
  'textarea',
  'select',
  'option',
  'button',
  'svg',
  'math',
  'title',
  'head',
  'xmp',
  'plaintext',
] as const;

/** The span's style as the editor writes it, when it is the larger size; null for any other style. */
export function descriptionStyle(style: string): string | null {
  const declarations = style
    .split(';')
    .map((d) => d.trim())
    .filter(Boolean);
  if (declarations.length !== 1) return null;
  const [property, value, ...rest] = declarations[0].split(':').map((t) => t.trim().toLowerCase());
  return rest.length === 0 && property === 'font-size' && value === BIG_FONT_SIZE
    ? `font-size: ${BIG_FONT_SIZE};`
    : null;
}

/** A picture of a description: one of our uploads, named exactly as the upload answered it. */
export function isDescriptionPicture(src: string): boolean {
  return UPLOAD_PATH.test(src);
}
