// The launch update check against a real HTTP server on loopback.
import { createHash } from 'node:crypto';
import http from 'node:http';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loopbackServer } from '@/testing/loopback';

/**
 * Handlers by request path, looked up at each request, so a case can set them before or after
 * load(). A path without an entry answers 404.
 */
let routes: Record<string, (res: http.ServerResponse) => void> = {};
const server = loopbackServer((req, res) => {
  const route = routes[req.url];
  if (route) return route(res);
  res.statusCode = 404;
  res.end();
});
/**
 * The server's own array of received requests. Empty it through its length, as a new array would
 * not be the one the server fills.
 */
const seen = server.seen;

/**
 * One log for toasts and loading indicators across all loads of a case; the cases that expect it
 * empty prove that the check runs unseen.
 */
const loading: string[] = [];
async function load() {
  // The reset, the base URL and the mock must all precede the imports below, because doMock
  // affects only later imports. localStorage is left alone, so a second load() in a case acts as
  // the next start on the same device.
  vi.resetModules();
  vi.stubEnv('VITE_API_BASE_URL', server.base);
  vi.doMock('@/platform/feedback', () => ({
    showToast: (t: string) => loading.push('toast ' + t),
    showSuccessToast: (t: string) => loading.push('toast ' + t),
    showLoading: (t: string) => loading.push('show ' + t),
    hideLoading: () => loading.push('hide'),
    showModal: async () => true,
    showActionSheet: async () => null,
  }));
  const { checkForUpdate } = await import('./update');
  // No reset lies between the two imports, so this is the same session instance that modules
  // loaded with the update check would get.
  const { sessionStore } = await import('./session');
  const installed: string[] = [];
  const restarts = { n: 0 };
  // Read at each install, so refuseInstall can change the outcome after load(). By default every
  // package is accepted.
  let refuse: (text: string) => Error | null = () => null;
  const run = () =>
    checkForUpdate({
      install: async (file, url) => {
        const text = await file.text();
        const refusal = refuse(text);
        if (refusal) throw refusal;
        installed.push(`${url} ${text}`);
      },
      restart: () => (restarts.n += 1),
    });
  return {
    run,
    installed,
    restarts,
    sessionStore,
    refuseInstall: (how: (text: string) => Error | null = () => new Error('the link went down')) =>
      (refuse = how),
  };
}

const json = (body: unknown) => (res: http.ServerResponse) => res.end(JSON.stringify(body));

