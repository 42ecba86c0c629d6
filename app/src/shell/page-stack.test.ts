/*
 * Drives a PageStack against an in-memory history and checks that screens, lifecycle events and
 * history entries stay in agreement. open() builds a fresh pair for a case, and onForm() adds a
 * screen with a leave guard on top of it. Pushes and replacements can be checked at once, but a
 * step that goes back through history shows in the address only after settle().
 */
import { describe, expect, it, vi } from 'vitest';
import { PageStack, type HistoryPort, type NavState } from './page-stack';

/** A history like the browser's: go() answers later with a popstate. */
class FakeHistory implements HistoryPort {
  /**
   * Oldest first; index marks the entry whose url and state the getters report.
   */
  entries: { state: unknown; url: string }[];
  index = 0;
  private cb: (state: unknown) => void = () => {};

  constructor(url: string) {
    // The first entry has null state, like a document opened from outside the app, so start() has
    // only the address to go by.
    this.entries = [{ state: null, url }];
  }
  get state() {
    return this.entries[this.index].state;
  }
  get location() {
    return this.entries[this.index].url;
  }
  get urls() {
    return this.entries.map((e) => e.url);
  }
  push(state: NavState, url: string) {
    // Cuts off the forward entries as pushState does: with three entries and index 0, a push
    // leaves two. The clone keeps later changes to the caller's object out of the stored entry.
    this.entries.splice(this.index + 1, Infinity, { state: structuredClone(state), url });
    this.index += 1;
  }
  replace(state: NavState, url: string) {
    this.entries[this.index] = { state: structuredClone(state), url };
  }
  go(delta: number) {
    // The target is fixed at the call and clamped to the list: at index 1, go(-5) aims at 0. Two
    // go(-1) calls made together from index 2 would both land on 1.
    const next = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    // The index moves only when the timer fires, so code running right after go() still reads the
    // old address. The inStep cases depend on that gap.
    setTimeout(() => {
      this.index = next;
      this.cb(this.state);
    });
  }
  listen(cb: (state: unknown) => void) {
    this.cb = cb;
  }
}

/**
 * Waits longer than the zero-delay timer in go(), so its popstate has been delivered. A further
 * go() made in answer to that popstate may need another settle().
 */
const settle = () => new Promise((r) => setTimeout(r, 5));

function open(url = '/') {
  const history = new FakeHistory(url);
  const stack = new PageStack(history);
  stack.start();
  // Tab screens are left out, so an empty list means that nothing lies over the tab.
  const routes = () => stack.view.value.screens.filter((s) => !s.def.isTabBar).map((s) => s.url);
  return { history, stack, routes };
}

