// The form's values at opening, and what a choice row shows for its value.
import { fieldKind, type CollectionName } from '@linfanghui/domain';
import { fieldChoice, type SetChoice, type WheelChoice } from '@linfanghui/domain/choices';
import type { ChoiceRowDef, FacilitiesRowDef, FormState, PostFormDef, RowDef } from './types';

export const NOT_CHOSEN = '未选择';

export function rowsOf(def: PostFormDef): RowDef[] {
  return def.groups.flat();
}

// The row types admit only fields the choice table fills with the row's kind of choice.

/** The wheels a choice row opens. */
export function rowWheel(collection: CollectionName, row: ChoiceRowDef): WheelChoice {
  return fieldChoice(collection, row.field)?.choice as WheelChoice;
}

/** The toggles a facilities row shows. */
export function rowToggles(collection: CollectionName, row: FacilitiesRowDef): SetChoice {
  return fieldChoice(collection, row.field)?.choice as SetChoice;
}

function initialValue(collection: CollectionName, row: RowDef): unknown {
  switch (row.kind) {
    case 'text':
      return '';
    case 'switch':
      return true;
    case 'two-way':
      return row.options[0].value;
    case 'choice':
      return rowWheel(collection, row).kind === 'list' ? (row.initial ?? '') : [];
    case 'facilities':
      return [];
  }
}

export function initialForm(def: PostFormDef): FormState {
  return Object.fromEntries(rowsOf(def).map((row) => [row.field, initialValue(def.collection, row)]));
}

/** A choice row's text: the levels the screen gave (the region's city) are not shown, lists are joined. */
export function choiceText(choice: WheelChoice, value: unknown): string {
  if (Array.isArray(value)) {
    if (value.length === 0) return NOT_CHOSEN;
    if (choice.kind === 'cascade' && choice.fixed) {
      return value.length === choice.levels.length ? value.slice(choice.fixed).join(' - ') : NOT_CHOSEN;
    }
    return value.join(' - ');
  }
  return typeof value === 'string' && value !== '' ? value : NOT_CHOSEN;
}

/** The form's values for a stored listing, to edit it: each row's field as the row holds it. */
export function formOfListing(def: PostFormDef, listing: Record<string, unknown>): FormState {
  const form = initialForm(def);
  for (const row of rowsOf(def)) {
    const value = listing[row.field];
    if (value === undefined) continue;
    switch (fieldKind(def.collection, row.field)) {
      case 'number':
        // the text field's own text: a number without a numeric value is stored as null
        form[row.field] = value === null ? '' : String(value);
        break;
      case 'texts':
        form[row.field] = Array.isArray(value) ? [...(value as string[])] : [];
        break;
      default:
        form[row.field] = value;
    }
  }
  return form;
}
