// A listing store for tests of the paged lists: it records each page asked, and the test hands
// the answers back in any order, when it likes.
import type { StoreAnswer } from '@/core/listing-store';
import type { PageSource } from '@/composables/usePagedList';

export interface PageCall {
  collection: string;
  query: Record<string, unknown>;
  offset: number;
  limit?: number;
  answer: (a: StoreAnswer) => void;
  fail: (e: Error) => void;
}

export function fakeStore() {
  const calls: PageCall[] = [];
  const store: PageSource = {
    queryPage(collection, conditions, _order, offset, limit) {
      return new Promise<StoreAnswer>((resolve, reject) => {
        calls.push({ collection, query: conditions.toQuery(), offset, limit, answer: resolve, fail: reject });
      });
    },
  };
  return { store, calls };
}
