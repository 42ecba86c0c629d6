// The form's values at opening, and what a choice row shows for its value.
import type { FormState, PostFormDef, RowDef } from './types';

export const NOT_CHOSEN = '未选择';

export function rowsOf(def: PostFormDef): RowDef[] {
  return def.groups.flat();
}

function initialValue(row: RowDef): unknown {
  switch (row.kind) {
    case 'text':
    case 'industry':
    case 'fastbuy':
      return '';
    case 'select':
      return row.initial ?? '';
    case 'switch':
      return true;
    case 'two-way':
      return row.options[0].value;
    default:
      return [];
  }
}

export function initialForm(def: PostFormDef): FormState {
  return Object.fromEntries(rowsOf(def).map((row) => [row.field, initialValue(row)]));
}

/** A choice row's text: the region as district - area (the city is not shown), lists joined. */
export function choiceText(row: RowDef, value: unknown): string {
  if (Array.isArray(value)) {
    if (value.length === 0) return NOT_CHOSEN;
    if (row.kind === 'location') return value.length === 3 ? `${value[1]} - ${value[2]}` : NOT_CHOSEN;
    return value.join(' - ');
  }
  return typeof value === 'string' && value !== '' ? value : NOT_CHOSEN;
}
