/*
 * Mounts the user page over the real session store, with the API and navigation replaced by mocks,
 * and taps its logout row. The server's answer is a promise the test settles by hand, so the state
 * before and after it can be checked apart. Whether that answer is true or false, the device must
 * end signed out and on the login page.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { sessionStore } from '@/core/session';
import UserPage from './index.vue';

const platform = vi.hoisted(() => ({ navigateTo: vi.fn() }));
// Spread last, the mock replaces only navigateTo; the rest of the platform stays real.
vi.mock('@/platform', async (importOriginal) => ({ ...(await importOriginal<object>()), ...platform }));
const api = vi.hoisted(() => ({ endSession: vi.fn() }));
vi.mock('@/api', () => api);

const USER = { code: 0, uid: 'u1', username: '13800000001', token: 't', access_token: 'a' };

beforeEach(() => {
  localStorage.clear();
  vi.clearAllMocks();
  sessionStore.SET_USER(USER);
});

describe('注销', () => {
  it.each([
    ['ended on the server', true],
    ['not answered by the server', false],
  ])('signs out on the device once the session is %s', async (_label, answered) => {
    let answer!: (ok: boolean) => void;
    api.endSession.mockReturnValue(new Promise<boolean>((r) => (answer = r)));
    const page = mount(UserPage);
    await page.find('.user__row--logout').trigger('click');
    // the request goes while the session is still there to carry its token
    expect(api.endSession).toHaveBeenCalledWith('a');
    expect(sessionStore.state.user).toEqual(USER);
    // a second tap meanwhile asks nothing more
    await page.find('.user__row--logout').trigger('click');
    expect(api.endSession).toHaveBeenCalledTimes(1);
    answer(answered);
    await flushPromises();
    expect(sessionStore.state.user).toBeNull();
    // This is the text 'null': a removed key would read as null and fail here.
    expect(localStorage.getItem('user')).toBe('null');
    expect(platform.navigateTo).toHaveBeenCalledWith('/pages/login/index');
  });
});
