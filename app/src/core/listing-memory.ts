// The listings that lists have shown, as they arrived, so a detail screen can show the one
// tapped at once and then refresh it from the store.
const LIMIT = 500;
const seen = new Map<string, Record<string, unknown>>();

const key = (collection: string, id: string) => `${collection}\u0000${id}`;

export function rememberListings(collection: string, docs: readonly unknown[]): void {
  // A server draws for many phones: what one was shown is nobody else's to recall.
  if (import.meta.env.SSR) return;
  for (const doc of docs) {
    if (!doc || typeof doc !== 'object') continue;
    const id = (doc as { _id?: unknown })._id;
    if (typeof id !== 'string') continue;
    const k = key(collection, id);
    seen.delete(k);
    // a copy: lists decorate and trim their own objects for display
    seen.set(k, structuredClone(doc) as Record<string, unknown>);
  }
  while (seen.size > LIMIT) seen.delete(seen.keys().next().value as string);
}

/** A copy of the listing as a list received it, or null. */
export function recallListing(collection: string, id: string): Record<string, unknown> | null {
  const doc = seen.get(key(collection, id));
  return doc ? (structuredClone(doc) as Record<string, unknown>) : null;
}
