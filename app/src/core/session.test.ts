/*
 * Follows the stored user and the city across app starts, with localStorage carrying them from one
 * start to the next. The module reads the user while it is being evaluated but the city at every
 * call. So a case about a stored user must write storage before start(), while one about the city
 * may write after it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Each case loads the module afresh, as an app start does.
async function start() {
  vi.resetModules();
  return import('./session');
}

describe('session and city', () => {
  beforeEach(() => localStorage.clear());

  it('starts signed out in 合肥 on a new device', async () => {
    const { sessionStore, getCity } = await start();
    expect(sessionStore.state.user).toBeNull();
    expect(getCity()).toBe('合肥');
  });

  it('stores the whole sign-in body and restores it at the next start', async () => {
    // `extra` stands for members the session type does not name: they must survive storing and
    // restoring too.
    const body = {
      code: 0,
      uid: 'u1',
      username: '13812345678',
      token: 't',
      access_token: 'a',
      extra: { x: 1 },
    };
    const first = await start();
    first.sessionStore.SET_USER(body);
    expect(JSON.parse(localStorage.getItem('user')!)).toEqual(body);
    const second = await start();
    expect(second.sessionStore.state.user).toEqual(body);
  });

  it('keeps the key holding null after sign-out, and the next start is signed out', async () => {
    const s = await start();
    s.sessionStore.SET_USER({ code: 0, uid: 1, username: 'n', token: 't', access_token: 'a' });
    s.sessionStore.REMOVE_USER();
    // Sign-out writes null instead of deleting the key, so the stored text is 'null', which reads
    // back as no user.
    expect(localStorage.getItem('user')).toBe('null');
    expect((await start()).sessionStore.state.user).toBeNull();
  });

  // The last three are valid JSON but no records; the array needs its own check because its typeof
  // is 'object' as well.
  it.each(['{not json', '"a text"', '42', '[1,2]'])(
    'treats a stored user of %s as signed out',
    async (raw) => {
      localStorage.setItem('user', raw);
      expect((await start()).sessionStore.state.user).toBeNull();
    },
  );

  // undefined leaves the key absent. '7' parses, but a number is no city name, so the default is
  // expected as for broken text.
  it.each([
    [undefined, '合肥'],
    ['""', '合肥'],
    ['"芜湖"', '芜湖'],
    ['{broken', '合肥'],
    ['7', '合肥'],
  ])('reads the city from storage %s as %s at every call', async (raw, city) => {
    const { getCity } = await start();
    if (raw !== undefined) localStorage.setItem('city', raw);
    expect(getCity()).toBe(city);
  });

  it('writes the chosen city for every later reader', async () => {
    const { getCity, setCity } = await start();
    setCity('蚌埠');
    expect(localStorage.getItem('city')).toBe('"蚌埠"');
    expect(getCity()).toBe('蚌埠');
  });
});
