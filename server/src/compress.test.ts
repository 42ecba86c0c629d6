/*
 * Checks that answers go out in the encoding the client accepts and unpack to the same content as
 * the plain ones. One service, started once with a small built app and ten long listings, serves
 * the requests: static files compressed beforehand, listing pages, a single listing and a health
 * check. The last two tests need no service and call the encoding choice and the answer body
 * directly.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type Service } from '../test/harness.ts';
import { AnswerBody, preferredEncoding } from './gateway/answer-body.ts';

describe('compressed answers', () => {
  let t: Service;
  let app: FastifyInstance;

  beforeAll(async () => {
    t = await startService({
      appDir: 'dist',
      // The three variants hold different plain text, not real compressed data, so the body of an
      // answer tells which file was served.
      prepare: (dir, engine) => {
        const build = path.join(dir, 'dist');
        mkdirSync(path.join(build, 'assets'), { recursive: true });
        writeFileSync(path.join(build, 'assets', 'a.js'), 'plain');
        writeFileSync(path.join(build, 'assets', 'a.js.br'), 'as brotli');
        writeFileSync(path.join(build, 'assets', 'a.js.gz'), 'as gzip');
        return engine.insertMany(
          'loveness',
          Array.from({ length: 10 }, (_, i) => ({
            title: `捐书${i}`,
            status: true,
            // recent, so the lists show them
            updated_at: String(Date.now()),
            description: '<p>旧书</p>'.repeat(200),
          })),
        );
      },
    });
    app = t.app;
  });

  afterAll(() => t.close());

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

  // The uncompressed answer comes first and is the yardstick: each compressed one must unpack to
  // the same content, apart from its request id.
  it('compresses a page of listings, again and again from one kept head, and leaves a small answer as it is', async () => {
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
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.headers.vary).toMatch(/accept-encoding/i);
    // The request id differs from one answer to the next, so it is taken out before comparing and
    // followed separately in the set below.
    const { requestId: plainId, ...fromPlain } = plain.json();
    expect(fromPlain.data.list).toHaveLength(10);
    const seen = new Set([plainId]);
    // twice each: the first answer makes the kept head, the second only appends its own tail
    for (const [accept, encoding, unpack] of [
      ['gzip', 'gzip', gunzipSync],
      ['gzip', 'gzip', gunzipSync],
      ['gzip, deflate, br, zstd', 'br', brotliDecompressSync],
      ['gzip, deflate, br, zstd', 'br', brotliDecompressSync],
      ['br;q=0, gzip', 'gzip', gunzipSync],
    ] as const) {
      const res = await ask(accept);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      const { requestId, ...rest } = JSON.parse(unpack(res.rawPayload).toString());
      expect(rest).toEqual(fromPlain);
      // The id inside the body must be this request's own; a kept answer replayed whole would
      // carry an earlier one.
      expect(requestId).toBe(res.headers['x-request-id']);
      seen.add(requestId);
    }
    // One plain answer and five compressed ones, each with an id of its own; a repeated id would
    // leave the set smaller than 6.
    expect(seen.size).toBe(6);

    // one listing asked by its id: a whole answer made for this request alone
    const [id] = fromPlain.data.list.map((d: { _id: string }) => d._id);
    // A single listing is still worth compressing here, because its description repeats a short
    // paragraph 200 times.
    for (const [accept, encoding, unpack] of [
      ['gzip', 'gzip', gunzipSync],
      ['br', 'br', brotliDecompressSync],
      ['identity', undefined, (b: Buffer) => b],
    ] as const) {
      const one = await app.inject({
        method: 'POST',
        url: '/entry',
        headers: { 'content-type': 'application/json', 'accept-encoding': accept },
        payload: {
          action: 'database.queryDocument',
          params: { collectionName: 'loveness', queryType: 'DOC', query: { _id: id } },
        },
      });
      expect(one.headers['content-encoding']).toBe(encoding);
      const answer = JSON.parse(unpack(one.rawPayload).toString());
      expect(answer).toMatchObject({
        data: { list: [{ _id: id }] },
        TotalCount: 1,
        requestId: one.headers['x-request-id'],
      });
    }

    // The client accepts gzip, but this answer is only a few bytes long and goes out as it is.
    const health = await app.inject({ url: '/healthz', headers: { 'accept-encoding': 'gzip' } });
    expect(health.headers['content-encoding']).toBeUndefined();
    expect(health.json()).toEqual({ ok: true });
  });

  // A weight of zero forbids an encoding, so "br;q=0, gzip;q=0.5" gives gzip, and "*;q=0, gzip"
  // still allows the one named outright. Where both are welcome brotli wins, and with neither on
  // offer the answer stays plain.
  it.each([
    [undefined, 'identity'],
    ['', 'identity'],
    ['identity', 'identity'],
    ['gzip', 'gzip'],
    ['GZIP, deflate', 'gzip'],
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['br; q=0.0, gzip; q=0', 'identity'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['deflate, zstd', 'identity'],
  ] as const)('Accept-Encoding %j is answered as %s', (accept, encoding) => {
    expect(preferredEncoding(accept)).toBe(encoding);
  });

  it('keeps each encoding whole for tails of every length a block holds, on a kept and a one-time head', () => {
    // The head stops before the closing brace, as the tail is meant to finish the answer. The
    // tails below are mere filler, since only bytes are compared and nothing is parsed.
    const head = Buffer.from('{"list":' + JSON.stringify(Array.from({ length: 200 }, (_, i) => `捐书${i}`)));
    for (const kept of [true, false]) {
      const body = new AnswerBody(head, kept);
      // A stored deflate block gives its length in 16 bits, so 65535 is the longest tail one block
      // can hold; 255 and 256 lie on either side of the point where the length needs its second
      // byte, and 0 is the empty tail.
      for (const n of [0, 1, 255, 256, 4096, 65535]) {
        const tail = Buffer.alloc(n, 'x');
        const whole = Buffer.concat([head, tail]);
        expect(gunzipSync(body.encode(tail, 'gzip').body).equals(whole)).toBe(true);
        expect(brotliDecompressSync(body.encode(tail, 'br').body).equals(whole)).toBe(true);
      }
      // beyond one block, and below the size worth compressing, the body goes as it is
      expect(body.encode(Buffer.alloc(65536, 'y'), 'br').encoding).toBe('identity');
      // Head and tail make 11 bytes together; they must still be joined into one body even though
      // nothing is compressed.
      expect(new AnswerBody(Buffer.from('{"list":[]'), kept).encode(Buffer.from('}'), 'gzip')).toEqual({
        body: Buffer.from('{"list":[]}'),
        encoding: 'identity',
      });
    }
  });
});