describe('PageStack', () => {
  it.each([
    ['/', '/pages/index/index'],
    ['/pages/user/index', '/pages/user/index'],
    ['/pages/nowhere/at-all', '/pages/index/index'],
  ])('opens %s on the tab %s', (url, tab) => {
    const { history, stack } = open(url);
    expect(stack.top.route).toBe(tab);
    // A single entry shows that the opening address was replaced in place, not pushed over.
    expect(history.urls).toEqual([tab]);
  });

  it('opens a deep link over the home tab, so back leads home', async () => {
    const { history, stack } = open('/pages/fastbuy/detail?id=a%26b');
    // One opening entry becomes two, with the home tab underneath.
    expect(history.urls).toEqual(['/pages/index/index', '/pages/fastbuy/detail?id=a%26b']);
    // The value is decoded after the query is split, so %26 stays inside id instead of starting a
    // second key.
    expect(stack.top.query).toEqual({ id: 'a&b' });
    stack.navigateBack();
    await settle();
    expect(stack.top.route).toBe('/pages/index/index');
    expect(history.index).toBe(0);
  });

  it('pushes, replaces and goes back in step with history, keeping the screens below', async () => {
    const { history, stack, routes } = open();
    stack.navigateTo('/pages/fastbuy/index');
    const list = stack.top;
    stack.navigateTo('/pages/fastbuy/detail?id=x');
    stack.redirectTo('/pages/loveness/index');
    expect(routes()).toEqual(['/pages/fastbuy/index', '/pages/loveness/index']);
    expect(history.urls).toEqual(['/pages/index/index', '/pages/fastbuy/index', '/pages/loveness/index']);
    stack.navigateBack();
    await settle();
    // Compares identity: the list must be the same instance as before, not one rebuilt from its
    // address.
    expect(stack.top).toBe(list);
    expect(history.index).toBe(1);
    expect(history.location).toBe('/pages/fastbuy/index');
  });

  it.each([
    ['back', (stack: PageStack) => stack.navigateBack()],
    ['a tab switch', (stack: PageStack) => stack.switchTab('/pages/user/post')],
  ])('is out of step after %s until the address has followed the stack', async (_label, leave) => {
    const { history, stack } = open();
    stack.navigateTo('/pages/household/post');
    expect(stack.inStep).toBe(true);
    leave(stack);
    // the form is gone from the stack, its address not yet from the bar
    expect(history.location).toBe('/pages/household/post');
    expect(stack.inStep).toBe(false);
    await settle();
    expect(history.location).toBe(stack.top.url);
    expect(stack.inStep).toBe(true);
  });

  it('gives each push a new screen instance, also of the same route', () => {
    const { stack } = open();
    stack.navigateTo('/pages/fastbuy/detail?id=1');
    const first = stack.top;
    stack.navigateTo('/pages/fastbuy/detail?id=1');
    expect(stack.top).not.toBe(first);
    expect(stack.top.key).not.toBe(first.key);
  });

  it('resolves routes relative to the calling screen', () => {
    const { stack } = open('/pages/user/index');
    stack.navigateTo('../login/index');
    // From /pages/user/index, ".." climbs to /pages/, which gives /pages/login/index. The next
    // call resolves against the login screen, now on top.
    expect(stack.top.route).toBe('/pages/login/index');
    stack.navigateTo('../fastbuy/detail?id=7');
    expect(stack.top.url).toBe('/pages/fastbuy/detail?id=7');
  });

  it.each(['/pages/none/here', 'https://elsewhere.example/pages/fastbuy/index', '//elsewhere.example/x'])(
    'ignores %s, which is no screen of the app',
    (url) => {
      const { stack, history } = open();
      stack.navigateTo(url);
      expect(stack.top.route).toBe('/pages/index/index');
      expect(history.entries).toHaveLength(1);
    },
  );

  it('does nothing on back from a tab screen', () => {
    const { stack, history } = open();
    const go = vi.spyOn(history, 'go');
    stack.navigateBack();
    expect(go).not.toHaveBeenCalled();
    expect(stack.top.route).toBe('/pages/index/index');
  });

  it('rebuilds the whole stack on reload, under the same keys', () => {
    const { history, stack } = open();
    stack.navigateTo('/pages/fastbuy/index');
    stack.navigateTo('/pages/fastbuy/detail?id=x');
    // Leaves out the tab screen at position 0; only the keys of pushed screens are compared.
    const keys = stack.view.value.screens.map((s) => s.key).slice(1);

    // A second stack on the same history plays the reload: only the entries and their stored state
    // carry over.
    const reloaded = new PageStack(history);
    reloaded.start();
    expect(reloaded.top.url).toBe('/pages/fastbuy/detail?id=x');
    expect(reloaded.view.value.screens.slice(1).map((s) => s.key)).toEqual(keys);
    expect(history.entries).toHaveLength(3);
  });

  it('follows the browser back and forward buttons', async () => {
    const { history, stack, routes } = open();
    stack.navigateTo('/pages/fastbuy/index');
    stack.navigateTo('/pages/fastbuy/detail?id=x');
    history.go(-2);
    await settle();
    // Index 2 went to 0, closing both screens; the forward entries remain, so go(1) brings back
    // the list alone.
    expect(routes()).toEqual([]);
    history.go(1);
    await settle();
    expect(routes()).toEqual(['/pages/fastbuy/index']);
  });

  it('closes the pushed screens on a tab switch and replaces the history entry of the tab', async () => {
    const { history, stack } = open();
    stack.navigateTo('/pages/fastbuy/index');
    stack.navigateTo('/pages/login/index');
    // Taken before the switch, because closed screens leave the view.
    const pushed = stack.view.value.screens.slice(1);
    stack.switchTab('/pages/user/index');
    // Issued before history has answered: it must land on top of the new tab.
    stack.navigateTo('/pages/user/Privacy_policy');
    await settle();
    expect(pushed.every((s) => s.isClosed)).toBe(true);
    // The three old entries end as two: the tab's entry is rewritten at index 0, and the push that
    // waited cuts off the rest.
    expect(history.urls).toEqual(['/pages/user/index', '/pages/user/Privacy_policy']);
    expect(stack.view.value.tab).toBe('/pages/user/index');
    expect(stack.top.route).toBe('/pages/user/Privacy_policy');
  });

  it('keeps tab screens alive across tab switches', () => {
    const { stack } = open();
    const home = stack.top;
    stack.switchTab('/pages/user/post');
    stack.switchTab('/pages/index/index');
    expect(stack.top).toBe(home);
    expect(home.isClosed).toBe(false);
  });

  it('tells screens when they are shown, covered and closed', async () => {
    const { stack } = open();
    const log: string[] = [];
    const watch = () => {
      // Captured now, since stack.top will be another screen by the time the events fire.
      const s = stack.top;
      s.onShow(() => log.push(`show ${s.route}`));
      s.onHide(() => log.push(`hide ${s.route}`));
      s.onUnload(() => log.push(`unload ${s.route}`));
      // Comes after the handlers are registered, so that the first show is logged too.
      s.attach();
    };
    watch();
    stack.navigateTo('/pages/fastbuy/index');
    watch();
    stack.navigateBack();
    await settle();
    // A closed screen gets unload without a hide before it, and then the uncovered one is shown
    // again.
    expect(log).toEqual([
      'show /pages/index/index',
      'hide /pages/index/index',
      'show /pages/fastbuy/index',
      'unload /pages/fastbuy/index',
      'show /pages/index/index',
    ]);
  });

  it('sends pull-down only to screens that have it, and ends a spinner nobody would stop', () => {
    const { stack } = open();
    const home = stack.top;
    const pulled = vi.fn();
    home.onPullDownRefresh(pulled);
    home.refreshing.value = true;
    home.pullDown();
    expect(pulled).toHaveBeenCalledOnce();
    // The spinner outlasts pullDown() here, because ending it is left to the screen's own
    // stopPullDownRefresh().
    expect(home.refreshing.value).toBe(true);
    home.stopPullDownRefresh();
    expect(home.refreshing.value).toBe(false);

    stack.navigateTo('/pages/fastbuy/index');
    const list = stack.top;
    const notPulled = vi.fn();
    list.onPullDownRefresh(notPulled);
    list.refreshing.value = true;
    list.pullDown();
    // This screen has no pull-down, so its callback is passed over and pullDown() itself ends the
    // spinner.
    expect(notPulled).not.toHaveBeenCalled();
    expect(list.refreshing.value).toBe(false);
  });
});

