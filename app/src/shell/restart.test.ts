/*
 * Covers which screens may be restarted and when a restart happens: as the document becomes
 * hidden, with a safe screen on top and the address in step with it. A hand-made stack, document
 * and scroller stand in for the app, and a mock records the restarts. The scroll offset kept at
 * that moment is then read back through `takeKeptScroll`.
 */
import { shallowRef } from 'vue';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PAGES, isRestartSafe, pageByPath } from './pages';
import { restartWhenHidden, takeKeptScroll } from './restart';
import type { StackView } from './page-stack';
import type { Screen } from './screen';

describe('isRestartSafe', () => {
  it('holds on the tabs and the lists only: never on a form, a detail or the sign-in screen', () => {
    // Sorted on both sides, so page order is free but the set is exact: a new tab or list must be
    // added here. The post tab is in it although its path ends like a form's, hence the tab filter
    // in the check below.
    expect(
      PAGES.filter(isRestartSafe)
        .map((p) => p.path)
        .sort(),
    ).toEqual(
      [
        '/pages/index/index',
        '/pages/user/index',
        '/pages/user/post',
        '/pages/estate/index',
        '/pages/job/recruitment',
        '/pages/job/jobwanted',
        '/pages/household/index',
        '/pages/secondhand/index',
        '/pages/fastbuy/index',
        '/pages/loveness/index',
        '/pages/mypublish/index',
      ].sort(),
    );
    // Whatever post forms there are, none is a moment to restart.
    expect(PAGES.filter((p) => /post$/.test(p.path) && !p.isTabBar).some(isRestartSafe)).toBe(false);
  });
});

describe('restartWhenHidden', () => {
  // Only the fields given here exist on this screen; the casts hide the rest, so code under test
  // that reads another field gets undefined.
  const viewOn = (path: string, url = path) =>
    ({ top: { def: pageByPath(path)!, route: path, url } as Screen }) as StackView;

  function place(path: string, inStep = true) {
    const stack = { view: shallowRef(viewOn(path)), inStep };
    const doc = new EventTarget() as EventTarget & { visibilityState: DocumentVisibilityState };
    doc.visibilityState = 'visible';
    const scroller = { scrollTop: 0 } as HTMLElement;
    const restart = vi.fn();
    restartWhenHidden({ stack, doc: doc as unknown as Document, scroller: () => scroller }, restart);
    // The state is set before the event goes out, because a plain visibilitychange event carries
    // no state and listeners have to read it from the document.
    const turn = (state: DocumentVisibilityState) => {
      doc.visibilityState = state;
      doc.dispatchEvent(new Event('visibilitychange'));
    };
    return { stack, turn, scroller, restart };
  }

  beforeEach(() => {
    // The storage outlives a single test, so an offset left by one could otherwise turn up in the
    // next.
    sessionStorage.clear();
    vi.spyOn(console, 'debug').mockImplementation(() => {});
  });

  it('never restarts in front of the user, even on a safe screen', () => {
    const p = place('/pages/index/index');
    p.turn('visible');
    expect(p.restart).not.toHaveBeenCalled();
  });

  it('restarts once when hidden on a safe screen, keeping its scroll offset for the next start', () => {
    const p = place('/pages/index/index');
    p.scroller.scrollTop = 640;
    p.turn('hidden');
    p.turn('visible');
    p.turn('hidden');
    expect(p.restart).toHaveBeenCalledTimes(1);
    // Asking for another screen gives 0 and also uses up the kept 640: the right screen gets 0
    // afterwards, and the further hide in between does not store it again.
    expect(takeKeptScroll('/pages/estate/index')).toBe(0);
    // taken once, by the screen it was kept for
    p.turn('hidden');
    expect(takeKeptScroll('/pages/index/index')).toBe(0);
  });

  it('gives the kept offset to the screen it was kept for', () => {
    const p = place('/pages/household/index');
    p.scroller.scrollTop = 300;
    p.turn('hidden');
    expect(takeKeptScroll('/pages/household/index')).toBe(300);
    expect(takeKeptScroll('/pages/household/index')).toBe(0);
  });

  // Each row breaks one condition alone: the first has an unsafe screen with the address in step,
  // the second a safe screen with the address behind.
  it.each([
    ['a form is on top', '/pages/estate/business-post', true],
    ['the address still names the screen just left', '/pages/index/index', false],
  ])('waits while %s, and restarts when hidden at a safe moment later', (_label, path, inStep) => {
    const p = place(path, inStep);
    p.turn('hidden');
    expect(p.restart).not.toHaveBeenCalled();
    p.turn('visible');
    // The view is a shallowRef, so a whole new value is assigned. Both conditions now hold for
    // either row, and the earlier hide must not have used up the single restart.
    p.stack.view.value = viewOn('/pages/index/index');
    p.stack.inStep = true;
    p.turn('hidden');
    expect(p.restart).toHaveBeenCalledTimes(1);
  });
});
