// The choices over the catalogs, the table of the fields they fill, and what a form or the server
// makes of a choice.
import type { CollectionName } from '../categories';
import type { FieldName } from '../listing';
import {
  areaRanges,
  decorationStyles,
  facilities,
  fastbuyCatalog,
  priceRanges,
  productTree,
  professionCatalog,
  regionCatalog,
  rentTypes,
  salesTypes,
  serviceCatalog,
  tradeCatalog,
  wearDegrees,
  type CatalogEntry,
  type RangeEntry,
} from '../catalogs';
import type {
  CascadeChoice,
  Choice,
  ChoiceOutcome,
  ChoicePolicy,
  FieldChoice,
  ListChoice,
  PairSelection,
  ProductSelection,
  RegionSelection,
  Selection,
  SetChoice,
} from './types';
import { UNLIMITED, toggleOption } from './base';

/** The wheel text of a range row: its label, else "min - max", then the unit (" 元", " 平米"). */
export function rangeText(entry: RangeEntry, unit: string): string {
  return `${entry.label ?? `${entry.min} - ${entry.max}`} ${unit}`;
}

const itself = (text: string) => text;

/** A value list of the post forms' selectors: one wheel without "不限", storing the text itself. */
const valueList = (rows: readonly string[]): ListChoice<string, false> => ({
  kind: 'list',
  rows,
  text: itself,
  withAny: false,
  stored: itself,
  label: '',
});

// Each choice is a constant of its own, so a screen that needs one carries no other catalog.

export const regionChoice: CascadeChoice<keyof RegionSelection> = {
  kind: 'cascade',
  levels: ['c0', 'c1', 'c2'],
  tree: regionCatalog,
  fixed: 1,
  refusal: "发布时区域不可选择'不限'",
  label: '',
};

export const professionChoice: CascadeChoice<keyof PairSelection> = {
  kind: 'cascade',
  levels: ['parent', 'sub'],
  tree: professionCatalog,
  fixed: 0,
  refusal: "发布时职位类别不可选择'不限'",
  label: '',
};

export const serviceChoice: CascadeChoice<keyof PairSelection> = {
  kind: 'cascade',
  levels: ['parent', 'sub'],
  tree: serviceCatalog,
  fixed: 0,
  refusal: "发布时服务类型不可选择'不限'",
  label: '',
};

export const productChoice: CascadeChoice<keyof ProductSelection> = {
  kind: 'cascade',
  levels: ['c0', 'c1', 'c2'],
  tree: productTree,
  fixed: 0,
  refusal: "发布时商品类型不可选择'不限'",
  label: '',
};

export const tradeChoice: ListChoice<CatalogEntry, true> = {
  kind: 'list',
  rows: tradeCatalog,
  text: (entry) => entry.value,
  withAny: true,
  stored: (entry) => entry.label,
  refusal: "发布时行业不可选择'不限'",
  label: '行业',
};

export const produceChoice: ListChoice<CatalogEntry, true> = {
  kind: 'list',
  rows: fastbuyCatalog,
  text: (entry) => entry.value,
  withAny: true,
  stored: (entry) => entry.value,
  refusal: "发布时商品类型不可选择'不限'",
  label: '商品类别',
};

export const priceChoice: ListChoice<RangeEntry, true> = {
  kind: 'list',
  rows: priceRanges,
  text: (range) => rangeText(range, '元'),
  withAny: true,
  label: '价格',
};

export const areaChoice: ListChoice<RangeEntry, true> = {
  kind: 'list',
  rows: areaRanges,
  text: (range) => rangeText(range, '平米'),
  withAny: true,
  label: '面积',
};

export const rentTypeChoice = valueList(rentTypes);
export const decorationChoice = valueList(decorationStyles);
export const wearChoice = valueList(wearDegrees);
export const salesChoice = valueList(salesTypes);

export const facilityChoice: SetChoice = { kind: 'set', options: facilities };

const refusing = <C extends Choice>(choice: C) => ({ choice, policy: 'refusing' as const });
const open = <C extends Choice>(choice: C) => ({ choice, policy: 'open' as const });

const region = refusing(regionChoice);

