/**
 * Flips `label` in `selected` and returns the selection in the order of `options`, whatever the
 * order of tapping. Labels that are not among the options are dropped.
 */
export function toggleFacility(
  options: readonly string[],
  selected: readonly string[],
  label: string,
): string[] {
  const chosen = new Set(selected);
  if (chosen.has(label)) chosen.delete(label);
  else chosen.add(label);
  return options.filter((option) => chosen.has(option));
}
