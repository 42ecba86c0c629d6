/*
 * Starts one service for the whole suite and sends it injected requests to read the headers it
 * answers with. The app folder holds a one-script index.html, which the first test overwrites
 * halfway to see the page policy follow the file. The table test then runs the fixed JSON header
 * set over several routes, which does not depend on that page.
 */
import { utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inlineHashes } from './security-headers.ts';
import { startService, type Service } from '../test/harness.ts';

/**
 * The script text sits between the tags with nothing added, because a CSP hash covers every
 * character of the block, white space included.
 */
const page = (script: string) =>
  `<!doctype html><html><head><script>${script}</script></head><body></body></html>`;

describe('security headers', () => {
  let t: Service;
  let dir: string;
  let app: FastifyInstance;

  beforeAll(async () => {
    t = await startService({
      prepare: (folder) => writeFileSync(path.join(folder, 'index.html'), page('first()')),
      appDir: '.',
    });
    ({ appDir: dir, app } = t);
  });

  afterAll(() => t.close());

  // The text/html in the Accept header makes the server look at index.html again; without it the
  // second request would be answered with the hashes of the first build.
  const navigate = () => app.inject({ url: '/pages/index/index', headers: { accept: 'text/html,*/*' } });

  it('gives the app page the policy of the build it serves, and a new build its own at once', async () => {
    const first = await navigate();
    // The expected hash comes from the server's own function, so this proves that the policy
    // matches the page served, not that the hashing itself is right.
    const [firstHash] = inlineHashes(page('first()')).scripts;
    expect(first.headers['content-security-policy']).toContain(`script-src 'self' ${firstHash}`);
    expect(first.headers['x-frame-options']).toBe('DENY');
    expect(first.headers['cross-origin-opener-policy']).toBe('same-origin');

    // The server compares modification time and size. This script is two characters longer than
    // the first one, so the size changes as well as the time.
    writeFileSync(path.join(dir, 'index.html'), page('second(1)'));
    // a stamp that differs even on a file system with coarse times
    utimesSync(path.join(dir, 'index.html'), new Date(), new Date(Date.now() + 5000));
    const [secondHash] = inlineHashes(page('second(1)')).scripts;
    const second = await navigate();
    expect(second.body).toContain('second(1)');
    expect(second.headers['content-security-policy']).toContain(`script-src 'self' ${secondHash}`);
  });

  it.each([
    [
      'POST',
      '/entry',
      {
        action: 'database.queryDocument',
        params: { collectionName: 'loveness', queryType: 'WHERE', query: {} },
      },
    ],
    ['POST', '/entry', { action: 'nothing', params: {} }],
    ['GET', '/healthz', undefined],
    ['GET', '/data/get-mp-ads', undefined],
    ['POST', '/update/check', { version: '1.0.0', appid: 'x' }],
  ] as const)(
    'gives the JSON answer of %s %s the short set an API answer needs',
    async (method, url, payload) => {
      const res = await app.inject({ method, url, payload });
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      // Compared whole, unlike the page policy above: one more directive in a JSON answer fails
      // here.
      expect(res.headers['content-security-policy']).toBe("default-src 'none';frame-ancestors 'none'");
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['x-frame-options']).toBe('DENY');
      expect(res.headers['cross-origin-resource-policy']).toBe('same-origin');
      // only a document has an opener or an agent cluster
      expect(res.headers['cross-origin-opener-policy']).toBeUndefined();
      expect(res.headers['origin-agent-cluster']).toBeUndefined();
    },
  );
});
