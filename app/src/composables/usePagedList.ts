// Paging shared by every browsing list: the list screens, the estate hub's tabs and the home's tabs.
//
// A list grows by pages of 10 asked at an offset equal to what it shows. At most one request
// per list is in flight: a load() while one runs returns that run instead of asking for the same
// offset again. Emptying the list (a filter or city change, a pull-down, a search) starts a new
// generation, and an answer that comes back for an older generation is dropped.
import { shallowReactive } from 'vue';
import { Conditions, LISTING_ORDER, listingStore, type StoreAnswer } from '@/core/listing-store';
import { getCity } from '@/core/session';
import { batch_img2url, formatDay } from '@/core/format';
import type { Listing } from '@linfanghui/domain';

export const PAGE_SIZE = 10;

/** What the list needs of the store; tests hand in a fake. */
export interface PageSource {
  queryPage(
    collection: string,
    conditions: Conditions,
    order: typeof LISTING_ORDER,
    offset: number,
    limit?: number,
  ): Promise<StoreAnswer>;
  /** the same page at once when it is already at hand (the document carried it), else null */
  queryPageNow?(
    collection: string,
    conditions: Conditions,
    order: typeof LISTING_ORDER,
    offset: number,
    limit?: number,
  ): StoreAnswer | null;
}

export interface PagedListOptions<T extends Listing = Listing> {
  collection: string;
  /** Built anew at every fetch, so the city and the filters are read when the page is asked. */
  conditions: () => Conditions;
  /** Conditions of a title search; by default the city, active listings and the title, no filters. */
  searchConditions?: (text: string) => Conditions;
  /** Adds display fields to a fetched page before it is shown. */
  decorate?: (docs: T[]) => void;
  pageSize?: number;
  store?: PageSource;
}

export interface PagedListState<T> {
  /** The listings shown, in display order. Replaced, never mutated, on change. */
  items: T[];
  /** A request for this list is on its way. */
  loading: boolean;
  /** The last answer was a successful empty one and nothing is shown. */
  empty: boolean;
  /** No answer arrived (no network, and nothing kept of this list) and nothing is shown. */
  unreachable: boolean;
}

export function searchByTitle(text: string): Conditions {
  return new Conditions().equals('city', getCity()).equals('status', true).titleContains(text);
}

/** `createTime` and `img_absurls`, the two display fields of list items. */
export function decorateListItems<T extends Listing>(docs: T[]): void {
  batch_img2url(docs);
  for (const doc of docs) doc.createTime = formatDay(doc.created_at);
}

export class PagedList<T extends Listing = Listing> {
  readonly state: PagedListState<T>;
  private generation = 0;
  private running: { generation: number; done: Promise<void> } | null = null;

  constructor(
    private readonly options: PagedListOptions<T>,
    state?: PagedListState<T>,
  ) {
    this.state = state ?? { items: [], loading: false, empty: false, unreachable: false };
  }

  private get store(): PageSource {
    return this.options.store ?? listingStore;
  }

  /** Empties the list at once; answers still on their way for it are dropped. */
  clearData(): void {
    this.generation++;
    this.running = null;
    this.state.items = [];
    this.state.loading = false;
    this.state.empty = false;
    this.state.unreachable = false;
  }

  /** The next page, appended. Resolves when the answer has been handled, whatever it was. */
  load(): Promise<void> {
    if (this.running && this.running.generation === this.generation) return this.running.done;
    const offset = this.state.items.length;
    const limit = this.options.pageSize ?? PAGE_SIZE;
    const conditions = this.options.conditions();
    const land = (docs: T[]) => {
      this.state.items = [...this.state.items, ...docs];
    };
    // A page already at hand lands in this very call, so the first render draws it.
    const now = this.store.queryPageNow?.(this.options.collection, conditions, LISTING_ORDER, offset, limit);
    if (now) {
      this.settle(now, land);
      return Promise.resolve();
    }
    return this.run(
      (store) => store.queryPage(this.options.collection, conditions, LISTING_ORDER, offset, limit),
      land,
    );
  }

  /** Clear, then the first page. */
  reset(): Promise<void> {
    this.clearData();
    return this.load();
  }

  /**
   * The listings whose title holds `text`, ignoring the filters, up to the store's default of 100.
   * The list is not tied to the search afterwards: the next load() appends an ordinary page.
   */
  search(text: string): Promise<void> {
    this.clearData();
    const conditions = (this.options.searchConditions ?? searchByTitle)(text);
    return this.run(
      (store) => store.queryPage(this.options.collection, conditions, LISTING_ORDER, 0),
      (docs) => {
        this.state.items = docs;
      },
    );
  }

  /** Appends listings found elsewhere (the estate search), decorated like a fetched page. */
  append(docs: T[]): void {
    if (docs.length === 0) return;
    this.options.decorate?.(docs);
    this.state.empty = false;
    this.state.unreachable = false;
    this.state.items = [...this.state.items, ...docs];
  }

  private run(ask: (store: PageSource) => Promise<StoreAnswer>, land: (docs: T[]) => void): Promise<void> {
    const generation = this.generation;
    this.state.loading = true;
    const done = (async () => {
      let answer: StoreAnswer | null;
      try {
        answer = await ask(this.store);
      } catch {
        answer = null; // no answer arrived: the list keeps what it had, and nothing is said
      }
      if (generation !== this.generation) return;
      this.running = null;
      this.settle(answer, land);
    })();
    this.running = { generation, done };
    return done;
  }

  /** An answer (null: none arrived) put into the list. */
  private settle(answer: StoreAnswer | null, land: (docs: T[]) => void): void {
    this.state.loading = false;
    this.state.unreachable = answer === null && this.state.items.length === 0;
    const docs = answer?.data as T[] | undefined;
    if (!Array.isArray(docs) || docs.length === 0) {
      this.state.empty = Array.isArray(docs) && this.state.items.length === 0;
      return;
    }
    this.options.decorate?.(docs);
    this.state.empty = false;
    land(docs);
  }
}

/** The reactive form for screens: the state is shallow-reactive, the listings themselves are plain. */
export function usePagedList<T extends Listing = Listing>(options: PagedListOptions<T>) {
  const state = shallowReactive<PagedListState<T>>({
    items: [],
    loading: false,
    empty: false,
    unreachable: false,
  });
  const list = new PagedList<T>(options, state);
  return {
    state: state as Readonly<PagedListState<T>>,
    load: () => list.load(),
    reset: () => list.reset(),
    clearData: () => list.clearData(),
    search: (text: string) => list.search(text),
    append: (docs: T[]) => list.append(docs),
  };
}

export type PagedListHandle<T extends Listing = Listing> = ReturnType<typeof usePagedList<T>>;
