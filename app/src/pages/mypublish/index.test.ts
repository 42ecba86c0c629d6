/*
 * Mounts the screen of a user's own posts over the real listing store, whose query, remove and
 * refresh methods are spied on and given answers, and checks both what the page asks of the store
 * and what it shows or opens. Rows come from docs(), whose ids carry the collection and a running
 * number, so an expected id tells which row of which category was tapped. The page's scroll hook
 * is captured by open(), and calling reachBottom() plays the user reaching the end of the list.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { PAGE_KEY, type PageContext } from '@/platform';
import { listingStore, type Conditions } from '@/core/listing-store';
import type { Listing } from '@linfanghui/domain';
import MyPosts from './index.vue';

const platform = vi.hoisted(() => ({
  showToast: vi.fn(),
  showSuccessToast: vi.fn(),
  navigateTo: vi.fn(),
  redirectTo: vi.fn(),
}));
vi.mock('@/platform', async (importOriginal) => ({ ...(await importOriginal<object>()), ...platform }));

/**
 * Ids run on from `from`, so pages do not overlap: docs('secondhand', 10, 10) gives secondhand-10
 * to secondhand-19. The cast goes through unknown because the object is not built as a complete
 * Listing.
 */
const docs = (collection: string, n: number, from = 0) =>
  Array.from(
    { length: n },
    (_, i) =>
      ({
        _id: `${collection}-${from + i}`,
        title: `t${from + i}`,
        location_value: ['合肥', '蜀山区'],
        contact_person: '张',
        contact_phone: '13912345678',
        created_at: '1704067200000',
      }) as unknown as Listing,
  );

let reachBottom: () => void = () => {};
function open(query: Record<string, string> = {}) {
  const page: PageContext = {
    route: '/pages/mypublish/index',
    query,
    // Each mount puts its own callback in the shared variable, so reachBottom() drives the page
    // opened last.
    onReachBottom: (cb) => (reachBottom = cb),
    onPullDownRefresh: () => {},
    stopPullDownRefresh: () => {},
    onShow: () => {},
    onHide: () => {},
    onUnload: () => {},
  };
  return mount(MyPosts, { global: { provide: { [PAGE_KEY as symbol]: page } } });
}

/**
 * The spies sit on the same store object the page uses. A spy runs the real method until it is
 * given an answer, so a test that taps delete or refresh has to set one first.
 */
const query = vi.spyOn(listingStore, 'queryPage');
const remove = vi.spyOn(listingStore, 'removeById');
const refresh = vi.spyOn(listingStore, 'refresh');
/** the rows' controls of one kind, in row order */
const controls = (w: ReturnType<typeof open>, label: string) =>
  w.findAll('.listing-row__action').filter((b) => b.text() === label);

beforeEach(() => {
  vi.clearAllMocks();
  localStorage.clear();
  // Set again before each test, because clearAllMocks() forgets calls but keeps implementations,
  // and some tests put in their own. By default a category has three rows at offset 0 and nothing
  // after them.
  query.mockImplementation(async (collection, _c, _o, offset) => ({
    data: offset === 0 ? docs(collection, 3) : [],
  }));
});

describe('listing', () => {
  it('asks for the stored user’s active posts in every city, page by page', async () => {
    localStorage.setItem(
      'user',
      JSON.stringify({ code: 0, uid: 42, username: 'x', token: 't', access_token: 'a' }),
    );
    // Two full pages and then an empty one: offsets 0 and 10 bring ten rows each, offset 20 none.
    query.mockImplementation(async (collection, _c, _o, offset) => ({
      data: offset < 20 ? docs(collection, 10, offset) : [],
    }));
    const w = open({ selected: 'secondhand' });
    await flushPromises();
    const [collection, conditions, , offset, limit] = query.mock.calls[0];
    expect([collection, offset, limit]).toEqual(['secondhand', 0, 10]);
    // The uid stays the number it was stored as, and a city among the conditions would fail this
    // comparison.
    expect((conditions as Conditions).toQuery()).toEqual({ status: true, created_by: 42 });
    expect(w.find('.scroll-tabs__tab--on').text()).toBe('二手交易');

    // Each page is let in before the next scroll, since the next offset follows from the rows
    // already there.
    reachBottom();
    await flushPromises();
    reachBottom();
    await flushPromises();
    // The third request finds nothing, so three queries leave 20 rows.
    expect(query.mock.calls.map((c) => c[3])).toEqual([0, 10, 20]);
    expect(w.findAll('.listing-row')).toHaveLength(20);
  });

  it('signed out: queries with the empty user id', async () => {
    localStorage.setItem('user', 'null');
    open();
    await flushPromises();
    // With no user the filter on the author is still sent; leaving it out would ask for
    // everybody's active posts.
    expect((query.mock.calls[0][1] as Conditions).toQuery()).toEqual({ status: true, created_by: '' });
  });

  it('an unknown category highlights nothing and loads nothing until a tap', async () => {
    const w = open({ selected: 'nonsense' });
    await flushPromises();
    expect(query).not.toHaveBeenCalled();
    expect(w.find('.scroll-tabs__tab--on').exists()).toBe(false);
    // Tabs are picked by position, counted from 0, so these numbers depend on the order of the
    // categories: 6 is household here.
    await w.findAll('.scroll-tabs__tab')[6].trigger('click');
    await flushPromises();
    expect(query.mock.calls[0][0]).toBe('household');
    expect(w.findAll('.listing-row')).toHaveLength(3);
  });

  it('a category already loaded is shown again without a query', async () => {
    const w = open();
    await flushPromises();
    await w.findAll('.scroll-tabs__tab')[9].trigger('click');
    await flushPromises();
    await w.findAll('.scroll-tabs__tab')[0].trigger('click');
    await flushPromises();
    // Three showings but two queries: going back to the first tab uses the rows it already has,
    // and they are not added a second time.
    expect(query.mock.calls.map((c) => c[0])).toEqual(['estatebusiness', 'loveness']);
    expect(w.findAll('.listing-row')).toHaveLength(3);
  });
});

