// The pieces of the choice table that hold no catalog: the home screen's code carries these and
// the city wheel, not the district tree.
import type { CascadeTree } from './types';

/** The wheel text that leads every column with "不限", and what an open choice stores for it. */
export const UNLIMITED = '不限';

/** The named entries under a path of chosen names (empty path: the first level). */
export function childrenOf(
  tree: CascadeTree | readonly string[] | undefined,
  path: readonly string[],
): string[] {
  let node = tree;
  for (const name of path) {
    if (node === undefined || Array.isArray(node) || !Object.hasOwn(node, name)) return [];
    node = (node as CascadeTree)[name];
  }
  if (node === undefined) return [];
  return Array.isArray(node) ? [...node] : Object.keys(node);
}

/** Flips `label` in `selected`; the answer keeps the order of `options` and drops what they lack. */
export function toggleOption(
  options: readonly string[],
  selected: readonly string[],
  label: string,
): string[] {
  const chosen = new Set(selected);
  if (chosen.has(label)) chosen.delete(label);
  else chosen.add(label);
  return options.filter((option) => chosen.has(option));
}
