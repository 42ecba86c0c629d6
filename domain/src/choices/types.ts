// The shapes of the choice table: what a catalog-backed field is chosen from, and what a
// chooser hands its screen.

/** A catalog seen as a tree: each node maps a name to its children, the last level is a list of names. */
export interface CascadeTree {
  readonly [name: string]: CascadeTree | readonly string[];
}

/** What a cascade chooser hands its screen: each level by its name, null where it stands at "不限". */
export type Selection<L extends string = string> = { readonly [K in L]: string | null };

/** A region: `c0` the chooser's city, never null; `c2` is null whenever `c1` is. */
export type RegionSelection = Selection<'c0' | 'c1' | 'c2'>;

/** A job category or service group (`parent`) and its entry (`sub`); `sub` is null whenever `parent` is. */
export type PairSelection = Selection<'parent' | 'sub'>;

/** Group, subgroup and item of second-hand goods; each level is null whenever the one above is. */
export type ProductSelection = Selection<'c0' | 'c1' | 'c2'>;

/** Dependent levels, each chosen on a wheel led by "不限" from what the level above leaves. */
export interface CascadeChoice<L extends string = string> {
  kind: 'cascade';
  /** the names a selection gives the levels, top first */
  levels: readonly L[];
  tree: CascadeTree;
  /**
   * Leading levels the screen gives instead of a wheel (the region's city): they never stand at
   * "不限", and a stored value must repeat them.
   */
  fixed: number;
  /** what a refusing form toasts for a level left at "不限" */
  refusal: string;
  /** shown where the screen puts nothing inside the chooser */
  label: string;
}

/** One wheel over a list of rows, led by "不限" when `withAny`. */
export interface ListChoice<T = unknown, A extends boolean = boolean> {
  kind: 'list';
  rows: readonly T[];
  /** the wheel text of a row */
  text(row: T): string;
  withAny: A;
  /** what a form stores for a row; none for the choices only filters use */
  stored?(row: T): string;
  /** what a refusing form toasts for "不限" */
  refusal?: string;
  /** shown where the screen puts nothing inside the chooser */
  label: string;
}

/** Toggles over a list; a selection is stored in the list's order, each entry once. */
export interface SetChoice {
  kind: 'set';
  options: readonly string[];
}

/** The choices drawn as wheels. */
export type WheelChoice = CascadeChoice | ListChoice;

export type Choice = WheelChoice | SetChoice;

/**
 * How a level left at "不限" is taken: refused with a toast (the choice is not made), or stored as
 * the text "不限".
 */
export type ChoicePolicy = 'refusing' | 'open';

/** One field's entry in the table: where its value comes from, and how "不限" is taken. */
export interface FieldChoice<C extends Choice = Choice> {
  choice: C;
  policy: ChoicePolicy;
}

/** What a form makes of a chooser's report: the value to store, or the toast that refuses it. */
export type ChoiceOutcome = { value: string | string[] } | { refused: string };
