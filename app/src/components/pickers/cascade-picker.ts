import { childrenOf, UNLIMITED, type CascadeChoice, type CascadeTree } from '@linfanghui/domain/choices';

/** The wheel text that leads every non-empty column and stands for "no restriction". */
export const ANY = UNLIMITED;

/**
 * Dependent wheel columns, each led by "不限". Turning a column refills the one below it from the
 * catalog and sends every lower column back to "不限". `index` is the truth at confirm: the chooser's
 * reported positions are not read, and turns stay in effect when the chooser is cancelled.
 */
export class CascadePicker {
  columns: string[][];
  /** Chosen position per column; a missing position counts as 0. */
  index: number[] = [];

  /** `under`: the levels above the wheels, which the screen gives (the region's city). */
  constructor(
    private readonly tree: CascadeTree,
    columnCount: number,
    private readonly under: readonly string[] = [],
  ) {
    const first = childrenOf(tree, under);
    // Nothing to choose at the top (a city without catalog entry) leaves every column empty.
    this.columns = Array.from({ length: columnCount }, (_, i) =>
      i === 0 ? first : first.length ? [ANY] : [],
    );
    this.processColumns();
  }

  position(column: number): number {
    return this.index[column] ?? 0;
  }

  /** Puts "不限" in front of every non-empty column that does not start with it. */
  processColumns(): void {
    for (const column of this.columns) {
      if (column.length && column[0] !== ANY) column.unshift(ANY);
    }
  }

  /** The user turned `column` to `position`. */
  columnChange(column: number, position: number): void {
    const count = this.columns.length;
    if (!Number.isInteger(column) || column < 0 || column >= count) return;
    const index = Array.from({ length: count }, (_, i) => (i < column ? this.position(i) : 0));
    index[column] = position;
    if (column === count - 1) {
      this.index = index;
      return;
    }
    const path = [...this.under, ...index.slice(0, column + 1).map((p, i) => this.columns[i][p])];
    this.columns[column + 1] = position === 0 ? [ANY] : childrenOf(this.tree, path);
    for (let i = column + 2; i < count; i++) this.columns[i] = [ANY];
    this.index = index;
    this.processColumns();
  }

  /** The chosen text of each column, null for "不限" (position 0 or unset). */
  change(): (string | null)[] {
    return this.columns.map((column, i) => {
      const p = this.position(i);
      return p === 0 ? null : (column[p] ?? null);
    });
  }
}

/** The wheels of a cascade choice on a screen of `city`: the region's wheels start under it. */
export function cascadePickerOf(choice: CascadeChoice, city = '合肥'): CascadePicker {
  return new CascadePicker(choice.tree, choice.levels.length - choice.fixed, [city].slice(0, choice.fixed));
}
