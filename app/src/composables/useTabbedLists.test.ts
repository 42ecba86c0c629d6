/*
 * Checks how several paged lists behave as tabs of which at most one is shown, using a fake store
 * whose requests are answered by hand. Opening the tabs asks for nothing; requests come from
 * `load`, `select` and `reset`, while `fill` brings one answer for all the tabs from elsewhere.
 * The index into `fake.calls` follows the order of requests, not the order of tabs.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Conditions } from '@/core/listing-store';
import type { CollectionName, Listing } from '@linfanghui/domain';
import { fakeStore } from '@/testing/page-store';
import { useTabbedLists } from './useTabbedLists';

const COLLECTIONS: CollectionName[] = ['estatebusiness', 'estatefindshop', 'estateforlease'];
const docs = (prefix: string, n: number) =>
  Array.from({ length: n }, (_, i) => ({ _id: `${prefix}${i}` }) as Listing);
const settle = () => new Promise((r) => setTimeout(r, 0));

let fake: ReturnType<typeof fakeStore>;
/**
 * Reads `fake` when called, so it has to run inside a test, after `beforeEach` has set a new
 * store. Passing null opens with no tab shown.
 */
function open(initial: number | null = 0) {
  return useTabbedLists(
    COLLECTIONS.map((collection) => ({
      title: collection,
      collection,
      conditions: () => new Conditions().equals('status', true),
      store: fake.store,
    })),
    initial,
  );
}
const asked = () => fake.calls.map((c) => `${c.collection}@${c.offset}`);
const shownIds = (tabs: ReturnType<typeof open>) => tabs.current.value?.state.items.map((d) => d._id);

beforeEach(() => {
  fake = fakeStore();
});

describe('tabbed lists', () => {
  it('loads a tab when first shown empty, pages the tab shown, and shows a loaded tab again without asking', async () => {
    const tabs = open();
    void tabs.load();
    fake.calls[0].answer({ data: docs('b', 10) });
    await settle();
    tabs.select(2);
    // This request was made by `select(2)` itself, as that tab held nothing. Going back to tab 0
    // further down asks nothing, as its ten listings are still there.
    fake.calls[1].answer({ data: docs('l', 3) });
    await settle();
    void tabs.load();
    tabs.select(0);
    void tabs.load();
    expect(asked()).toEqual([
      'estatebusiness@0',
      'estateforlease@0',
      'estateforlease@3',
      'estatebusiness@10',
    ]);
    expect(tabs.active.value).toBe(0);
    expect(shownIds(tabs)).toHaveLength(10);
  });

  it('opened on no tab, shows none and asks nothing until one is chosen', () => {
    const tabs = open(null);
    void tabs.load();
    expect(tabs.current.value).toBeNull();
    expect(tabs.loading.value).toBe(false);
    tabs.select(1);
    expect(asked()).toEqual(['estatefindshop@0']);
  });

  it('reset empties every tab, shows the one asked and drops pages still on their way', async () => {
    const tabs = open();
    tabs.select(1);
    fake.calls[0].answer({ data: docs('f', 2) });
    await settle();
    tabs.select(2);
    const reset = tabs.reset(0);
    // The page for tab 2 was asked before the reset and comes back after it, so its ten listings
    // must not land; request 2 is the one the reset made.
    fake.calls[1].answer({ data: docs('late', 10) });
    fake.calls[2].answer({ data: docs('b', 4) });
    await reset;
    expect(tabs.active.value).toBe(0);
    expect(shownIds(tabs)).toEqual(['b0', 'b1', 'b2', 'b3']);
    // Tab 1 had two listings and is emptied as well, though it was not the tab shown.
    expect(tabs.lists.map((l) => l.state.items.length)).toEqual([4, 0, 0]);
    // the others load when next shown
    tabs.select(2);
    expect(asked().at(-1)).toBe('estateforlease@0');
  });

  it('fill puts one answer into each tab, and no tab asks for a page while it is on its way', async () => {
    const tabs = open();
    // The placeholder is replaced once `fill` calls the function below, which has to happen before
    // `answer` is used; otherwise the fill would never resolve.
    let answer: (found: Listing[][]) => void = () => {};
    const filling = tabs.fill(() => new Promise((r) => (answer = r)));
    tabs.select(1);
    void tabs.load();
    expect(tabs.loading.value).toBe(true);
    // One array for each tab, in the order of `COLLECTIONS`.
    answer([docs('b', 2), [], docs('l', 1)]);
    await filling;
    expect(fake.calls).toHaveLength(0);
    expect(tabs.lists.map((l) => l.state.items.length)).toEqual([2, 0, 1]);
    // the tab shown during the fill is not loaded after it either, until asked
    void tabs.load();
    // Tab 1 received an empty array, so its first own page is still asked at offset 0.
    expect(asked()).toEqual(['estatefindshop@0']);
  });

  it('an answer to a fill arriving after the tabs were emptied again is dropped', async () => {
    const tabs = open();
    let answer: (found: Listing[][]) => void = () => {};
    const filling = tabs.fill(() => new Promise((r) => (answer = r)));
    void tabs.reset(0);
    answer([docs('old', 5)]);
    await filling;
    expect(tabs.lists[0].state.items).toEqual([]);
    // The page of the reset is still open, so the dropped fill must not switch the spinner off.
    expect(tabs.loading.value).toBe(true);
    expect(asked()).toEqual(['estatebusiness@0']);
  });
});
