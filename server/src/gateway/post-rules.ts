// The post forms' field rules, enforced again on every insert. The server holds the stored
// document, not the texts the form validated, so each step is handed what the form could have
// handed for that stored value: a document its own form could produce passes, one the form would
// refuse is refused with the rule's own message.
import type { CollectionName } from '@linfanghui/domain';
import { fieldKind } from '@linfanghui/domain';
import {
  childrenOf,
  fieldChoice,
  storedTexts,
  UNLIMITED,
  type CascadeChoice,
  type FieldChoice,
  type SetChoice,
} from '@linfanghui/domain/choices';
import {
  inputLimitFailure,
  inputLimits,
  postRuleOrder,
  rules,
  trimmedFields,
  type LengthRule,
  type RuleStep,
} from '@linfanghui/domain/rules';
import { GatewayError } from './errors.ts';
import type { Json, JsonObject } from './values.ts';

/** The stored value tells nothing the rule could refuse. */
const PASS = Symbol('pass');
/** What a rule is handed for a value that no chooser offers: nothing chosen. */
const NOTHING = undefined;

/** The names a cascade offers at level i, given the levels chosen above; the given levels repeat the document's. */
function offered(choice: CascadeChoice, i: number, levels: string[], doc: JsonObject): readonly string[] {
  if (i < choice.fixed) return i === 0 && typeof doc.city === 'string' ? [doc.city] : [];
  return childrenOf(choice.tree, levels.slice(0, i));
}

function handCascade({ choice, policy }: FieldChoice<CascadeChoice>, value: Json, doc: JsonObject): unknown {
  const size = choice.levels.length;
  if (!Array.isArray(value) || value.length !== size || !value.every((v) => typeof v === 'string')) {
    return value;
  }
  const levels = value as string[];
  // A refusing chooser never stores "不限": such a level is one the user left empty.
  if (policy === 'refusing' && levels.some((v, i) => i >= choice.fixed && v === UNLIMITED)) {
    return levels.map((v, i) => (i >= choice.fixed && v === UNLIMITED ? '' : v));
  }
  for (let i = 0; i < size; i++) {
    // the rule itself refuses an empty level
    if (i >= choice.fixed && levels[i] === '') return levels;
    // An open level left at "不限" leaves every deeper level at "不限" too.
    if (policy === 'open' && i >= choice.fixed && levels[i] === UNLIMITED) {
      return levels.slice(i).every((v) => v === UNLIMITED) ? levels : NOTHING;
    }
    if (!offered(choice, i, levels, doc).includes(levels[i])) return NOTHING;
  }
  return levels;
}

/** Toggles are stored in the list's order, each once. */
function handSet(choice: SetChoice, value: Json): unknown {
  if (!Array.isArray(value)) return value;
  const at = value.map((v) => (typeof v === 'string' ? choice.options.indexOf(v) : -1));
  return at.every((p, i) => p >= 0 && (i === 0 || p > at[i - 1])) ? value : NOTHING;
}

function handChoice(entry: FieldChoice, value: Json, doc: JsonObject): unknown {
  const { choice } = entry;
  switch (choice.kind) {
    case 'list': {
      const open = entry.policy === 'open' && choice.withAny && value === UNLIMITED;
      return typeof value === 'string' && (open || storedTexts(choice).includes(value)) ? value : NOTHING;
    }
    case 'cascade':
      return handCascade({ choice, policy: entry.policy }, value, doc);
    case 'set':
      return handSet(choice, value);
  }
}

/** A stored number as the form's text read as a whole: a number field without one is null. */
const storedNumber = (value: Json | undefined): number => (typeof value === 'number' ? value : NaN);

function hand(collection: CollectionName, step: RuleStep, doc: JsonObject): unknown {
  if (step.hand === 'range') return [storedNumber(doc[step.field]), storedNumber(doc[step.upTo])];
  const value = doc[step.field];
  if (value === undefined) return NOTHING;
  if (fieldKind(collection, step.field) === 'number') {
    // null: a typed text without a numeric value. Its leading integer, or the text itself for
    // the transfer fee, may well have passed the form.
    if (value === null) return PASS;
    if (typeof value !== 'number') return value;
    // The leading integer of a number's text is the number truncated toward zero; a text
    // handed as itself is read back from the number (0 typed as "0" passes).
    return step.hand === 'leading-integer' ? Math.trunc(value) : String(value);
  }
  if (trimmedFields[collection].includes(step.field) && typeof value === 'string') {
    // The rule saw the text before trimming; the shortest such text is the stored one with
    // blanks up to the minimum, so only the maximum can be told from what is stored.
    const min = (rules[step.rule] as LengthRule).min ?? 1;
    return value.padEnd(min, ' ');
  }
  const entry = fieldChoice(collection, step.field);
  return entry ? handChoice(entry, value, doc) : value;
}

/** What no rule names but every form writes the same way. */
function otherFailure(collection: CollectionName, doc: JsonObject): string | null {
  if (doc.status !== true) return 'status must be true';
  if (collection === 'jobwanted' && doc.sex !== 'male' && doc.sex !== 'female') {
    return 'sex must be "male" or "female"';
  }
  if (
    collection === 'estatefindshop' &&
    (doc.has_pictures !== false || !Array.isArray(doc.uploaded_pictures) || doc.uploaded_pictures.length > 0)
  ) {
    return 'a shop wanted listing has no pictures';
  }
  return null;
}

/** Refuses the document at the first step of its form's order that fails. */
export function checkPostRules(collection: CollectionName, doc: JsonObject): void {
  for (const step of postRuleOrder[collection]) {
    const handed = hand(collection, step, doc);
    if (handed === PASS) continue;
    const failure = rules[step.rule](handed);
    if (failure) throw new GatewayError('INVALID_DOCUMENT', failure.message);
  }
  for (const field of Object.keys(inputLimits)) {
    const value = doc[field];
    if (fieldKind(collection, field) === undefined || typeof value !== 'string') continue;
    const failure = inputLimitFailure(field, value);
    if (failure) throw new GatewayError('INVALID_DOCUMENT', failure.message);
  }
  const other = otherFailure(collection, doc);
  if (other) throw new GatewayError('INVALID_DOCUMENT', other);
}
