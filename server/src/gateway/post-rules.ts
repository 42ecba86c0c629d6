// The post forms' field rules, enforced again on every insert. The server holds the stored
// document, not the texts the form validated, so each step is handed what the form could have
// handed for that stored value: a document its own form could produce passes, one the form would
// refuse is refused with the rule's own message.
import type { CollectionName } from '@linfanghui/domain';
import { fieldKind } from '@linfanghui/domain';
import {
  decorationStyles,
  facilities,
  fastbuyCatalog,
  productTree,
  professionCatalog,
  regionCatalog,
  rentTypes,
  salesTypes,
  serviceCatalog,
  tradeCatalog,
  wearDegrees,
} from '@linfanghui/domain/catalogs';
import {
  choicePolicy,
  postRuleOrder,
  rules,
  trimmedFields,
  UNLIMITED,
  type ChoicePolicy,
  type LengthRule,
  type RuleStep,
} from '@linfanghui/domain/rules';
import { GatewayError } from './errors.ts';
import type { Json, JsonObject } from './values.ts';

/** The stored value tells nothing the rule could refuse. */
const PASS = Symbol('pass');
/** What a rule is handed for a value that no picker or selector offers: nothing chosen. */
const NOTHING = undefined;

type Levels = (chosen: string[], doc: JsonObject) => readonly string[] | undefined;

// Catalogs are plain objects: an own-member lookup keeps "toString" from passing for a name.
function own<T>(map: Readonly<Record<string, T>> | undefined, key: string | undefined): T | undefined {
  return map !== undefined && key !== undefined && Object.hasOwn(map, key) ? map[key] : undefined;
}
const keys = (map: object | undefined) => (map === undefined ? undefined : Object.keys(map));

/**
 * A multi-level picker: the names it offers at each level, given the levels chosen before.
 * `fixed` leading levels never stand at "不限" (the region's city is the form's own).
 */
interface CascadeChoice {
  levels: Levels[];
  fixed: number;
}

const twoLevels = (catalog: Readonly<Record<string, readonly string[]>>): CascadeChoice => ({
  levels: [() => keys(catalog), ([first]) => own(catalog, first)],
  fixed: 0,
});

const region: CascadeChoice = {
  levels: [
    (_chosen, doc) => (typeof doc.city === 'string' ? [doc.city] : []),
    ([city]) => keys(own(regionCatalog, city)),
    ([city, district]) => own(own(regionCatalog, city), district),
  ],
  fixed: 1,
};

const products: CascadeChoice = {
  levels: [
    () => keys(productTree),
    ([group]) => keys(own(productTree, group)),
    ([group, sub]) => own(own(productTree, group), sub),
  ],
  fixed: 0,
};

const cascades: Partial<Record<string, CascadeChoice>> = {
  location_value: region,
  profession_value: twoLevels(professionCatalog),
  job_value: twoLevels(professionCatalog),
  service_value: twoLevels(serviceCatalog),
  product_value: products,
};

const lists: Partial<Record<string, readonly string[]>> = {
  business_type: tradeCatalog.map((e) => e.label),
  rent_type: rentTypes,
  style: decorationStyles,
  old_degree: wearDegrees,
  sales_type: salesTypes,
};

/** The one field whose kind differs by collection: farm produce is a single text. */
function listOf(collection: CollectionName, field: string): readonly string[] | undefined {
  if (collection === 'fastbuy' && field === 'product_value') return fastbuyCatalog.map((e) => e.value);
  return lists[field];
}

function handCascade(choice: CascadeChoice, policy: ChoicePolicy, value: Json, doc: JsonObject): unknown {
  const size = choice.levels.length;
  if (!Array.isArray(value) || value.length !== size || !value.every((v) => typeof v === 'string')) {
    return value;
  }
  const levels = value as string[];
  // A refusing picker never stores "不限": such a level is one the user left empty.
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
    if (!choice.levels[i](levels.slice(0, i), doc)?.includes(levels[i])) return NOTHING;
  }
  return levels;
}

/** Facilities are stored in the list's order, each once. */
function handFacilities(value: Json): unknown {
  if (!Array.isArray(value)) return value;
  const at = value.map((v) => (typeof v === 'string' ? facilities.indexOf(v) : -1));
  return at.every((p, i) => p >= 0 && (i === 0 || p > at[i - 1])) ? value : NOTHING;
}

function hand(collection: CollectionName, step: RuleStep, doc: JsonObject): unknown {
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
  const list = listOf(collection, step.field);
  if (list) return typeof value === 'string' && list.includes(value) ? value : NOTHING;
  const cascade = cascades[step.field];
  if (cascade) return handCascade(cascade, choicePolicy(collection, step.field), value, doc);
  if (step.field === 'peitao') return handFacilities(value);
  return value;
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
  const other = otherFailure(collection, doc);
  if (other) throw new GatewayError('INVALID_DOCUMENT', other);
}
