// Display rules that list items, my posts and detail screens share.

/** A stored value as shown: a field a listing lacks shows as empty text, never "undefined". */
export function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A listing ranked 100 (the number, or a text that reads as 100) is pinned. */
export function isPinned(order: unknown): boolean {
  if (typeof order === 'number') return order === 100;
  return typeof order === 'string' && order.trim() !== '' && Number(order) === 100;
}

/**
 * The first three characters, "****", then the characters from the eighth on: all of them,
 * or at most `tail` when a tail is given.
 */
export function maskFromEighth(phone: unknown, tail?: number): string {
  const s = text(phone);
  return s === '' ? '' : s.slice(0, 3) + '****' + s.slice(7, tail === undefined ? undefined : 7 + tail);
}

/** A pay range as "min - max". */
export function salaryRange(doc: { min_salary?: unknown; max_salary?: unknown }): string {
  return text(doc.min_salary) + ' - ' + text(doc.max_salary);
}
