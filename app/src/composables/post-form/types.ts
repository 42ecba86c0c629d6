// The shape of one post form: its rows in groups and what sets it apart from the other nine.
// Rows name the fields of their collection, so a misspelt field, or a choice row on a field no
// chooser fills, does not compile.
import type { CollectionName, FieldName } from '@linfanghui/domain';
import type { ChoiceField } from '@linfanghui/domain/choices';

interface RowBase<F extends string> {
  label: string;
  /** the document field the row fills; the form state is keyed by it */
  field: F;
}

/** A text input; `keyboard: 'number'` brings up the numeric keyboard. */
export interface TextRowDef<F extends string = string> extends RowBase<F> {
  kind: 'text';
  maxlength: number;
  placeholder?: string;
  unit?: string;
  keyboard?: 'number';
  disabled?: boolean;
}

/** A row that opens the chooser of its field's choice; its value is what the form makes of the choice. */
export interface ChoiceRowDef<F extends string = string> extends RowBase<F> {
  kind: 'choice';
  /** what a one-wheel row holds at opening; nothing when absent */
  initial?: string;
}

export interface SwitchRowDef<F extends string = string> extends RowBase<F> {
  kind: 'switch';
}

export interface TwoWayRowDef<F extends string = string> extends RowBase<F> {
  kind: 'two-way';
  /** the first one is chosen at opening */
  options: readonly [{ text: string; value: string }, { text: string; value: string }];
}

/** The toggles of a field whose choice is a set. */
export interface FacilitiesRowDef<F extends string = string> extends RowBase<F> {
  kind: 'facilities';
}

export type RowDef<C extends CollectionName = CollectionName> = C extends CollectionName
  ? | TextRowDef<FieldName<C>>
    | ChoiceRowDef<ChoiceField<C, 'cascade' | 'list'>>
    | SwitchRowDef<FieldName<C>>
    | TwoWayRowDef<FieldName<C>>
    | FacilitiesRowDef<ChoiceField<C, 'set'>>
  : never;

interface PostFormOf<C extends CollectionName> {
  collection: C;
  groups: readonly (readonly RowDef<C>[])[];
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

/** The form of collection C; without C, the form of any one collection. */
export type PostFormDef<C extends CollectionName = CollectionName> = C extends CollectionName
  ? PostFormOf<C>
  : never;

/** The form's values, keyed by document field name. */
export type FormState<C extends CollectionName = CollectionName> = Partial<Record<FieldName<C>, unknown>>;
