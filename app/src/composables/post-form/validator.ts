// The field rules as the forms use them: a failing rule shows its message as a toast without an
// icon and answers false.
import { leadingInteger, postRuleOrder, rules, type Rule, type RuleName } from '@linfanghui/domain/rules';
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
    const raw = form[step.field];
    const value = step.hand === 'leading-integer' ? leadingInteger(raw) : raw;
    if (!validator[step.rule](value)) return false;
  }
  return true;
}