describe('deleting', () => {
  it.each([
    ['estateforlease', 2, '删除', 'estateforlease'],
    ['loveness', 9, '删除', 'loveness'],
    ['secondhand', 7, '删除', 'secondhand'],
  ])(
    '%s: "删除成功" and a fresh screen, without opening the detail',
    async (_n, tab, control, collection) => {
      remove.mockResolvedValue({ deleted: 1 });
      const w = open();
      await flushPromises();
      await w.findAll('.scroll-tabs__tab')[tab].trigger('click');
      await flushPromises();
      // The second row's button, hence the id ending in -1 below.
      await controls(w, control)[1].trigger('click');
      await flushPromises();
      expect(remove).toHaveBeenCalledWith(collection, `${collection}-1`);
      expect(platform.showSuccessToast).toHaveBeenCalledWith('删除成功');
      expect(platform.redirectTo).toHaveBeenCalledWith('/pages/mypublish/index');
      // The button lies inside the row, whose own tap opens the detail, so the tap must not reach
      // the row as well.
      expect(platform.navigateTo).not.toHaveBeenCalled();
    },
  );

  // Both answers resolve rather than reject: a count of 0 and an object with a code are each taken
  // as a failed delete.
  it.each([
    ['nothing removed', async () => ({ deleted: 0 })],
    ['a refusal', async () => ({ code: 'PERMISSION_DENIED', message: 'no' })],
  ])('%s: "删除失败" and the list stays', async (_n, answer) => {
    remove.mockImplementation(answer);
    const w = open();
    await flushPromises();
    await controls(w, '删除')[0].trigger('click');
    await flushPromises();
    expect(platform.showToast).toHaveBeenCalledWith('删除失败');
    expect(platform.redirectTo).not.toHaveBeenCalled();
    expect(w.findAll('.listing-row')).toHaveLength(3);
  });

  it('no answer at all: nothing is said and the list stays', async () => {
    // A rejection is told apart from a refusal: the page adds no toast of its own.
    remove.mockRejectedValue(new Error('timeout'));
    const w = open();
    await flushPromises();
    await controls(w, '删除')[0].trigger('click');
    await flushPromises();
    expect(platform.showToast).not.toHaveBeenCalled();
    expect(platform.showSuccessToast).not.toHaveBeenCalled();
    expect(w.findAll('.listing-row')).toHaveLength(3);
  });

  it('a tap elsewhere on an item opens its detail screen', async () => {
    const w = open();
    await flushPromises();
    await w.findAll('.listing-row')[2].trigger('click');
    expect(platform.navigateTo).toHaveBeenCalledWith('/pages/estate/business-detail?id=estatebusiness-2');
    await w.findAll('.scroll-tabs__tab')[5].trigger('click');
    await flushPromises();
    expect(
      w
        .findAll('.listing-row')[0]
        .findAll('.listing-row__action')
        .map((b) => b.text()),
    ).toEqual(['编辑', '刷新', '删除']);
    await w.findAll('.listing-row')[0].trigger('click');
    expect(platform.navigateTo).toHaveBeenLastCalledWith('/pages/job/jobwanted-detail?id=jobwanted-0');
  });
});

describe('editing and refreshing', () => {
  it('"编辑" opens the category\'s post form on the listing, never its detail', async () => {
    const w = open({ selected: 'fastbuy' });
    await flushPromises();
    await controls(w, '编辑')[2].trigger('click');
    // Comparing the whole call list also shows that the row's own tap did not fire.
    expect(platform.navigateTo.mock.calls).toEqual([['/pages/fastbuy/post?id=fastbuy-2']]);
  });

  it('"刷新" moves the listing up and loads the category again; a second the same day is refused', async () => {
    refresh.mockResolvedValueOnce({ updated_at: '1800000000000' });
    const w = open({ selected: 'household' });
    await flushPromises();
    await controls(w, '刷新')[1].trigger('click');
    await flushPromises();
    expect(refresh).toHaveBeenCalledWith('household', 'household-1');
    expect(platform.showSuccessToast).toHaveBeenCalledWith('刷新成功');
    // Both queries start at offset 0: the category is loaded anew from its first page, not
    // continued at the next.
    expect(query.mock.calls.map((c) => [c[0], c[3]])).toEqual([
      ['household', 0],
      ['household', 0],
    ]);
    expect(platform.navigateTo).not.toHaveBeenCalled();

    // The refusal comes as a resolved answer with a code, and the page shows its own text for it,
    // not the answer's message.
    refresh.mockResolvedValueOnce({ code: 'REFRESH_TOO_SOON', message: 'once a day' });
    await controls(w, '刷新')[1].trigger('click');
    await flushPromises();
    expect(platform.showToast).toHaveBeenCalledWith('每天只能刷新一次');
  });

  it('marks a listing the lists do not show beside its title', async () => {
    // Only the second row (i = 1) gets the expired state; the first stays as docs() made it.
    query.mockImplementation(async (collection, _c, _o, offset) => ({
      data: offset === 0 ? docs(collection, 2).map((d, i) => (i ? { ...d, state: 'expired' } : d)) : [],
    }));
    const w = open({ selected: 'loveness' });
    await flushPromises();
    // A row without a mark yields false, as exists() ends the expression before text() is read.
    expect(
      w
        .findAll('.listing-row')
        .map((r) => r.find('.listing-row__mark').exists() && r.find('.listing-row__mark').text()),
    ).toEqual([false, '已过期']);
  });
});
