// What each picker's choice becomes in the form: stored, or refused with a toast when a level was
// left at "不限" on a form that does not take it.
import { UNLIMITED, type ChoicePolicy } from '@linfanghui/domain/rules';
import type { CatalogEntry, PairSelection, ProductSelection, RegionSelection } from '@/components/pickers';

/**
 * Holds one of the two keys, so a caller must test which is there before reading it.
 */
export type ChoiceOutcome<T> = { value: T } | { refused: string };

/**
 * Uses || and not ??, so an empty string counts as open just like null.
 */
const open = (level: string | null): string => level || UNLIMITED;

export function locationChoice(selection: RegionSelection, policy: ChoicePolicy): ChoiceOutcome<string[]> {
  const { c0, c1, c2 } = selection;
  // c0 isn't tested. With c0 "A", c1 "B" and c2 null, a refusing form gets the toast and any other
  // policy stores ["A", "B", UNLIMITED].
  if (c1 && c2) return { value: [c0, c1, c2] };
  if (policy === 'refusing') return { refused: "发布时区域不可选择'不限'" };
  // Open levels are filled in, not left out, so the stored region keeps the three entries that
  // joinedRegion demands.
  return { value: [c0, open(c1), open(c2)] };
}

export function professionChoice(selection: PairSelection, policy: ChoicePolicy): ChoiceOutcome<string[]> {
  const { parent, sub } = selection;
  if (parent && sub) return { value: [parent, sub] };
  if (policy === 'refusing') return { refused: "发布时职位类别不可选择'不限'" };
  // Either level may be open here, even both; the result still has two entries, as joinedPair
  // needs.
  return { value: [open(parent), open(sub)] };
}

/**
 * Takes no policy: an open level is refused on every form.
 */
export function serviceChoice({ parent, sub }: PairSelection): ChoiceOutcome<string[]> {
  return parent && sub ? { value: [parent, sub] } : { refused: "发布时服务类型不可选择'不限'" };
}

export function productChoice({ c0, c1, c2 }: ProductSelection): ChoiceOutcome<string[]> {
  return c0 && c1 && c2 ? { value: [c0, c1, c2] } : { refused: "发布时商品类型不可选择'不限'" };
}

/**
 * Stores the entry's label, whereas fastbuyChoice stores its value.
 */
export function industryChoice(entry: CatalogEntry | null): ChoiceOutcome<string> {
  return entry ? { value: entry.label } : { refused: "发布时行业不可选择'不限'" };
}

export function fastbuyChoice(entry: CatalogEntry | null): ChoiceOutcome<string> {
  return entry ? { value: entry.value } : { refused: "发布时商品类型不可选择'不限'" };
}
