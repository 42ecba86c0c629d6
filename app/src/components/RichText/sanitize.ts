// Listing descriptions are HTML written by other users: show their formatting, never their code.
import DOMPurify, { type DOMPurify as Purifier } from 'dompurify';
import { domWindow } from '@/platform/dom-window';
import { API_BASE_URL } from '@/core/config';
import { UPLOADS_URL_PREFIX } from '@linfanghui/domain';

const ALLOWED_TAGS = [
  'p',
  'br',
  'div',
  'span',
  'strong',
  'b',
  'em',
  'i',
  'u',
  's',
  'strike',
  'del',
  'ins',
  'mark',
  'sub',
  'sup',
  'small',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'ul',
  'ol',
  'li',
  'blockquote',
  'pre',
  'code',
  'hr',
  'a',
  'img',
  'table',
  'thead',
  'tbody',
  'tr',
  'th',
  'td',
];

// No id or class: ids can clobber globals and our own classes could restyle or cover the page.
const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', 'style', 'width', 'height', 'colspan', 'rowspan'];

const LINK_SCHEMES = /^(?:https?:|mailto:|tel:)/i;

// Pictures load only from our own upload store (API_BASE_URL + "/uploads/..."): any other
// address would tell a third party who reads the listing, and when.
let ownPictures: { api: string; base: URL | null } | null = null;

function ownPicturesBase(): URL | null {
  if (ownPictures?.api === API_BASE_URL) return ownPictures.base;
  let base: URL | null;
  try {
    base = new URL(`${API_BASE_URL}/${UPLOADS_URL_PREFIX}/`);
    if (base.protocol !== 'http:' && base.protocol !== 'https:') base = null;
  } catch {
    base = null;
  }
  ownPictures = { api: API_BASE_URL, base };
  return base;
}

/** The picture's address when it is one of our uploads, normalised; otherwise null. */
function ownPicture(src: string): string | null {
  const OWN_PICTURES = ownPicturesBase();
  if (!OWN_PICTURES) return null;
  let url: URL;
  try {
    // No base: relative and protocol-relative addresses are refused rather than guessed at.
    url = new URL(src.trim());
  } catch {
    return null;
  }
  // The parser has already folded "..", "%2e%2e" and backslashes into the path.
  if (url.origin !== OWN_PICTURES.origin || url.username || url.password) return null;
  return url.pathname.startsWith(OWN_PICTURES.pathname) ? url.href : null;
}

// Only typographic properties; anything that positions, sizes boxes or loads resources is dropped.
const STYLE_PROPERTIES = new Set([
  'color',
  'background-color',
  'font-size',
  'font-weight',
  'font-style',
  'text-decoration',
  'text-decoration-line',
  'text-align',
]);
const SAFE_STYLE_VALUE = /^[#a-z0-9\s.,%()-]+$/i;
const MAX_FONT_PX = 48;

function fontSizeOk(value: string): boolean {
  const m = /^(\d+(?:\.\d+)?)(px|em|rem|%)$/i.exec(value);
  if (!m) return /^(?:small|medium|large|x-large|xx-large|larger|smaller)$/i.test(value);
  const n = parseFloat(m[1]);
  const unit = m[2].toLowerCase();
  if (unit === 'px') return n <= MAX_FONT_PX;
  if (unit === '%') return n <= 300;
  return n <= 3;
}

/**
 * Keeps the declarations of a style attribute that only change how text looks, written the way
 * browsers serialise a style ("font-size: 24px;"), so the editor's own output passes unchanged.
 */
export function filterStyle(style: string): string {
  const kept: string[] = [];
  for (const decl of style.split(';')) {
    const colon = decl.indexOf(':');
    if (colon < 0) continue;
    const prop = decl.slice(0, colon).trim().toLowerCase();
    const value = decl.slice(colon + 1).trim();
    if (!STYLE_PROPERTIES.has(prop) || !value || !SAFE_STYLE_VALUE.test(value)) continue;
    if (/url|expression|var|attr|env/i.test(value)) continue;
    if (prop === 'font-size' && !fontSizeOk(value)) continue;
    kept.push(`${prop}: ${value};`);
  }
  return kept.join(' ');
}

// A private instance, so these hooks never change how anyone else's DOMPurify behaves; made at
// first use, in the window the platform names (the server renders descriptions too).
let made: Purifier | undefined;
function purifier(): Purifier {
  if (made) return made;
  const purifier = DOMPurify(domWindow() as unknown as Parameters<typeof DOMPurify>[0]);

  purifier.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName === 'style') {
      const style = filterStyle(data.attrValue);
      if (style) data.attrValue = style;
      else data.keepAttr = false;
    }
  });

  purifier.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'A') {
      const href = node.getAttribute('href');
      if (href && LINK_SCHEMES.test(href.trim())) {
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
      } else {
        node.removeAttribute('href');
      }
    } else if (node.nodeName === 'IMG') {
      const src = ownPicture(node.getAttribute('src') ?? '');
      if (!src) {
        node.remove();
        return;
      }
      node.setAttribute('src', src);
      node.setAttribute('loading', 'lazy');
      node.setAttribute('referrerpolicy', 'no-referrer');
    }
  });
  return (made = purifier);
}

export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  return purifier().sanitize(html, {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOWED_URI_REGEXP: LINK_SCHEMES,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    // Content of dropped containers such as <form> stays readable; script and style bodies never do.
    KEEP_CONTENT: true,
    ADD_FORBID_CONTENTS: ['object', 'embed', 'textarea', 'select', 'button'],
  });
}
