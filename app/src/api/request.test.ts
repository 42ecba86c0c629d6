// api/request and the picture upload against a real HTTP server on loopback.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loopbackServer } from '@/testing/loopback';

/**
 * Handlers by path, without the query. The map is changed by some tests, and a path it lacks is
 * answered with an empty object.
 */
const answers: Record<string, (res: http.ServerResponse) => void> = {
  '/ok': (res) => res.end(JSON.stringify({ code: 0, msg: 'fine' })),
  '/boom': (res) => {
    res.statusCode = 500;
    res.setHeader('Content-Type', 'application/json');
    res.end(JSON.stringify({ code: 500, msg: 'down' }));
  },
  '/upload/picture': (res) => res.end(JSON.stringify({ path: 'uploads/a.jpg' })),
  '/user/logout': (res) => res.end(JSON.stringify({ code: 0, msg: '已退出登录' })),
};

/**
 * Looks the handler up on each request, so a test that swaps an entry changes the very next
 * answer.
 */
const server = loopbackServer((req, res) => {
  const answer = answers[req.url.split('?')[0]] ?? ((r: http.ServerResponse) => r.end('{}'));
  answer(res);
});
const seen = server.seen;

const toasts: string[] = [];
const loading: string[] = [];
/**
 * Loads a fresh copy of the modules for each test. The reset, the environment and the mock have to
 * come before the imports, because doMock affects only later imports. The sessionStore returned
 * comes from the same fresh copy, so a session set on it is the one the requests read.
 */
async function load(apiBase = server.base) {
  vi.resetModules();
  vi.stubEnv('VITE_API_BASE_URL', apiBase);
  vi.doMock('@/platform/feedback', () => ({
    showToast: (t: string) => toasts.push(t),
    showSuccessToast: () => {},
    showLoading: (t: string) => loading.push('show ' + t),
    hideLoading: () => loading.push('hide'),
    showModal: async () => true,
    showActionSheet: async () => null,
  }));
  const api = await import('./index');
  const upload = await import('./upload');
  const { sessionStore } = await import('@/core/session');
  return { ...api, ...upload, sessionStore };
}