beforeEach(() => {
  seen.length = 0;
  routes = {};
  loading.length = 0;
  localStorage.clear();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

describe('checkForUpdate', () => {
  it('asks with the version and app name, without session or indicator, and stops without a url', async () => {
    routes['/update/check'] = json({ code: 0 });
    const { run, sessionStore, installed } = await load();
    // Signs a user in first; without a stored token the missing Authorization header below would
    // prove nothing.
    sessionStore.SET_USER({ code: 0, uid: 'u', username: 'n', token: 'secret', access_token: 'a' });
    expect(await run()).toBe('none');
    expect(seen).toHaveLength(1);
    expect(seen[0].method).toBe('POST');
    expect(JSON.parse(seen[0].body)).toEqual({ version: '1.0.6', appid: '邻坊汇' });
    expect(seen[0].headers.authorization).toBeUndefined();
    expect(loading).toEqual([]);
    expect(installed).toEqual([]);
  });

  // The first answer does carry a url, so the code alone has to stop the download there.
  it.each([
    ['code not 0', json({ code: 1, url: 'pkg/new.wgt' })],
    ['an empty url', json({ code: 0, url: '' })],
    ['a body that is no JSON', (res: http.ServerResponse) => res.end('<html>')],
  ])('downloads nothing for %s', async (_label, answer) => {
    routes['/update/check'] = answer;
    const { run } = await load();
    expect(await run()).toBe('none');
    expect(seen.map((s) => s.url)).toEqual(['/update/check']);
  });

  it('stops silently when the check gets no answer', async () => {
    // Closes the connection without a response, so the request fails at once instead of waiting
    // for a time-out.
    routes['/update/check'] = (res) => res.socket?.destroy();
    const { run } = await load();
    expect(await run()).toBe('none');
    expect(loading).toEqual([]);
  });

  it('downloads API_BASE_URL + "/" + url and stops on a 404', async () => {
    // The package path gets no handler on purpose, and its download therefore meets the 404.
    routes['/update/check'] = json({ code: 0, url: 'pkg/new.wgt' });
    const { run, installed, restarts } = await load();
    expect(await run()).toBe('download-failed');
    expect(seen.map((s) => s.url)).toEqual(['/update/check', '/pkg/new.wgt']);
    expect(installed).toEqual([]);
    expect(restarts.n).toBe(0);
  });

  it('installs a downloaded package and restarts; a refused package leaves the app running', async () => {
    routes['/update/check'] = json({ code: 0, url: 'pkg/new.wgt' });
    routes['/pkg/new.wgt'] = (res) => res.end('PACKAGE');
    const ok = await load();
    expect(await ok.run()).toBe('installed');
    expect(ok.installed).toEqual([`${server.base}/pkg/new.wgt PACKAGE`]);
    expect(ok.restarts.n).toBe(1);

    // Both loads share the request log, so it is emptied for the second. The feedback log is not,
    // and its check below covers both runs.
    seen.length = 0;
    const refused = await load();
    refused.refuseInstall();
    expect(await refused.run()).toBe('install-failed');
    expect(refused.restarts.n).toBe(0);
    expect(loading).toEqual([]);
    // a failure of the link is no verdict on the release: nothing kept, nothing reported
    expect(seen.map((s) => s.url)).toEqual(['/update/check', '/pkg/new.wgt']);
    expect(localStorage.getItem('refused_releases')).toBeNull();
  });

  it('reports a release refused for good, never takes it again, and installs the newest below it', async () => {
    // Code 102 gives version 1.0.8 and 101 gives 1.0.7. The signed part is JSON text inside JSON,
    // so reading the version takes two parses.
    const manifest = (code: number) =>
      JSON.stringify({ signed: JSON.stringify({ versionName: `1.0.${code - 94}`, versionCode: code }) });
    // Hashes the exact text the server sends, since the digest expected in the report and in the
    // next check is that of the downloaded file.
    const digest = createHash('sha256').update(manifest(102)).digest('hex');
    // The service offers 102 unless the check names it refused, and then 101.
    routes['/update/check'] = (res) => {
      // The request being answered is already the last one logged. The first check names no
      // refused releases, so the default [] leads to 102.
      const { refused = [] } = JSON.parse(seen.at(-1)!.body) as { refused?: string[] };
      res.end(JSON.stringify({ code: 0, url: refused.includes(digest) ? 'rel/101.json' : 'rel/102.json' }));
    };
    routes['/rel/102.json'] = (res) => res.end(manifest(102));
    routes['/rel/101.json'] = (res) => res.end(manifest(101));
    routes['/update/refused'] = json({ code: 0 });
    const app = await load();
    // `lasting` is what sets this refusal apart from the link failure in the case above: the
    // release is remembered and reported. manifest(101) does not contain '102', so it installs.
    app.refuseInstall((text) =>
      text.includes('102')
        ? Object.assign(new Error('the signature does not verify with the release key'), { lasting: true })
        : null,
    );
    expect(await app.run()).toBe('installed');
    // The report goes out before the second check, and that check already names the digest, which
    // is why the service moves on to 101.
    expect(seen.map((s) => s.url)).toEqual([
      '/update/check',
      '/rel/102.json',
      '/update/refused',
      '/update/check',
      '/rel/101.json',
    ]);
    expect(JSON.parse(seen[2].body)).toEqual({
      appid: '邻坊汇',
      version: '1.0.6',
      url: 'rel/102.json',
      digest,
      reason: 'the signature does not verify with the release key',
      versionName: '1.0.8',
      versionCode: 102,
    });
    expect(seen[2].headers.authorization).toBeUndefined();
    expect(JSON.parse(seen[3].body)).toEqual({ version: '1.0.6', appid: '邻坊汇', refused: [digest] });
    expect(app.installed).toEqual([`${server.base}/rel/101.json ${manifest(101)}`]);
    expect(app.restarts.n).toBe(1);

    // The next start does not fetch the refused one again, nor report it again.
    seen.length = 0;
    // The fresh load accepts every package, so it is the digest kept in localStorage, sent with
    // the very first check, that keeps 102 from being fetched.
    expect(await (await load()).run()).toBe('installed');
    expect(seen.map((s) => s.url)).toEqual(['/update/check', '/rel/101.json']);
  });

  it('stops after a few refused offers in one start', async () => {
    routes['/update/check'] = json({ code: 0, url: 'rel/bad.json' });
    // Each download has a different text and so a new digest, while the service offers the same
    // url whatever the check names as refused. Only the limit on attempts ends the run.
    routes['/rel/bad.json'] = (res) => res.end(String(Math.random()));
    routes['/update/refused'] = json({ code: 0 });
    const app = await load();
    app.refuseInstall(() => Object.assign(new Error('not signed'), { lasting: true }));
    expect(await app.run()).toBe('install-failed');
    // Three downloads, three refusals, and three digests kept for the next start.
    expect(seen.filter((s) => s.url === '/rel/bad.json')).toHaveLength(3);
    expect(JSON.parse(localStorage.getItem('refused_releases')!)).toHaveLength(3);
  });
});
