// The filters of the category list screens: what each chooser's choice becomes, and the
// condition it adds to the page query while it is set.
import type { CatalogEntry, RangeEntry } from '@linfanghui/domain/catalogs';
import {
  priceChoice,
  produceChoice,
  productChoice,
  professionChoice,
  regionChoice,
  serviceChoice,
  type PairSelection,
  type ProductSelection,
  type RegionSelection,
  type WheelChoice,
} from '@linfanghui/domain/choices';
import type { Conditions } from '@/core/listing-store';
export type FilterKey = 'location' | 'profession' | 'service' | 'product' | 'price';
export type FilterValue = string | string[] | { min: number; max: number };
export type FilterState = Partial<Record<FilterKey, FilterValue | null>>;

export interface ListFilter {
  key: FilterKey;
  /** what the filter's chooser offers */
  choice: WheelChoice;
  /** Fixed: it does not change with the choice. */
  caption: string;
  /** The filter state after the chooser's `change` event; null when the choice removes the filter. */
  toState(event: unknown): FilterValue | null;
  apply(conditions: Conditions, state: FilterValue): void;
}

function define<E, S extends FilterValue>(filter: {
  key: FilterKey;
  choice: WheelChoice;
  caption: string;
  toState(event: E): S | null;
  apply(conditions: Conditions, state: S): void;
}): ListFilter {
  return filter as unknown as ListFilter;
}

const deepest = (levels: string[]) => levels[levels.length - 1];

/** [district] or [district, area]; the condition is on the deepest level alone. */
export const locationFilter = define<RegionSelection, string[]>({
  key: 'location',
  choice: regionChoice,
  caption: '区域',
  toState: ({ c1, c2 }) => (c1 == null ? null : c2 == null ? [c1] : [c1, c2]),
  apply: (c, levels) => c.containsOneOf('location_value', [deepest(levels)]),
});

function pairFilter(key: 'profession' | 'service', choice: WheelChoice, caption: string, field: string) {
  return define<PairSelection, string[]>({
    key,
    choice,
    caption,
    toState: ({ parent, sub }) => (parent == null ? null : sub == null ? [parent] : [parent, sub]),
    apply: (c, levels) => c.containsOneOf(field, [deepest(levels)]),
  });
}

export const recruitmentProfessionFilter = pairFilter(
  'profession',
  professionChoice,
  '职业类别',
  'profession_value',
);
export const jobwantedProfessionFilter = pairFilter('profession', professionChoice, '职业类别', 'job_value');
export const serviceFilter = pairFilter('service', serviceChoice, '服务', 'service_value');

export const productFilter = define<ProductSelection, string[]>({
  key: 'product',
  choice: productChoice,
  caption: '商品类别',
  toState: ({ c0, c1, c2 }) => {
    if (c0 == null) return null;
    const levels = [c0];
    if (c1 != null) levels.push(c1);
    if (c1 != null && c2 != null) levels.push(c2);
    return levels;
  },
  apply: (c, levels) => c.containsOneOf('product_value', [deepest(levels)]),
});

/** Farm produce stores its category as one text, so it is matched exactly. */
export const fastbuyFilter = define<CatalogEntry | null, string>({
  key: 'product',
  choice: produceChoice,
  caption: '商品类别',
  toState: (entry) => entry?.value ?? null,
  apply: (c, value) => c.equals('product_value', value),
});

/** Stands in for an open upper end, as the range tables do. */
export const OPEN_MAX = 10000000;

/**
 * A job seeker states a range they would accept (`min_salary` to `max_salary`); the filter keeps
 * the seekers whose range overlaps the chosen one, ends included.
 */
export const salaryFilter = define<RangeEntry | null, { min: number; max: number }>({
  key: 'price',
  choice: priceChoice,
  caption: '期望薪资',
  toState: (range) => (range == null ? null : { min: range.min, max: range.max }),
  apply: (c, { min, max }) => c.range('min_salary', 0, max).range('max_salary', min, OPEN_MAX),
});