beforeEach(() => {
  // Emptied in place, because the server and the mocked feedback keep pushing to these same
  // arrays.
  seen.length = 0;
  toasts.length = 0;
  loading.length = 0;
  localStorage.clear();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

describe('request', () => {
  it('signed out: JSON content type, no Authorization; GET carries no body', async () => {
    const { getMpAds } = await load();
    await getMpAds();
    expect(seen).toHaveLength(1);
    expect(seen[0].method).toBe('GET');
    expect(seen[0].url).toBe('/data/get-mp-ads');
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(seen[0].headers.authorization).toBeUndefined();
    expect(seen[0].body).toBe('');
  });

  it('takes the ads the document carried at once, once, with no request and no indicator', async () => {
    const { getMpAds, getMpAdsNow } = await load();
    // Imported after load, so it is the same module instance that the freshly loaded api reads its
    // state from.
    const { DocumentState, setDocumentState } = await import('@/core/document-state');
    const ads = { code: 0, data: [{ url: 'http://h/a.jpg', link: '/pages/loveness/index' }] };
    // Describes the very request getMpAds would send: full address, method and an empty body.
    const carried = { url: server.base + '/data/get-mp-ads', method: 'GET' as const, body: '', status: 200 };
    setDocumentState(new DocumentState('合肥', [{ ...carried, text: JSON.stringify(ads) }]));
    try {
      expect(getMpAdsNow()).toEqual(ads);
      expect(getMpAdsNow()).toBeUndefined();
      expect(seen).toHaveLength(0);
      expect(loading).toEqual([]);
      // taken once: the next call asks the server
      await getMpAds();
      expect(seen).toHaveLength(1);
    } finally {
      setDocumentState(null);
    }
  });

  it('signed in: Bearer token of the session at the moment of the call', async () => {
    const { getSmsCode, sessionStore } = await load();
    sessionStore.SET_USER({ code: 0, uid: 'u', username: '13800000000', token: 'tok-1', access_token: 'a' });
    await getSmsCode('13800000000');
    sessionStore.REMOVE_USER();
    await getSmsCode('13800000000');
    // Both calls use the same function from one load, so the difference shows that the token is
    // looked up per call and not kept from the first.
    expect(seen.map((s) => s.headers.authorization)).toEqual(['Bearer tok-1', undefined]);
    expect(seen[0].method).toBe('POST');
    // human_check was undefined, and JSON.stringify leaves such keys out, so the server sees the
    // number alone.
    expect(JSON.parse(seen[0].body)).toEqual({ phonenumber: '13800000000' });
  });

  it('returns the body of a 500 answer without a toast', async () => {
    const { request } = await load();
    // An HTTP error that was answered is still an answer: the caller gets its body, and false is
    // kept for when none came. The lower-case method also has to go out as POST.
    expect(await request({ url: '/boom', method: 'post' })).toEqual({ code: 500, msg: 'down' });
    expect(seen[0].method).toBe('POST');
    expect(toasts).toEqual([]);
  });

  it('gives false and a plain toast on a transport failure, the failure as JSON in the debug log', async () => {
    // Listening on port 0 takes a free port from the system; closing it again leaves an address
    // where nothing listens, so the connection is refused at once without waiting for a time-out.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { request, NO_ANSWER_TEXT } = await load(`http://127.0.0.1:${port}`);
    expect(await request({ url: '/ok' })).toBe(false);
    // The hide matters as much as the show: a failed request must not leave the indicator up.
    expect(loading).toEqual(['show 加载中...', 'hide']);
    expect(toasts).toEqual([NO_ANSWER_TEXT]);
    expect(NO_ANSWER_TEXT).toBe('网络不给力，请检查网络后重试');
    const logged = debug.mock.calls.find((c) => c[0] === 'request error:');
    expect(JSON.parse(String(logged?.[1]))).toEqual({
      errMsg: expect.stringMatching(/^request:fail /),
      url: `http://127.0.0.1:${port}/ok`,
    });
  });

  it('shows no indicator when the caller turns it off', async () => {
    const { request } = await load();
    await request({ url: '/ok', showLoading: false });
    expect(loading).toEqual([]);
  });
});

describe('time-outs', () => {
  // An upload stands still on a stalled link long before a whole time-out would end it.
  type Api = Awaited<ReturnType<typeof load>>;
  // Each row gives the call, its wait in milliseconds and whether a toast about the time-out is
  // expected.
  it.each([
    ['request', (m: Api) => m.request({ url: '/ok', method: 'POST' }), 60000, true],
    ['uploadPicture', (m: Api) => m.uploadPicture(new Blob(['x']), 'a.jpg'), 15000, true],
    // a sign-out goes on without the server, and says nothing of it
    ['endSession', (m: Api) => m.endSession('a'), 5000, false],
  ])('%s gives up after its wait without an answer, not before', async (_name, send, wait, toast) => {
    const m = await load();
    // The handlers are shared by the whole file, so they are copied before being silenced and put
    // back in the finally block, even when an expectation fails.
    const kept = { ...answers };
    for (const path of Object.keys(answers)) answers[path] = () => {}; // nobody answers
    // setImmediate stays real, since the loop below relies on it to wait for the request to reach
    // the server.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let result: unknown = 'pending';
      // Records the outcome without awaiting it, so the test can see that the call is still
      // pending.
      const call = send(m).then((r) => (result = r));
      // Only the client's timer is faked; the request itself travels in real time.
      for (let i = 0; i < 10000 && seen.length === 0; i += 1) await new Promise((r) => setImmediate(r));
      expect(seen).toHaveLength(1);
      // Checks both sides of the limit: endSession is still pending at 4999 ms and has given up at
      // 5000.
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(result).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      await call;
      // The calls fail in two shapes: uploadPicture answers an object with ok false, the others
      // plain false.
      expect(result === false || (result as { ok?: boolean }).ok === false).toBe(true);
      // the REST client says a time-out in words of its own
      if (result === false) expect(toasts).toEqual(toast ? [m.TIMED_OUT_TEXT] : []);
    } finally {
      vi.useRealTimers();
      Object.assign(answers, kept);
    }
  });
});

describe('endSession', () => {
  it('sends the session’s REST token as its bearer and the access token in the body', async () => {
    const { endSession, sessionStore } = await load();
    // The two tokens differ so that the checks below can tell which one went into the header and
    // which into the body.
    sessionStore.SET_USER({ code: 0, uid: 'u', username: 'n', token: 'rest-1', access_token: 'gw-1' });
    expect(await endSession('gw-1')).toBe(true);
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/user/logout' });
    expect(seen[0].headers.authorization).toBe('Bearer rest-1');
    expect(JSON.parse(seen[0].body)).toEqual({ access_token: 'gw-1' });
  });
});

describe('uploadPicture', () => {
  it('sends one part "picture" with the access token and reads the path of a 200', async () => {
    const { uploadPicture, sessionStore } = await load();
    sessionStore.SET_USER({ code: 0, uid: 'u', username: 'n', token: 'secret', access_token: 'a' });
    const result = await uploadPicture(
      new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' }),
      'a.jpg',
    );
    expect(result).toEqual({ ok: true, path: 'uploads/a.jpg' });
    // Unlike the REST requests, the upload is authorised by the access token; the session's other
    // token must not appear here.
    expect(seen[0].headers.authorization).toBe('Bearer a');
    // Only the start is matched, because the multipart boundary that follows is generated for each
    // request.
    expect(seen[0].headers['content-type']).toMatch(/^multipart\/form-data/);
    expect(seen[0].body).toContain('name="picture"');
  });

  it('does not count a 201 as stored', async () => {
    // The body has a valid path, so only the status can be the reason for the refusal.
    answers['/upload/picture'] = (res) => {
      res.statusCode = 201;
      res.end(JSON.stringify({ path: 'uploads/b.jpg' }));
    };
    const { uploadPicture } = await load();
    // The status is handed back in place of the path, so the caller can tell what the server
    // answered.
    expect(await uploadPicture(new Blob(['x']))).toEqual({ ok: false, status: 201 });
  });
});
