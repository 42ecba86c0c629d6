// Listing descriptions are HTML written by other users: show their formatting, never their code.
// What may stand is the domain's table of the editor's own vocabulary, the same the server
// cleans every description to before storing it; this is the second line.
import DOMPurify, { type DOMPurify as Purifier } from 'dompurify';
import { domWindow } from '@/platform/dom-window';
import { API_BASE_URL } from '@/core/config';
import {
  DESCRIPTION_DROPPED_WITH_CONTENT,
  DESCRIPTION_ELEMENTS,
  descriptionStyle,
  isDescriptionPicture,
} from '@linfanghui/domain/description';

const ALLOWED_TAGS = Object.keys(DESCRIPTION_ELEMENTS);
const ALLOWED_ATTR = [...new Set(Object.values(DESCRIPTION_ELEMENTS).flat())];

/** Each element's own attributes: an allowed attribute on another element is dropped. */
function attributeAllowed(tag: string, attribute: string): boolean {
  return DESCRIPTION_ELEMENTS[tag]?.includes(attribute) ?? false;
}

// A private instance, so these hooks never change how anyone else's DOMPurify behaves; made at
// first use, in the window the platform names (the server renders descriptions too).
let made: Purifier | undefined;
function purifier(): Purifier {
  if (made) return made;
  const purifier = DOMPurify(domWindow() as unknown as Parameters<typeof DOMPurify>[0]);

  purifier.addHook('uponSanitizeAttribute', (node, data) => {
    const tag = node.nodeName.toLowerCase();
    if (!attributeAllowed(tag, data.attrName)) {
      data.keepAttr = false;
      return;
    }
    if (data.attrName === 'style') {
      const style = descriptionStyle(data.attrValue);
      if (style) data.attrValue = style;
      else data.keepAttr = false;
    }
  });

  purifier.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName !== 'IMG') return;
    // Pictures load only from our own uploads, named exactly as an upload answered: any other
    // address would tell a third party who reads the listing, and when.
    const src = node.getAttribute('src') ?? '';
    if (!isDescriptionPicture(src)) {
      node.remove();
      return;
    }
    node.setAttribute('src', `${API_BASE_URL}/${src}`);
    node.setAttribute('loading', 'lazy');
    node.setAttribute('referrerpolicy', 'no-referrer');
  });
  return (made = purifier);
}

export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  return purifier().sanitize(html, {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    // a picture's address is checked whole above; no link is kept, so no scheme is wanted
    ALLOWED_URI_REGEXP: /^uploads\//,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    // Text of dropped elements such as <a> stays readable; script and style bodies never do.
    KEEP_CONTENT: true,
    ADD_FORBID_CONTENTS: [...DESCRIPTION_DROPPED_WITH_CONTENT],
  });
}
