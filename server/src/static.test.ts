/*
 * Serves a small made-up build through staticRoutes and checks status, content type and cache
 * header of what comes back. One app is shared by the tests and asked through inject, so no port
 * is opened; the last test starts a second app on a directory that does not exist. The build sits
 * one level below the temporary directory, which leaves room for a file outside the root that must
 * never be served.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSettings } from './settings.ts';
import type { AppDeps } from './app-deps.ts';
import type { DocumentEngine } from './engines/types.ts';
import { staticRoutes } from './static.ts';

const INDEX = '<!doctype html><title>app</title>';

async function serve(appDir: string): Promise<FastifyInstance> {
  const app = Fastify();
  // The engine is an empty object, so nothing tested here may depend on stored data.
  const deps: AppDeps = {
    settings: readSettings({ APP_DIR: appDir, LOG_LEVEL: 'silent' }),
    engine: {} as DocumentEngine,
  };
  await app.register(staticRoutes, deps);
  // Another plugin's route, to show the catch-all does not shadow it.
  app.get('/healthz', async () => ({ ok: true }));
  // The app never listens: inject makes it ready by itself, and onListen hooks do not run.
  return app;
}

describe('static client', () => {
  let dir: string;
  let app: FastifyInstance;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'lfh-static-'));
    const build = path.join(dir, 'dist');
    mkdirSync(path.join(build, 'assets'), { recursive: true });
    mkdirSync(path.join(build, 'static'));
    writeFileSync(path.join(build, 'index.html'), INDEX);
    writeFileSync(path.join(build, 'assets', 'index-abc123.js'), 'console.log(1)');
    writeFileSync(path.join(build, 'static', 'home.png'), 'png');
    writeFileSync(path.join(build, 'sw.js'), 'self.x = 1');
    writeFileSync(path.join(build, 'manifest.webmanifest'), '{}');
    // Two baits: a dotfile inside the root and, below, a plain file just outside it. Their
    // contents are what the refusal test searches for.
    writeFileSync(path.join(build, '.env'), 'SECRET=1');
    writeFileSync(path.join(dir, 'outside.txt'), 'not for clients');
    app = await serve(build);
  });

  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each(['/', '/pages/index/index', '/pages/fastbuy/detail?id=abc', '/pages/user/Privacy_policy'])(
    'answers %s with index.html, revalidated each time',
    async (url) => {
      const res = await app.inject(url);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(res.body).toBe(INDEX);
    },
  );

  it.each([
    ['/sw.js', 'javascript'],
    ['/manifest.webmanifest', 'application/manifest+json'],
  ])('revalidates %s, which decides what the installed app runs', async (url, type) => {
    const res = await app.inject(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain(type);
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  // 31536000 seconds are 365 days, which suits only names that change with their content.
  // index.html asked for by name goes through the file handler, not the page route, and must be
  // revalidated there too.
  it('caches hashed assets for good and other files briefly', async () => {
    const asset = await app.inject('/assets/index-abc123.js');
    expect(asset.statusCode).toBe(200);
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const picture = await app.inject('/static/home.png');
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['cache-control']).toBe('public, max-age=3600');
    expect((await app.inject('/index.html')).headers['cache-control']).toBe('no-cache');
  });

  // URL parsing resolves "..", also when written %2e%2e, so those two rows end up asking for
  // /outside.txt inside the root and find nothing. An encoded slash (%2f) is not resolved that
  // way, so the last row reaches the file handler as a climb out of the root and gets 403.
  it.each([
    ['/nothing-here', 404],
    ['/assets/missing.js', 404],
    ['/.env', 404],
    ['/../outside.txt', 404],
    ['/%2e%2e/outside.txt', 404],
    ['/static/..%2f..%2foutside.txt', 403],
  ])('answers %s with a JSON %i and never a file outside the build', async (url, status) => {
    const res = await app.inject(url);
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.body).not.toContain('not for clients');
    expect(res.body).not.toContain('SECRET');
  });

  it('leaves routes of other plugins alone', async () => {
    expect((await app.inject('/healthz')).json()).toEqual({ ok: true });
  });

  // The directory is never created. Both page routes must explain this with a 503 instead of
  // failing at start or answering 404.
  it('tells how to build when there is no build', async () => {
    const empty = await serve(path.join(dir, 'no-build-here'));
    for (const url of ['/', '/pages/index/index']) {
      const res = await empty.inject(url);
      expect(res.statusCode).toBe(503);
      expect(res.headers['content-type']).toMatch(/^text\/plain/);
      expect(res.body).toContain('npm run build');
    }
    // afterAll closes only the shared app, so this one is closed here.
    await empty.close();
  });
});
