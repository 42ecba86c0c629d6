// Every answer of /entry has the shape its declaration gives, the hand-written page answer (kept,
// compressed or not) included, and carries each listing whole.
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StoredDoc } from '../engines/types.ts';
import { startService, type Service } from '../../test/harness.ts';
import { houseForLease } from '../../test/listings.ts';
import { AddAnswer, DeleteAnswer, Failure, ListAnswer } from './answers.ts';

/**
 * Both the number the test user signs in with and the contact number on the posted listings.
 */
const PHONE = '13911112222';
/**
 * Filled once in beforeAll and read only when a request is built, so `listing`, `ask` and
 * `byId(ids[n])` belong inside hooks, tests or functions called from them.
 */
let service: Service;
let token: string;
let uid: string;

/** A house for lease as its form posts it, long enough for its page to be compressed. */
const listing = (title: string): StoredDoc =>
  houseForLease(uid, { title, contact_phone: PHONE, description: `<p>${'近地铁，采光好。'.repeat(40)}</p>` });

/**
 * Equal queries give equal request parameters, so the brotli and gzip rows below ask for the very
 * page the first row asked for.
 */
const page = (query: unknown) => ({
  collectionName: 'estateforlease',
  queryType: 'WHERE',
  query,
  order: [
    { field: 'order', direction: 'desc' },
    { field: 'updated_at', direction: 'desc' },
  ],
  limit: 10,
});
/**
 * Serves reads and removals alike; the removal row spreads it with `projection: undefined`, which
 * JSON.stringify leaves out of the payload.
 */
const byId = (id: string) => ({
  collectionName: 'estateforlease',
  query: { _id: id },
  queryType: 'DOC',
  multi: false,
});

beforeAll(async () => {
  service = await startService();
  // The outer parentheses are needed: a statement starting with a brace would be parsed as a
  // block, not as an assignment to the two outer variables.
  ({ uid, token } = await service.signIn(PHONE));
});
afterAll(() => service.close());

/** The answer as the client reads it, whatever the encoding it came in. */
async function ask(params: unknown, action = 'database.queryDocument', encoding = '', auth = token) {
  const res = await service.app.inject({
    method: 'POST',
    url: '/entry',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${auth}`,
      'accept-encoding': encoding,
    },
    payload: JSON.stringify({ action, params }),
  });
  const coding = res.headers['content-encoding'];
  const raw = res.rawPayload;
  // Inject hands back the bytes undecoded. gunzipSync also verifies the trailer, so a checksum or
  // length wrongly carried from the kept head over the tail throws here.
  const text = (
    coding === 'br' ? brotliDecompressSync(raw) : coding === 'gzip' ? gunzipSync(raw) : raw
  ).toString();
  return { status: res.statusCode, coding, body: JSON.parse(text) as Record<string, unknown> };
}

describe('the answers of /entry', () => {
  let ids: string[];
  beforeAll(async () => {
    ids = [];
    // Each description has 8 × 40 = 320 characters, 960 bytes in UTF-8, so three on one page pass
    // COMPRESS_ABOVE (1400) and the answer is really compressed.
    for (const title of ['两室一厅', '一室一厅', '三室两厅']) {
      const added = await ask(
        { collectionName: 'estateforlease', data: listing(title) },
        'database.addDocument',
      );
      expect(added.body).toMatchObject({ data: { _id: expect.any(String) } });
      ids.push((added.body.data as { _id: string })._id);
    }
  });

  // Each row holds a function because the table is built while tests are collected, before the
  // hooks have set `token` and `ids`. Order matters too: the first row asks for the page before
  // the compressed rows do. The removal takes ids[2], leaving ids[0] for the last test.
  it.each<[string, () => Promise<Awaited<ReturnType<typeof ask>>>, TSchema, number]>([
    ['a page, asked first', () => ask(page({ status: true, city: '合肥' })), ListAnswer, 200],
    [
      'the same page, kept, as brotli',
      () => ask(page({ status: true, city: '合肥' }), undefined, 'br'),
      ListAnswer,
      200,
    ],
    [
      'the same page, kept, as gzip',
      () => ask(page({ status: true, city: '合肥' }), undefined, 'gzip'),
      ListAnswer,
      200,
    ],
    ['a page no listing can match', () => ask(page({ city: { $in: [] } })), ListAnswer, 200],
    ['one listing by its id', () => ask(byId(ids[0])), ListAnswer, 200],
    [
      'an insert',
      () => ask({ collectionName: 'estateforlease', data: listing('单间') }, 'database.addDocument'),
      AddAnswer,
      200,
    ],
    [
      'a removal',
      () => ask({ ...byId(ids[2]), projection: undefined }, 'database.deleteDocument'),
      DeleteAnswer,
      200,
    ],
    ['a refusal', () => ask(page({ colour: { $ne: 'red' } })), Failure, 400],
    [
      'a refusal of the caller',
      () => ask(byId(ids[1]), 'database.deleteDocument', '', 'not-a-token'),
      Failure,
      401,
    ],
  ])('%s has its declared shape', async (_label, send, schema, status) => {
    const res = await send();
    expect(res.status).toBe(status);
    // Spread into an array so that a mismatch prints the schema errors themselves.
    expect([...Value.Errors(schema, res.body)]).toEqual([]);
    // Failure declares requestId optional, so the schema alone would let a refusal without one
    // pass.
    expect(res.body.requestId).toEqual(expect.any(String));
  });

  it('sends each listing whole, on a page and by its id, compressed or not', async () => {
    // Read straight from the engine, past the gateway, as the reference for the answers compared
    // below.
    const stored = await service.engine.findById('estateforlease', ids[0]);
    // the server stamps the times
    const { created_at: _c, updated_at: _u, ...sent } = listing('两室一厅');
    expect(stored).toMatchObject(sent);
    for (const encoding of ['', 'gzip', 'br']) {
      const onPage = await ask(page({ status: true, city: '合肥' }), undefined, encoding);
      // Other listings share the page, so this asks for one deeply equal entry, wherever it
      // stands.
      expect((onPage.body.data as { list: StoredDoc[] }).list).toContainEqual(stored);
    }
    const one = await ask(byId(ids[0]));
    expect(one.body).toMatchObject({ data: { list: [stored] }, TotalCount: 1, Limit: 1, Offset: 0 });
  });
});
