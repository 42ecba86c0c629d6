import type { PairSelection, ProductSelection, RangeEntry } from './types';

/** The wheel text of a range row: its label, else "min - max", then the unit (" 元", " 平米"). */
export function rangeText(entry: RangeEntry, unit: string): string {
  return `${entry.label ?? `${entry.min} - ${entry.max}`} ${unit}`;
}

export function toPairSelection([parent = null, sub = null]: readonly (string | null)[]): PairSelection {
  return { parent, sub };
}

export function toProductSelection([c0 = null, c1 = null, c2 = null]: readonly (
  string | null
)[]): ProductSelection {
  return { c0, c1, c2 };
}
