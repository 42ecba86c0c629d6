// The shape of one post form: its rows in groups and what sets it apart from the other nine.
import type { CollectionName } from '@linfanghui/domain';

interface RowBase {
  label: string;
  /** the document field the row fills; the form state is keyed by it */
  field: string;
}

/** A text input; `keyboard: 'number'` brings up the numeric keyboard. */
export interface TextRowDef extends RowBase {
  kind: 'text';
  maxlength: number;
  placeholder?: string;
  unit?: string;
  keyboard?: 'number';
  disabled?: boolean;
}

/** A row that opens one of the catalog pickers; its value is what the picker's handler stores. */
export interface PickerRowDef extends RowBase {
  kind: 'location' | 'industry' | 'profession' | 'service' | 'product' | 'fastbuy';
}

/** A one-wheel selector over a value list; the value is the chosen option's text. */
export interface SelectRowDef extends RowBase {
  kind: 'select';
  options: readonly string[];
  /** the option chosen at opening; none when absent */
  initial?: string;
}

export interface SwitchRowDef extends RowBase {
  kind: 'switch';
}

export interface TwoWayRowDef extends RowBase {
  kind: 'two-way';
  /** the first one is chosen at opening */
  options: readonly [{ text: string; value: string }, { text: string; value: string }];
}

export interface FacilitiesRowDef extends RowBase {
  kind: 'facilities';
}

export type RowDef =
  TextRowDef | PickerRowDef | SelectRowDef | SwitchRowDef | TwoWayRowDef | FacilitiesRowDef;

export interface PostFormDef {
  collection: CollectionName;
  groups: readonly (readonly RowDef[])[];
  /** the picture section's heading; null on a form without pictures */
  pictures: string | null;
  /**
   * What the editor starts with and what the listing's description is until the editor reports
   * a change. Undefined: the editor shows its own default, and the listing has no description
   * until the user changes it.
   */
  editorContent?: string;
  /** the screen that replaces the form after a successful insert */
  afterSuccess: string;
}

/** The form's values, keyed by document field name. */
export type FormState = Record<string, unknown>;
