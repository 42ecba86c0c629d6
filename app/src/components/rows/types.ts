import type { CollectionName, Listing } from '@linfanghui/domain';

/** Where a listing is drawn; each place has its own lines and its own look. */
export type Place = 'home' | 'hub' | 'list' | 'mine';

/** What a piece of text is, which each place colours in its own way. */
export type Tone = 'amount' | 'date' | 'contact';

export interface Cell {
  text: string;
  tone?: Tone;
}

/** One line of text, or pieces of text spread across the line. */
export type Line = Cell | readonly Cell[];

/** A picture on the left (or none), the title with its pin, lines below. */
export interface MediaRow {
  layout: 'media';
  title: string;
  pinned: boolean;
  /** a word on the row's state beside the title (my posts' "已过期") */
  mark?: string;
  /** undefined: the row has no picture column; null: an empty picture box */
  picture?: string | null;
  lines: readonly Line[];
  tags?: readonly string[];
  /** pieces of one line that runs under the picture too */
  footer?: readonly Cell[];
}

/** A left column of the title and two lines, a right column of one or two cells. */
export interface ColumnsRow {
  layout: 'columns';
  title: string;
  pinned: boolean;
  mark?: string;
  lines: readonly [string, string];
  aside: readonly Cell[];
}

export type Row = MediaRow | ColumnsRow;

/** One listing's row, a pure function of the listing. */
export type RowOf<C extends CollectionName = CollectionName> = (listing: Listing<C>) => Row;

/** The rows of one place, one function per collection the place shows. */
export type PlaceRows = { readonly [C in CollectionName]?: RowOf<C> };

/**
 * A control on each row of a list (my posts' "编辑", "刷新", "删除"): the controls stand in a bar
 * of their own under the row, at its right end. A mark of the row's state belongs in its title
 * line, beside the pin.
 */
export interface RowAction {
  key: string;
  label: string;
  /** danger (red) unless said */
  tone?: 'primary' | 'danger';
}