describe('a screen that holds the user back', () => {
  /** The household form over the home tab, its leave guard answering by `answer`. */
  function onForm(answer: () => boolean | Promise<boolean>) {
    // The list lies between tab and form, so going back and switching tabs reach different
    // addresses.
    const opened = open();
    opened.stack.navigateTo('/pages/fastbuy/index');
    opened.stack.navigateTo('/pages/household/post');
    const form = opened.stack.top;
    const guard = vi.fn(answer);
    form.onBeforeLeave(guard);
    return { ...opened, form, guard };
  }

  /** A guard's question the test answers. */
  function question() {
    // The promise runs its executor synchronously, so reply is set before question() returns.
    let reply!: (ok: boolean) => void;
    const asked = new Promise<boolean>((resolve) => (reply = resolve));
    return { asked, reply };
  }

  // The first two ways ask the stack; the third moves history first, so a refusal must bring the
  // address back to the form.
  const ways: [string, (o: ReturnType<typeof onForm>) => void, string][] = [
    ['back', (o) => o.stack.navigateBack(), '/pages/fastbuy/index'],
    ['a tab switch', (o) => o.stack.switchTab('/pages/user/index'), '/pages/user/index'],
    ['the browser back', (o) => o.history.go(-1), '/pages/fastbuy/index'],
  ];

  it.each(ways)('stays on %s when the guard says no, the address on the form', async (_way, leave) => {
    const o = onForm(() => false);
    leave(o);
    await settle();
    await settle();
    // Bringing the address back must not count as another attempt to leave and ask again.
    expect(o.guard).toHaveBeenCalledOnce();
    expect(o.stack.top).toBe(o.form);
    expect(o.form.isClosed).toBe(false);
    expect(o.history.location).toBe('/pages/household/post');
    expect(o.stack.inStep).toBe(true);
  });

  it.each(ways)('on %s, asks; a no keeps the form and a yes leaves it', async (_way, leave, reached) => {
    const first = question();
    const o = onForm(() => first.asked);
    leave(o);
    await settle();
    await settle();
    expect(o.stack.top).toBe(o.form);
    expect(o.history.location).toBe('/pages/household/post');
    first.reply(false);
    await settle();
    expect(o.stack.top).toBe(o.form);
    expect(o.history.location).toBe('/pages/household/post');

    // A promise settles only once, so the second attempt needs a question of its own.
    const second = question();
    o.guard.mockImplementation(() => second.asked);
    leave(o);
    await settle();
    await settle();
    // the yes leaves for good: asked again, the guard lets it go
    o.guard.mockImplementation(() => true);
    second.reply(true);
    await settle();
    await settle();
    expect(o.form.isClosed).toBe(true);
    expect(o.stack.top.url).toBe(reached);
    expect(o.history.location).toBe(reached);
    expect(o.stack.inStep).toBe(true);
  });

  it('leaves once when the browser back is pressed again while it asks', async () => {
    const q = question();
    const o = onForm(() => q.asked);
    o.history.go(-1);
    await settle();
    await settle();
    // Pressed while the first question is still open; the address must return to the form again.
    o.history.go(-1);
    await settle();
    await settle();
    expect(o.history.location).toBe('/pages/household/post');
    o.guard.mockImplementation(() => true);
    q.reply(true);
    await settle();
    await settle();
    expect(o.stack.top.url).toBe('/pages/fastbuy/index');
    expect(o.history.location).toBe('/pages/fastbuy/index');
    // From index 2, one leave ends at 1; acting on both presses would have ended at 0.
    expect(o.history.index).toBe(1);
  });

  it('is not asked by the app’s own replacement of the screen', () => {
    const o = onForm(() => false);
    // The guard would refuse, yet the form closes: redirectTo is the app's own step, not the
    // user's way out.
    o.stack.redirectTo('/pages/household/index');
    expect(o.guard).not.toHaveBeenCalled();
    expect(o.form.isClosed).toBe(true);
  });
});
