import { UNLIMITED, type ListChoice } from '@linfanghui/domain/choices';

export interface ListPickerOptions<T> {
  /** The wheel text of a row. */
  text: (row: T) => string;
  /** Whether "不限" leads the column (every single-column picker but the city picker). */
  withAny: boolean;
}

/**
 * One wheel over a catalog. Unlike the cascade, turns are not tracked: the position reported with
 * the confirm becomes `index`, and the wheel reopens there.
 */
export class ListPicker<T> {
  readonly column: string[];
  index = 0;

  constructor(
    private readonly rows: readonly T[],
    private readonly options: ListPickerOptions<T>,
  ) {
    const texts = rows.map(options.text);
    this.column = options.withAny ? [UNLIMITED, ...texts] : texts;
  }

  /**
   * Confirm at `position`: the chosen row, or null for "不限". A position outside the column is
   * ignored and gives undefined, so callers emit nothing for it.
   */
  change(position: number | string): T | null | undefined {
    const p = Number(position);
    if (!Number.isInteger(p) || p < 0 || p >= this.column.length) return undefined;
    this.index = p;
    if (!this.options.withAny) return this.rows[p];
    return p === 0 ? null : this.rows[p - 1];
  }
}

/** The wheel of a list choice. */
export function listPickerOf<T>(choice: ListChoice<T>): ListPicker<T> {
  return new ListPicker(choice.rows, choice);
}
