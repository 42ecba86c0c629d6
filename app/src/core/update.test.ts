// The launch update check against a real HTTP server on loopback.
import http from 'node:http';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loopbackServer } from '@/testing/loopback';

let routes: Record<string, (res: http.ServerResponse) => void> = {};
const server = loopbackServer((req, res) => {
  const route = routes[req.url];
  if (route) return route(res);
  res.statusCode = 404;
  res.end();
});
const seen = server.seen;

const loading: string[] = [];
async function load() {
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
  const { sessionStore } = await import('./session');
  const installed: string[] = [];
  const restarts = { n: 0 };
  let refuse = false;
  const run = () =>
    checkForUpdate({
      install: async (file, url) => {
        if (refuse) throw new Error('signature does not match');
        installed.push(`${url} ${await file.text()}`);
      },
      restart: () => (restarts.n += 1),
    });
  return { run, installed, restarts, sessionStore, refuseInstall: () => (refuse = true) };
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
    sessionStore.SET_USER({ code: 0, uid: 'u', username: 'n', token: 'secret', access_token: 'a' });
    expect(await run()).toBe('none');
    expect(seen).toHaveLength(1);
    expect(seen[0].method).toBe('POST');
    expect(JSON.parse(seen[0].body)).toEqual({ version: '1.0.6', appid: '邻坊汇' });
    expect(seen[0].headers.authorization).toBeUndefined();
    expect(loading).toEqual([]);
    expect(installed).toEqual([]);
  });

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
    routes['/update/check'] = (res) => res.socket?.destroy();
    const { run } = await load();
    expect(await run()).toBe('none');
    expect(loading).toEqual([]);
  });

  it('downloads API_BASE_URL + "/" + url and stops on a 404', async () => {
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

    const refused = await load();
    refused.refuseInstall();
    expect(await refused.run()).toBe('install-failed');
    expect(refused.restarts.n).toBe(0);
    expect(loading).toEqual([]);
  });
});
