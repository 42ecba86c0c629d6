/*
 * Drives `PagedList` against a fake store that records each request and leaves it open until the
 * test answers or fails it, so a test decides in which order answers come back. A request is
 * issued within the `load()`, `reset()` or `search()` call itself, which is why `fake.calls` is
 * read without awaiting first. The cases cover paging by offset, the empty and unreachable flags,
 * and late answers for a list emptied since. The last block checks that Vue sees the state of
 * `usePagedList` change.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Conditions } from '@/core/listing-store';
import { setCity } from '@/core/session';
import type { Listing } from '@linfanghui/domain';
import { fakeStore, type PageCall } from '@/testing/page-store';
import { PagedList, decorateListItems, usePagedList } from './usePagedList';

/**
 * Ids run on from `from`, so a page made with the offset it was asked at continues the one before:
 * `docs(10, 3)` gives d10, d11 and d12.
 */
function docs(from: number, n: number): Listing[] {
  return Array.from(
    { length: n },
    (_, i) => ({ _id: `d${from + i}`, created_at: '1577808000000' }) as Listing,
  );
}

const ids = (list: PagedList) => list.state.items.map((d) => d._id);
/**
 * A zero timer fires after the pending promise callbacks, so an answer has been handled by then.
 * It serves where the promise of the load was not kept.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('PagedList', () => {
  let fake: ReturnType<typeof fakeStore>;
  let filter: string | null;
  let list: PagedList;

  beforeEach(() => {
    localStorage.clear();
    fake = fakeStore();
    filter = null;
    list = new PagedList({
      collection: 'household',
      // `filter` is read when the function runs, not when the list is built, so a test can change
      // it between two fetches.
      conditions: () => {
        const c = new Conditions().equals('status', true).equals('city', 'C');
        if (filter) c.containsOneOf('location_value', [filter]);
        return c;
      },
      store: fake.store,
    });
  });

  it('asks pages of 10 at the offset of what it shows and appends them in order', async () => {
    const first = list.load();
    expect(fake.calls[0]).toMatchObject({ collection: 'household', offset: 0, limit: 10 });
    fake.calls[0].answer({ data: docs(0, 10) });
    await first;
    const second = list.load();
    expect(fake.calls[1].offset).toBe(10);
    fake.calls[1].answer({ data: docs(10, 3) });
    await second;
    expect(ids(list)).toEqual([...docs(0, 10), ...docs(10, 3)].map((d) => d._id));
    // A short page does not stop later fetches.
    void list.load();
    // The offset is the count of items shown, 10 + 3 = 13. Counting pages would give 20 and skip
    // seven listings.
    expect(fake.calls[2].offset).toBe(13);
  });

  it('puts a page already at hand in within the call, so a first render draws it, and asks the store for the next', async () => {
    const decorated: string[] = [];
    const now = new PagedList({
      collection: 'household',
      conditions: () => new Conditions().equals('city', 'C'),
      decorate: (d) => decorated.push(...d.map((x) => x._id)),
      store: {
        ...fake.store,
        // Only offset 0 is at hand; the null for later offsets sends `load()` on to `queryPage`.
        queryPageNow: (_c, _q, _o, offset) => (offset === 0 ? { data: docs(0, 10) } : null),
      },
    });
    void now.load();
    // Nothing is awaited before this check: the page has to land inside `load()`, or a first
    // render would draw an empty list.
    expect(ids(now)).toEqual(docs(0, 10).map((d) => d._id));
    expect(now.state.loading).toBe(false);
    expect(decorated).toHaveLength(10);
    expect(fake.calls).toHaveLength(0);
    void now.load();
    expect(fake.calls[0].offset).toBe(10);
  });

  // The three cases reach `settle` as an empty array, an answer without `data`, and null. None of
  // them may move the offset, so the third load asks at 10 again.
  it.each([
    ['an empty page', (c: PageCall) => c.answer({ data: [] })],
    ['a failure answer', (c: PageCall) => c.answer({ code: 'PERMISSION_DENIED', message: 'no' })],
    ['no answer at all', (c: PageCall) => c.fail(new Error('timeout'))],
  ])('changes nothing on %s, and the next load asks again', async (_name, respond) => {
    const first = list.load();
    fake.calls[0].answer({ data: docs(0, 10) });
    await first;
    const second = list.load();
    respond(fake.calls[1]);
    await second;
    expect(ids(list)).toHaveLength(10);
    expect(list.state.loading).toBe(false);
    void list.load();
    expect(fake.calls[2].offset).toBe(10);
  });

  it('marks empty only after a successful empty answer on an empty list', async () => {
    const a = list.load();
    fake.calls[0].fail(new Error('offline'));
    await a;
    // A failure leaves no array to judge by, so the list can't claim there is nothing to show;
    // only the `[]` answered below proves that.
    expect(list.state.empty).toBe(false);
    const b = list.load();
    fake.calls[1].answer({ data: [] });
    await b;
    expect(list.state.empty).toBe(true);
  });

  it('says it is unreachable only while no answer came and nothing is shown', async () => {
    const a = list.load();
    fake.calls[0].fail(new Error('offline'));
    await a;
    expect(list.state.unreachable).toBe(true);
    const b = list.load();
    // An error code is still an answer, so `settle` gets an object rather than null and the flag
    // from the first failure is cleared.
    fake.calls[1].answer({ code: 'INTERNAL', message: 'down' });
    await b;
    // the server answered: not a matter of the network
    expect(list.state.unreachable).toBe(false);
    const c = list.load();
    fake.calls[2].answer({ data: docs(0, 10) });
    await c;
    const d = list.load();
    fake.calls[3].fail(new Error('offline'));
    await d;
    // what is shown stays, and is not said to need the network
    expect(list.state.unreachable).toBe(false);
    // Forgets the four earlier requests, so that index 0 below is the one `reset()` makes.
    fake.calls.length = 0;
    void list.reset();
    fake.calls[0].fail(new Error('offline'));
    await settle();
    // The same failure as before now counts, because `reset()` removed the ten listings before
    // asking.
    expect(list.state.unreachable).toBe(true);
    list.clearData();
    expect(list.state.unreachable).toBe(false);
  });

  it('builds the conditions at each fetch, so a filter set in between is asked for', async () => {
    const a = list.load();
    fake.calls[0].answer({ data: docs(0, 10) });
    await a;
    filter = '包河';
    void list.reset();
    expect(fake.calls[1].query).toEqual({ status: true, city: 'C', location_value: { $in: ['包河'] } });
    expect(fake.calls[1].offset).toBe(0);
    // The request is still open here: the old listings go at once, not when the new page arrives.
    expect(list.state.items).toEqual([]);
  });

  it('runs one load at a time: a second load while the first is out asks nothing and lands nothing twice', async () => {
    const a = list.load();
    const b = list.load();
    // The second call gets the promise of the first. Without that, both would ask at offset 0 and
    // the same ten listings would be appended twice, giving 20 items with 10 distinct ids.
    expect(fake.calls).toHaveLength(1);
    expect(list.state.loading).toBe(true);
    fake.calls[0].answer({ data: docs(0, 10) });
    await Promise.all([a, b]);
    expect(ids(list)).toHaveLength(10);
    expect(new Set(ids(list)).size).toBe(10);
  });

  it('drops an answer that arrives for a list emptied since, and lets the new load through', async () => {
    const stale = list.load();
    filter = '蜀山';
    const fresh = list.reset();
    // Emptying the list also forgets the running load; otherwise `reset()` would be handed the
    // stale promise and never ask with the new filter.
    expect(fake.calls).toHaveLength(2);
    fake.calls[1].answer({ data: docs(100, 2) });
    await fresh;
    // This request began in generation 0 and the list is now in generation 1, so the ten listings
    // are dropped and d100 and d101 stay.
    fake.calls[0].answer({ data: docs(0, 10) });
    await stale;
    expect(ids(list)).toEqual(['d100', 'd101']);
    expect(list.state.loading).toBe(false);
  });

  it('keeps the spinner of the new generation when an old answer arrives first', async () => {
    void list.load();
    const fresh = list.reset();
    fake.calls[0].answer({ data: docs(0, 10) });
    await settle();
    // The old run has to return before it touches `loading`, since that flag now belongs to the
    // request of the reset.
    expect(list.state.loading).toBe(true);
    expect(list.state.items).toEqual([]);
    fake.calls[1].answer({ data: docs(0, 1) });
    await fresh;
    expect(list.state.loading).toBe(false);
  });

  it('searches titles in the city without filters or page size, replacing the list', async () => {
    // The default search reads the city from the session, not from the list's own conditions,
    // which would say C.
    setCity('芜湖');
    filter = '包河';
    const a = list.load();
    fake.calls[0].answer({ data: docs(0, 10) });
    await a;
    const s = list.search('a.b');
    expect(list.state.items).toEqual([]);
    expect(fake.calls[1]).toMatchObject({ offset: 0, limit: undefined });
    // The dot is escaped so that it matches a literal dot only, and the filter set above is absent
    // from the query.
    expect(fake.calls[1].query).toEqual({
      city: '芜湖',
      status: true,
      title: { $regex: '.*a\\.b.*', $options: '' },
    });
    fake.calls[1].answer({ data: docs(50, 3) });
    await s;
    expect(ids(list)).toEqual(['d50', 'd51', 'd52']);
    // Afterwards the next page is an ordinary filtered one, appended below the results.
    void list.load();
    // The three results count towards the offset, although the ordinary query never returned them.
    expect(fake.calls[2]).toMatchObject({ offset: 3, limit: 10 });
    expect(fake.calls[2].query).toHaveProperty('location_value');
  });

  it('leaves the list empty when a search fails', async () => {
    const a = list.load();
    fake.calls[0].answer({ data: docs(0, 10) });
    await a;
    const s = list.search('x');
    fake.calls[1].answer({ code: 'INTERNAL', message: 'down' });
    await s;
    // The ten listings went when the search began, so a failed search doesn't bring them back.
    // `empty` stays false because no empty result was received.
    expect(list.state.items).toEqual([]);
    expect(list.state.empty).toBe(false);
  });

  it('drops a page that was on its way when a search started', async () => {
    void list.load();
    const s = list.search('');
    fake.calls[1].answer({ data: docs(7, 1) });
    await s;
    // The page answers after the search has landed; were it not dropped, its ten listings would be
    // appended below d7.
    fake.calls[0].answer({ data: docs(0, 10) });
    await settle();
    expect(ids(list)).toEqual(['d7']);
  });

  it('decorates each page before it is shown', async () => {
    const decorated = new PagedList({
      collection: 'secondhand',
      conditions: () => new Conditions(),
      decorate: decorateListItems,
      store: fake.store,
    });
    const a = decorated.load();
    fake.calls[0].answer({
      data: [
        { _id: 'a', created_at: '1577808000000', uploaded_pictures: ['upload/a.jpg'] },
        { _id: 'b', created_at: '1577808000000' },
      ] as unknown as Listing[],
    });
    await a;
    const [first, second] = decorated.state.items;
    // The timestamp is 16:00 UTC on 31 December 2019, which is midnight of 1 January at UTC+8; a
    // day taken in UTC would be 2019-12-31.
    expect(first.createTime).toBe('2020-01-01');
    expect(first.img_absurls).toHaveLength(1);
    expect(first.img_absurls?.[0]).toMatch(/\/upload\/a\.jpg$/);
    // A listing without pictures still gets an array, so a reader of the field needs no check for
    // undefined.
    expect(second.img_absurls).toEqual([]);
  });
});

describe('usePagedList', () => {
  it('exposes the state reactively', async () => {
    const { watch, nextTick } = await import('vue');
    const fake = fakeStore();
    const paged = usePagedList({
      collection: 'loveness',
      conditions: () => new Conditions(),
      store: fake.store,
    });
    const seen: number[] = [];
    // The state is shallow-reactive, so the watcher fires because `items` is assigned a new array;
    // pushing into the old one would go unnoticed.
    watch(
      () => paged.state.items,
      (items) => seen.push(items.length),
    );
    const a = paged.load();
    fake.calls[0].answer({ data: docs(0, 4) });
    await a;
    await nextTick();
    paged.clearData();
    // The watcher runs in Vue's next flush, not at the assignment, so without this wait the 0
    // would not be recorded yet.
    await nextTick();
    expect(seen).toEqual([4, 0]);
  });
});
