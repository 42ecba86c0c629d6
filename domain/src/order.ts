// The one order every browsing list asks for: the highest rank first, then, within a rank, the
// most recently updated first.

export interface OrderPair {
  field: string;
  direction: 'asc' | 'desc';
}

export const LISTING_ORDER: readonly OrderPair[] = [
  { field: 'order', direction: 'desc' },
  { field: 'updated_at', direction: 'desc' },
];
