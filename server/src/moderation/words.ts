// The word lists: literal, case-insensitive matches over the text a listing's screens show.
import { Parser } from 'htmlparser2';
import type { StoredDoc, WordListName, WordLists, WordVerdict } from '../engines/types.ts';

/** Elements that start a line on the screen: text on either side of one is not one word. */
const BREAKS = new Set([
  'address',
  'blockquote',
  'br',
  'dd',
  'div',
  'dl',
  'dt',
  'figcaption',
  'figure',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'hr',
  'li',
  'ol',
  'p',
  'pre',
  'section',
  'table',
  'td',
  'th',
  'tr',
  'ul',
]);
/** Elements without content: one line break for the element, not one at each end. */
const VOID = new Set(['br', 'hr']);
/** Elements whose content no screen shows. */
const UNSHOWN = new Set(['script', 'style', 'template', 'noscript']);

/** The text a description shows: tags removed, character references read, a line break per block. */
export function shownText(html: string): string {
  let out = '';
  let unshown = 0;
  const parser = new Parser(
    {
      onopentag(name) {
        if (UNSHOWN.has(name)) unshown++;
        else if (BREAKS.has(name)) out += '\n';
      },
      ontext(text) {
        if (unshown === 0) out += text;
      },
      onclosetag(name) {
        if (UNSHOWN.has(name)) unshown = Math.max(0, unshown - 1);
        else if (BREAKS.has(name) && !VOID.has(name)) out += '\n';
      },
    },
    { decodeEntities: true },
  );
  parser.write(html);
  parser.end();
  return out;
}

/** The listing's fields the lists test: what its title and description show. */
const TESTED = ['title', 'description'] as const;

function fold(text: string): string {
  return text.toLowerCase();
}

/** The first word of the list that the text holds, or null. */
export function firstWord(text: string, words: readonly string[]): string | null {
  const folded = fold(text);
  for (const word of words) {
    const w = fold(word);
    if (w && folded.includes(w)) return word;
  }
  return null;
}

/** What the lists say of a listing: forbidden outweighs review. */
export function verdictOf(doc: StoredDoc, lists: WordLists): WordVerdict {
  if (lists.forbidden.length === 0 && lists.review.length === 0) return 'ok';
  const texts = TESTED.map((f) => doc[f]).filter((v): v is string => typeof v === 'string');
  // a title shows as it is, and also as the description's text would be read, so neither way hides a word
  const shown = [...texts.map(shownText), ...(typeof doc.title === 'string' ? [doc.title] : [])];
  if (shown.some((t) => firstWord(t, lists.forbidden))) return 'forbidden';
  if (shown.some((t) => firstWord(t, lists.review))) return 'review';
  return 'ok';
}

export const WORD_LIST_NAMES: readonly WordListName[] = ['forbidden', 'review'];
/** At most this many words a list, each at most this long. */
export const WORD_LIMITS = { words: 5000, length: 50 };

/** A list as an operator typed it: trimmed, without blanks or repeats (case aside). */
export function cleanWordList(words: readonly string[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const raw of words) {
    const w = raw.trim();
    if (!w || seen.has(fold(w))) continue;
    seen.add(fold(w));
    out.push(w);
  }
  return out;
}
