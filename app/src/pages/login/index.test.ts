/*
 * Mounts the login page with some platform calls and the two api functions replaced by mocks,
 * while the session store and localStorage stay real, so a test can read what a sign-in left
 * behind. open() builds the page context, mounts the page and hands back its fields, its send
 * button and a way to unload it. Timers are faked before each test, which lets the countdown be
 * stepped by the second. An answer has to be set before the tap that asks for it, and
 * flushPromises() then lets the page finish with it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { PAGE_KEY, type PageContext } from '@/platform';
import { sessionStore } from '@/core/session';
import LoginPage from './index.vue';

/**
 * vi.mock factories are lifted above the imports, so the mocks they use have to be made in
 * vi.hoisted; a plain const would not be initialised yet.
 */
const platform = vi.hoisted(() => ({
  showToast: vi.fn(),
  showSuccessToast: vi.fn(),
  navigateBack: vi.fn(),
  switchTab: vi.fn(),
  solveHumanCheck: vi.fn(),
}));
// The real module is spread first and the mocks over it, so PAGE_KEY is still the key the page
// injects its context by.
vi.mock('@/platform', async (importOriginal) => ({ ...(await importOriginal<object>()), ...platform }));
const api = vi.hoisted(() => ({ getSmsCode: vi.fn(), loginOrRegister: vi.fn() }));
vi.mock('@/api', () => api);

const SIGNED_IN = {
  code: 0,
  msg: '登录成功',
  uid: 'u7',
  username: '13800000001',
  token: 't',
  access_token: 'a',
};

function open() {
  const unload: (() => void)[] = [];
  const page: PageContext = {
    route: '/pages/login/index',
    query: {},
    onReachBottom: () => {},
    onPullDownRefresh: () => {},
    stopPullDownRefresh: () => {},
    onShow: () => {},
    onHide: () => {},
    // The one hook whose callbacks are kept: close() runs them, as leaving the screen would.
    onUnload: (cb) => unload.push(cb),
  };
  const wrapper = mount(LoginPage, { global: { provide: { [PAGE_KEY as symbol]: page } } });
  const [phone, code] = wrapper.findAll('input');
  return {
    wrapper,
    phone,
    code,
    // Looked up at each call, so the text read is that of the button after the latest render.
    send: () => wrapper.find('.login__send'),
    close: () => unload.forEach((cb) => cb()),
  };
}

beforeEach(() => {
  // Faked before the page mounts, so the countdown it starts runs on the fake clock.
  vi.useFakeTimers();
  localStorage.clear();
  // The store is one object for the whole file; without a reset the user of one sign-in test would
  // still be there in the next.
  sessionStore.restore();
  vi.clearAllMocks();
});
afterEach(() => vi.useRealTimers());

describe('sending the code', () => {
  it('asks for a number first and sends nothing', async () => {
    const s = open();
    await s.send().trigger('click');
    expect(platform.showToast).toHaveBeenCalledWith('请输入手机号');
    expect(api.getSmsCode).not.toHaveBeenCalled();
  });

  it('counts down after a sent code, refuses a resend meanwhile, and turns back after 61 s', async () => {
    api.getSmsCode.mockResolvedValue({ code: 0, msg: '验证码已发送' });
    const s = open();
    await s.phone.setValue('13800000001');
    await s.send().trigger('click');
    await flushPromises();
    expect(platform.showSuccessToast).toHaveBeenCalledWith('验证码已发送');
    expect(s.send().text()).toBe('重新获取(60)');

    // One step a second: 60 at the start, 59 after 1 s, 0 after 60 s, and the plain label only
    // after 61 s, so the 0 is itself shown for a second.
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.send().text()).toBe('重新获取(59)');
    await s.send().trigger('click');
    expect(platform.showToast).toHaveBeenCalledWith('请稍后再再试');
    expect(api.getSmsCode).toHaveBeenCalledTimes(1);

    await vi.advanceTimersByTimeAsync(59_000);
    expect(s.send().text()).toBe('重新获取(0)');
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.send().text()).toBe('发送验证码');
  });

  it.each([
    [
      'a refusal shows its msg',
      { code: 1003, msg: '验证码发送过于频繁，请30秒后再试' },
      '验证码发送过于频繁，请30秒后再试',
    ],
    ['a transport failure adds nothing to the client’s own toast', false, null],
  ])('%s and starts no countdown', async (_name, answer, toast) => {
    api.getSmsCode.mockResolvedValue(answer);
    const s = open();
    await s.phone.setValue('13800000001');
    await s.send().trigger('click');
    await flushPromises();
    // A null toast in the table means silence: the page must not add a message of its own.
    if (toast) expect(platform.showToast).toHaveBeenCalledWith(toast);
    else expect(platform.showToast).not.toHaveBeenCalled();
    expect(platform.showSuccessToast).not.toHaveBeenCalled();
    expect(s.send().text()).toBe('发送验证码');
  });

  it('stops the timer when the screen closes', async () => {
    api.getSmsCode.mockResolvedValue({ code: 0, msg: 'ok' });
    const s = open();
    await s.phone.setValue('13800000001');
    await s.send().trigger('click');
    await flushPromises();
    // Checked first, since a count of 0 after close() would prove nothing if no countdown had been
    // running.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    s.close();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('signing in', () => {
  it('stores the whole answer and goes back one screen', async () => {
    const body = SIGNED_IN;
    api.loginOrRegister.mockResolvedValue(body);
    const s = open();
    await s.phone.setValue('13800000001');
    await s.code.setValue('123456');
    await s.wrapper.find('.login__submit').trigger('click');
    await flushPromises();
    // The third argument is the human check's solution, undefined as long as the server has asked
    // for none.
    expect(api.loginOrRegister).toHaveBeenCalledWith('13800000001', '123456', undefined);
    expect(sessionStore.state.user).toEqual(body);
    expect(JSON.parse(localStorage.getItem('user')!)).toEqual(body);
    // This is the page's own wording, not the answer's msg, which SIGNED_IN spells 登录成功.
    expect(platform.showSuccessToast).toHaveBeenCalledWith('登陆成功');
    expect(platform.navigateBack).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['refused', { code: 1006, msg: '验证码错误' }],
    ['no answer', false],
  ])('%s: "登陆失败", nothing stored, fields kept', async (_name, answer) => {
    api.loginOrRegister.mockResolvedValue(answer);
    const s = open();
    await s.code.setValue('000000');
    await s.wrapper.find('.login__submit').trigger('click');
    await flushPromises();
    // empty fields go out as they are
    expect(api.loginOrRegister).toHaveBeenCalledWith('', '000000', undefined);
    expect(platform.showToast).toHaveBeenCalledWith('登陆失败');
    expect(sessionStore.state.user).toBeNull();
    expect(localStorage.getItem('user')).toBeNull();
    expect(platform.navigateBack).not.toHaveBeenCalled();
    expect((s.code.element as HTMLInputElement).value).toBe('000000');
  });

  it('sends a signed-in visitor to the home tab', () => {
    // The user is set before mounting, and the expectation follows with no flush, so the page has
    // to switch tabs while it is being mounted.
    sessionStore.SET_USER({ code: 0, uid: 'u', username: '1', token: 't', access_token: 'a' });
    open();
    expect(platform.switchTab).toHaveBeenCalledWith('/pages/index/index');
  });
});

