import { nextTick, shallowRef } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { PAGES, isRestartSafe, pageByPath } from './pages';
import { restartWhenSafe } from './restart';
import type { StackView } from './page-stack';
import type { Screen } from './screen';

describe('isRestartSafe', () => {
  it('holds on the tabs and the lists only: never on a form, a detail or the sign-in screen', () => {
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

describe('restartWhenSafe', () => {
  const viewOn = (path: string) => ({ top: { def: pageByPath(path)!, route: path } as Screen }) as StackView;

  it('restarts at once on a safe screen', () => {
    const restart = vi.fn();
    restartWhenSafe(shallowRef(viewOn('/pages/index/index')), restart);
    expect(restart).toHaveBeenCalledTimes(1);
  });

  it('waits while a form is on top and restarts once when the user reaches a list', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const view = shallowRef(viewOn('/pages/login/index'));
    const restart = vi.fn();
    restartWhenSafe(view, restart);
    view.value = viewOn('/pages/estate/business-post');
    await nextTick();
    expect(restart).not.toHaveBeenCalled();
    view.value = viewOn('/pages/household/index');
    await nextTick();
    expect(restart).toHaveBeenCalledTimes(1);
    view.value = viewOn('/pages/index/index');
    await nextTick();
    expect(restart).toHaveBeenCalledTimes(1);
  });
});
