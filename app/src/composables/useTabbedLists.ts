// Screens of one paged list per tab (the home's estate tabs, the estate hub, my posts): the tab
// shown, its next page at the bottom, a tab's first page when it is first shown empty.
import { computed, ref } from 'vue';
import type { CollectionName, Listing } from '@linfanghui/domain';
import { usePagedList, type PagedListHandle, type PagedListOptions } from './usePagedList';

export interface ListTab<T extends Listing = Listing> extends PagedListOptions<T> {
  collection: CollectionName;
  /** what the tab bar shows */
  title: string;
}

/**
 * `initial`: the tab shown at first, or null for none (a route that names no tab), which
 * loads nothing until a tab is chosen. Nothing is loaded before select() or load().
 */
export function useTabbedLists<T extends Listing = Listing>(
  tabs: readonly ListTab<T>[],
  initial: number | null,
) {
  const lists: PagedListHandle<T>[] = tabs.map((tab) => usePagedList<T>(tab));
  const active = ref<number | null>(initial);
  const current = computed(() => (active.value === null ? null : lists[active.value]));

  // A fill on its way (the estate search): the tabs wait for it instead of asking pages, and
  // its answer is dropped once the lists were emptied again.
  const filling = ref(false);
  let fills = 0;

  const loading = computed(() => filling.value || (current.value?.state.loading ?? false));

  /** The next page of the tab shown. */
  function load(): Promise<void> {
    if (filling.value || !current.value) return Promise.resolve();
    return current.value.load();
  }

  /** Shows tab `index`, and loads its first page when it holds nothing. */
  function select(index: number): void {
    active.value = index;
    if (lists[index].state.items.length === 0) void load();
  }

  /** Empties every tab; the tab shown stays. */
  function clearData(): void {
    fills++;
    filling.value = false;
    for (const list of lists) list.clearData();
  }

  /** Empties every tab, shows tab `index` and loads its first page. */
  function reset(index: number): Promise<void> {
    clearData();
    active.value = index;
    return load();
  }

  /**
   * Empties every tab, then puts into each, in tab order, what `ask` answers for it (null or a
   * missing entry: nothing). Until it answers, no tab asks for a page.
   */
  async function fill(ask: () => Promise<readonly (T[] | undefined)[] | null>): Promise<void> {
    clearData();
    const fill = fills;
    filling.value = true;
    try {
      const found = await ask();
      if (fill !== fills || !found) return;
      found.forEach((docs, i) => {
        if (Array.isArray(docs) && lists[i]) lists[i].append(docs);
      });
    } finally {
      if (fill === fills) filling.value = false;
    }
  }

  return { tabs, lists, active, current, loading, load, select, clearData, reset, fill };
}

export type TabbedLists<T extends Listing = Listing> = ReturnType<typeof useTabbedLists<T>>;