describe('the human check', () => {
  const CHALLENGE = { parameters: { nonce: 'n' }, signature: 's' };
  const ASKED = { code: 1009, msg: '请先完成人机验证', challenge: CHALLENGE };
  const SOLVED = { challenge: CHALLENGE, solution: { counter: 7, derivedKey: 'ab' } };
  const row = (s: ReturnType<typeof open>) => s.wrapper.find('.human-check');

  it('shows only when the server asks, and on a tap sends the refused code request again with the solution', async () => {
    // The answers are used up in order: the first request is refused with the challenge, the
    // repeated one succeeds.
    api.getSmsCode.mockResolvedValueOnce(ASKED).mockResolvedValueOnce({ code: 0, msg: '验证码已发送' });
    platform.solveHumanCheck.mockResolvedValue(SOLVED);
    const s = open();
    expect(row(s).exists()).toBe(false);
    await s.phone.setValue('13800000001');
    await s.send().trigger('click');
    await flushPromises();
    expect(platform.showToast).toHaveBeenCalledWith('请先完成人机验证');
    expect(row(s).text()).toBe('请先完成人机验证，点此开始');
    // A refusal with a challenge starts no countdown, so the button keeps its plain label until
    // the repeat succeeds.
    expect(s.send().text()).toBe('发送验证码');

    await row(s).trigger('click');
    await flushPromises();
    expect(platform.solveHumanCheck).toHaveBeenCalledWith(CHALLENGE, expect.any(AbortSignal));
    expect(api.getSmsCode.mock.calls).toEqual([
      ['13800000001', undefined],
      ['13800000001', SOLVED],
    ]);
    expect(platform.showSuccessToast).toHaveBeenCalledWith('验证码已发送');
    expect(s.send().text()).toBe('重新获取(60)');
    expect(row(s).exists()).toBe(false);
  });

  it('asked at sign-in, signs in with the solution instead of saying "登陆失败"', async () => {
    const body = SIGNED_IN;
    api.loginOrRegister.mockResolvedValueOnce(ASKED).mockResolvedValueOnce(body);
    platform.solveHumanCheck.mockResolvedValue(SOLVED);
    const s = open();
    await s.phone.setValue('13800000001');
    await s.code.setValue('123456');
    await s.wrapper.find('.login__submit').trigger('click');
    await flushPromises();
    expect(platform.showToast).not.toHaveBeenCalledWith('登陆失败');
    await row(s).trigger('click');
    await flushPromises();
    // The number and code of the refused attempt go out again with the solution added, so the user
    // types nothing twice.
    expect(api.loginOrRegister).toHaveBeenLastCalledWith('13800000001', '123456', SOLVED);
    expect(sessionStore.state.user).toEqual(body);
    expect(platform.navigateBack).toHaveBeenCalledTimes(1);
  });

  it('says so when the phone could not solve it, sends nothing, and tries again on the next tap', async () => {
    api.getSmsCode.mockResolvedValueOnce(ASKED).mockResolvedValueOnce({ code: 0, msg: '验证码已发送' });
    platform.solveHumanCheck.mockResolvedValueOnce(null).mockResolvedValueOnce(SOLVED);
    const s = open();
    await s.phone.setValue('13800000001');
    await s.send().trigger('click');
    await flushPromises();
    await row(s).trigger('click');
    await flushPromises();
    expect(row(s).text()).toBe('验证未完成，点此重试');
    // Still just the refused request: a null from solveHumanCheck ends the attempt before the api
    // is called again.
    expect(api.getSmsCode).toHaveBeenCalledTimes(1);
    await row(s).trigger('click');
    await flushPromises();
    expect(api.getSmsCode).toHaveBeenLastCalledWith('13800000001', SOLVED);
  });
});
