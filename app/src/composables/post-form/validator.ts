// The field rules as the forms use them: a failing rule shows its message as a toast without an
// icon and answers false.
import {
  leadingInteger,
  postRuleOrder,
  rules,
  textToNumber,
  type Rule,
  type RuleName,
  type RuleStep,
} from '@linfanghui/domain/rules';
import type { CollectionName } from '@linfanghui/domain';
import { showToast } from '@/platform';
import type { FormState } from './types';

export type Validator = Record<RuleName, (value: unknown) => boolean>;

export const validator = Object.fromEntries(
  Object.entries(rules as Record<RuleName, Rule>).map(([name, rule]) => [
    name,
    (value: unknown) => {
      const failure = rule(value);
      if (!failure) return true;
      if (failure.duration === undefined) showToast(failure.message);
      else showToast(failure.message, failure.duration);
      return false;
    },
  ]),
) as Validator;

/** The collection's rules in its order; stops at the first failure, whose toast is the only one. */
export function validateDoc(collection: CollectionName, form: FormState): boolean {
  for (const step of postRuleOrder[collection]) {
    if (!validator[step.rule](handed(step, form))) return false;
  }
  return true;
}

/** A range is judged on the numbers the document will store: the whole texts read as numbers. */
const stored = (value: unknown) => textToNumber(typeof value === 'string' ? value : '');

function handed(step: RuleStep<keyof FormState>, form: FormState): unknown {
  const raw = form[step.field];
  switch (step.hand) {
    case 'leading-integer':
      return leadingInteger(raw);
    case 'range':
      return [stored(raw), stored(form[step.upTo])];
    default:
      return raw;
  }
}