/** Per collection, the fields a chooser fills. */
export const choiceFields = {
  estatebusiness: {
    business_type: refusing(tradeChoice),
    location_value: region,
    peitao: refusing(facilityChoice),
  },
  estatefindshop: { business_type: refusing(tradeChoice), location_value: open(regionChoice) },
  estateforlease: {
    location_value: region,
    rent_type: refusing(rentTypeChoice),
    style: refusing(decorationChoice),
  },
  estaterent: {
    location_value: open(regionChoice),
    rent_type: refusing(rentTypeChoice),
    style: refusing(decorationChoice),
  },
  recruitment: { location_value: region, profession_value: refusing(professionChoice) },
  jobwanted: { location_value: open(regionChoice), job_value: open(professionChoice) },
  household: { service_value: refusing(serviceChoice), location_value: region },
  secondhand: {
    old_degree: refusing(wearChoice),
    product_value: refusing(productChoice),
    location_value: region,
  },
  // The same field as second-hand goods, from another catalog: a single text.
  fastbuy: {
    sales_type: refusing(salesChoice),
    product_value: refusing(produceChoice),
    location_value: region,
  },
  loveness: { location_value: region },
} as const satisfies { [C in CollectionName]: Partial<Record<FieldName<C>, FieldChoice>> };

type Fields<C extends CollectionName> = (typeof choiceFields)[C];

/** The fields of collection C that a chooser fills, optionally only those of one kind of choice. */
export type ChoiceField<
  C extends CollectionName = CollectionName,
  K extends Choice['kind'] = Choice['kind'],
> = C extends CollectionName
  ? { [F in keyof Fields<C>]: Fields<C>[F] extends { choice: { kind: K } } ? F : never }[keyof Fields<C>] &
      string
  : never;

// Own members only: "toString" or "constructor" must not pass for a field through the prototype.
export function fieldChoice(collection: CollectionName, field: string): FieldChoice | undefined {
  const fields: Partial<Record<string, FieldChoice>> = choiceFields[collection];
  return Object.hasOwn(fields, field) ? fields[field] : undefined;
}

export function choicePolicy(collection: CollectionName, field: string): ChoicePolicy {
  return fieldChoice(collection, field)?.policy ?? 'refusing';
}

/** A selection from the levels the screen gives and the wheels' texts (null for "不限"). */
export function selectionOf<L extends string>(
  choice: CascadeChoice<L>,
  fixed: readonly string[],
  wheels: readonly (string | null)[],
): Selection<L> {
  const texts = [...fixed.slice(0, choice.fixed), ...wheels];
  return Object.fromEntries(choice.levels.map((name, i) => [name, texts[i] ?? null])) as Selection<L>;
}

/** The levels of a selection, top first. */
export function levelsOf(choice: CascadeChoice, selection: Selection): (string | null)[] {
  return choice.levels.map((name) => selection[name] ?? null);
}

/** What a form stores for each row of a list choice. */
export function storedTexts(choice: ListChoice): string[] {
  return choice.rows.map((row) => (choice.stored ?? choice.text)(row));
}

/**
 * What a form makes of a chooser's report under the field's policy: the value to store, the
 * refusal's toast, or undefined for a report the choice cannot give. A list chooser reports a
 * row or null, a cascade chooser a selection, the toggles the tapped position; `current` is the
 * field's value, which a toggle changes.
 */
export function takeChoice(
  { choice, policy }: FieldChoice,
  report: unknown,
  current: unknown,
): ChoiceOutcome | undefined {
  switch (choice.kind) {
    case 'cascade': {
      if (typeof report !== 'object' || report === null) return undefined;
      const levels = levelsOf(choice, report as Selection);
      const given = levels.slice(0, choice.fixed) as string[];
      const chosen = levels.slice(choice.fixed);
      if (chosen.every((level) => level)) return { value: [...given, ...(chosen as string[])] };
      if (policy === 'refusing') return { refused: choice.refusal };
      return { value: [...given, ...chosen.map((level) => level || UNLIMITED)] };
    }
    case 'list': {
      if (report !== null && report !== undefined) return { value: (choice.stored ?? choice.text)(report) };
      if (!choice.withAny) return undefined;
      if (policy === 'open') return { value: UNLIMITED };
      return choice.refusal === undefined ? undefined : { refused: choice.refusal };
    }
    case 'set': {
      const label = typeof report === 'number' ? choice.options[report] : undefined;
      if (label === undefined) return undefined;
      const selected = Array.isArray(current) ? (current as string[]) : [];
      return { value: toggleOption(choice.options, selected, label) };
    }
  }
}
