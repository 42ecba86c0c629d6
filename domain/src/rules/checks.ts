// The field rules of the post forms, as pure functions: each answers null when the value
// passes, or the failure the form shows as a toast (and the server returns as its message).

export interface RuleFailure {
  message: string;
  /** toast duration in ms, where the rule has its own */
  duration?: number;
}

export type Rule = (value: unknown) => RuleFailure | null;

const fail = (message: string, duration?: number): RuleFailure =>
  duration === undefined ? { message } : { message, duration };

/** A length rule keeps its bounds, for callers that only hold a trimmed copy of the typed text. */
export type LengthRule = Rule & { readonly min?: number; readonly max?: number };

/** Lengths count UTF-16 code units of the value exactly as typed: blanks count. */
export function lengthCheck(label: string, min?: number, max?: number): LengthRule {
  const rule: Rule = (value) => {
    const text = typeof value === 'string' ? value : '';
    if (text.length === 0) return fail(label + '不能为空');
    if (min !== undefined && text.length < min) return fail(label + '长度不得小于' + min);
    if (max !== undefined && text.length > max) return fail(label + '长度不得大于' + max);
    return null;
  };
  return Object.assign(rule, { min, max });
}

/**
 * Most forms hand a number rule the leading integer of a field's text; the transfer fee is
 * handed its text itself, where only an empty or a negative text fails.
 */
export function numberCheck(label: string): Rule {
  return (value) => {
    if (typeof value === 'string') {
      if (value === '') return fail(label + '填写不正确');
      return textToNumber(value) < 0 ? fail(label + '不能为负值') : null;
    }
    if (typeof value !== 'number' || Number.isNaN(value) || value === 0) return fail(label + '填写不正确');
    if (value < 0) return fail(label + '不能为负值');
    return null;
  };
}

export function selectionCheck(label: string): Rule {
  return (value) => {
    const empty =
      value === undefined || value === null || value === '' || (Array.isArray(value) && value.length === 0);
    return empty ? fail('必须选择' + label) : null;
  };
}

const filled = (entry: unknown) => typeof entry === 'string' && entry !== '';

/** A multi-level choice: `size` levels, every one named ("不限" counts as named). */
export function choiceCheck(size: number, missing: string, unlimited: string, from = 0): Rule {
  return (value) => {
    if (!Array.isArray(value) || value.length !== size) return fail(missing);
    if (!value.slice(from).every(filled)) return fail(unlimited, 2000);
    return null;
  };
}

const MOBILE = /^1[3-9][0-9]{9}$/;
const EMAIL = /^[A-Za-z0-9][A-Za-z0-9_-]+@[A-Za-z0-9]+\.[A-Za-z]{2,4}$/;

/**
 * A range of two stored numbers, low end first: refused only when both are numbers and the low
 * end lies above the high one (a number left out is for the number rules to report).
 */
export function rangeCheck(message: string): Rule {
  return (value) => {
    if (!Array.isArray(value) || value.length !== 2) return null;
    const [low, high] = value as unknown[];
    return typeof low === 'number' && typeof high === 'number' && low > high ? fail(message) : null;
  };
}

/** A text refused only when longer than max, with a message of its own. */
export function maxLengthCheck(max: number, message: string): Rule {
  return (value) => (typeof value === 'string' && value.length > max ? fail(message) : null);
}

export function patternCheck(pattern: RegExp, message: string): Rule {
  return (value) => (typeof value === 'string' && pattern.test(value) ? null : fail(message));
}

export const mobilePattern = MOBILE;
export const emailPattern = EMAIL;

/** The integer at the start of a text (after blanks and a sign); NaN when there is none. */
export function leadingInteger(text: unknown): number {
  if (typeof text !== 'string') return NaN;
  const m = /^\s*([+-]?[0-9]+)/.exec(text);
  return m ? Number(m[1]) : NaN;
}

const DECIMAL = /^[+-]?([0-9]+\.?[0-9]*|\.[0-9]+)([eE][+-]?[0-9]+)?$/;

/** The numeric value of a whole text: blanks around it ignored, empty gives 0, other text NaN. */
export function textToNumber(text: string): number {
  const t = text.trim();
  if (t === '') return 0;
  return DECIMAL.test(t) ? Number(t) : NaN;
}
