import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app.ts';
import { openSqlite } from './engines/sqlite.ts';
import type { DocumentEngine } from './engines/types.ts';
import { readSettings } from './settings.ts';

describe('compressed answers', () => {
  let dir: string;
  let engine: DocumentEngine;
  let app: FastifyInstance;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'lfh-compress-'));
    const build = path.join(dir, 'dist');
    mkdirSync(path.join(build, 'assets'), { recursive: true });
    writeFileSync(path.join(build, 'assets', 'a.js'), 'plain');
    writeFileSync(path.join(build, 'assets', 'a.js.br'), 'as brotli');
    writeFileSync(path.join(build, 'assets', 'a.js.gz'), 'as gzip');
    engine = openSqlite(dir);
    await engine.insertMany(
      'loveness',
      Array.from({ length: 10 }, (_, i) => ({
        title: `捐书${i}`,
        status: true,
        description: '<p>旧书</p>'.repeat(40),
      })),
    );
    app = await buildApp({ settings: readSettings({ APP_DIR: build, DATA_DIR: dir }), engine });
  });

  afterAll(async () => {
    await app.close();
    await engine.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['br, gzip', 'br', 'as brotli'],
    ['gzip', 'gzip', 'as gzip'],
    ['', undefined, 'plain'],
  ])(
    'sends the built file compressed in advance for Accept-Encoding "%s"',
    async (accept, encoding, body) => {
      const res = await app.inject({ url: '/assets/a.js', headers: { 'accept-encoding': accept } });
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.body).toBe(body);
      expect(res.headers.vary).toMatch(/accept-encoding/i);
    },
  );

  it('compresses a page of listings and leaves a small answer as it is', async () => {
    const ask = (accept: string) =>
      app.inject({
        method: 'POST',
        url: '/entry',
        headers: { 'content-type': 'application/json', 'accept-encoding': accept },
        payload: {
          action: 'database.queryDocument',
          params: { collectionName: 'loveness', queryType: 'WHERE', query: { status: true }, limit: 10 },
        },
      });
    const plain = await ask('identity');
    const zipped = await ask('gzip');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(zipped.headers.vary).toMatch(/accept-encoding/i);
    const { requestId: _a, ...fromPlain } = plain.json();
    const { requestId: _b, ...fromZipped } = JSON.parse(gunzipSync(zipped.rawPayload).toString());
    expect(fromZipped).toEqual(fromPlain);
    expect(fromPlain.data.list).toHaveLength(10);

    const health = await app.inject({ url: '/healthz', headers: { 'accept-encoding': 'gzip' } });
    expect(health.headers['content-encoding']).toBeUndefined();
    expect(health.json()).toEqual({ ok: true });
  });
});
