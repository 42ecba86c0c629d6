// The gateway wire form and answer decoding, against a real HTTP server on loopback.
import http from 'node:http';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loopbackServer } from '@/testing/loopback';

/**
 * One entry per request that reached the server, in order of arrival, with its body already
 * parsed.
 */
const requests: {
  headers: http.IncomingHttpHeaders;
  body: { action: string; params: Record<string, unknown> };
}[] = [];
/**
 * Looked up anew at each request, so a test can change the answer between two calls; it must be
 * set before the call it is meant for.
 */
let reply: (res: http.ServerResponse) => void = (res) => res.end('{}');
const server = loopbackServer((req, res) => {
  requests.push({ headers: req.headers, body: JSON.parse(req.body) });
  reply(res);
});

/**
 * The base URL is worked out once, when the config module is first evaluated. Cached modules are
 * therefore dropped and the variable stubbed before the import; a static import of the store at
 * the top would miss the loopback address.
 */
async function load() {
  vi.resetModules();
  vi.stubEnv('VITE_API_BASE_URL', server.base);
  return import('./listing-store');
}

// Emptied through its length because the server's handler pushes into this same array. Storage is
// cleared too, so a token set by one test does not travel with the next one's requests.
beforeEach(() => {
  requests.length = 0;
  reply = (res) => res.end(JSON.stringify({ data: { list: [] }, requestId: 'r' }));
  localStorage.clear();
});

describe('queryPage wire form', () => {
  it('encodes the houses-for-lease example in the caller’s order', async () => {
    const { listingStore, Conditions, LISTING_ORDER } = await load();
    const conditions = new Conditions()
      .equals('status', true)
      .equals('city', '合肥')
      .containsOneOf('location_value', ['包河'])
      .range('month_actual_fee', 3000, 5000);
    await listingStore.queryPage('estateforlease', conditions, LISTING_ORDER, 10, 10);
    const { action, params } = requests[0].body;
    expect(action).toBe('database.queryDocument');
    // Compared as text because toEqual ignores the order of keys, and the order is what this test
    // is about. The range of 3000 to 5000 becomes two $and entries, lower bound first.
    expect(JSON.stringify(params)).toBe(
      JSON.stringify({
        collectionName: 'estateforlease',
        queryType: 'WHERE',
        query: {
          status: true,
          city: '合肥',
          location_value: { $in: ['包河'] },
          $and: [{ month_actual_fee: { $gte: 3000 } }, { month_actual_fee: { $lte: 5000 } }],
        },
        order: [
          { field: 'order', direction: 'desc' },
          { field: 'updated_at', direction: 'desc' },
        ],
        offset: 10,
        limit: 10,
      }),
    );
  });

  it('puts two ranges into one $and, four entries in the order added', async () => {
    const { Conditions } = await load();
    // The equals() between the two ranges must not start a second $and: an object holds one such
    // key, so a second would replace the first pair of bounds.
    const q = new Conditions().range('a', 1, 2).equals('x', 'y').range('b', 3, 4).toQuery();
    expect(q).toEqual({
      $and: [{ a: { $gte: 1 } }, { a: { $lte: 2 } }, { b: { $gte: 3 } }, { b: { $lte: 4 } }],
      x: 'y',
    });
  });

  // An offset of 0 is left out of the request, a missing page size becomes 100, and one of 5000 is
  // cut to 1000.
  it.each([
    [0, undefined, { offset: undefined, limit: 100 }],
    [10, 10, { offset: 10, limit: 10 }],
    [0, 5000, { offset: undefined, limit: 1000 }],
  ])('offset %s and page size %s are sent as %j', async (offset, limit, expected) => {
    const { listingStore, Conditions, LISTING_ORDER } = await load();
    await listingStore.queryPage('loveness', new Conditions(), LISTING_ORDER, offset, limit);
    const { params } = requests[0].body;
    expect('offset' in params).toBe(expected.offset !== undefined);
    expect(params.offset).toBe(expected.offset);
    expect(params.limit).toBe(expected.limit);
  });

  // The text is searched literally: in 'a.b' the dot is escaped and matches a dot, not any
  // character. An empty text leaves '.*.*', which excludes no title.
  it.each([
    ['a.b', '.*a\\.b.*'],
    ['', '.*.*'],
    ['\\^$.|?*+()[]{}', '.*\\\\\\^\\$\\.\\|\\?\\*\\+\\(\\)\\[\\]\\{\\}.*'],
    ['奶茶店', '.*奶茶店.*'],
  ])('escapes the title search %j as %j', async (text, pattern) => {
    const { Conditions } = await load();
    expect(new Conditions().titleContains(text).toQuery()).toEqual({
      title: { $regex: pattern, $options: '' },
    });
  });
});

describe('other operations', () => {
  // The two inserts differ in the key alone. Their bodies must be equal, which shows that the key
  // travels in the header and not among the parameters.
  it('sends an insert’s idempotency key as its header, and no such header without one', async () => {
    const { listingStore } = await load();
    reply = (res) => res.end(JSON.stringify({ data: { _id: 'new-id' } }));
    expect(await listingStore.insert('fastbuy', { title: 'x' }, 'post-7f3a')).toMatchObject({ id: 'new-id' });
    expect(await listingStore.insert('fastbuy', { title: 'x' })).toMatchObject({ id: 'new-id' });
    expect(requests.map((r) => r.headers['idempotency-key'])).toEqual(['post-7f3a', undefined]);
    expect(requests[0].body).toEqual(requests[1].body);
  });

  // Three calls share one server, with the answer changed before each; the bodies are then
  // compared together, so their order counts as well.
  it('fetches, inserts and removes by id with the fixed parameter objects', async () => {
    const { listingStore } = await load();
    reply = (res) => res.end(JSON.stringify({ data: { list: [{ _id: 'd1', title: 't' }] } }));
    expect((await listingStore.fetchById('fastbuy', 'd1')).data).toEqual([{ _id: 'd1', title: 't' }]);
    reply = (res) => res.end(JSON.stringify({ data: { _id: 'new-id' }, requestId: 'r2' }));
    expect(await listingStore.insert('fastbuy', { title: 'x', price: NaN })).toMatchObject({ id: 'new-id' });
    reply = (res) => res.end(JSON.stringify({ data: { deleted: 1 } }));
    expect((await listingStore.removeById('fastbuy', 'd1')).deleted).toBe(1);
    expect(requests.map((r) => r.body)).toEqual([
      {
        action: 'database.queryDocument',
        params: {
          collectionName: 'fastbuy',
          query: { _id: 'd1' },
          queryType: 'DOC',
          multi: false,
          projection: {},
        },
      },
      // A number with no numeric value travels as null.
      {
        action: 'database.addDocument',
        params: { collectionName: 'fastbuy', data: { title: 'x', price: null } },
      },
      {
        action: 'database.deleteDocument',
        params: { collectionName: 'fastbuy', query: { _id: 'd1' }, queryType: 'DOC', multi: false },
      },
    ]);
  });

  // Both calls must reject rather than throw at once, and the empty request list shows that
  // neither got as far as the network.
  it('refuses a fetch or removal without an id before sending anything', async () => {
    const { listingStore } = await load();
    await expect(listingStore.fetchById('fastbuy', '')).rejects.toThrow();
    await expect(listingStore.removeById('fastbuy', '')).rejects.toThrow();
    expect(requests).toEqual([]);
  });
});

describe('answers and tokens', () => {
  // The failure carries `_id`, `list` and `deleted` at once, so whichever member an operation
  // reads on success is there to be picked up by mistake. The one reply serves all three
  // operations.
  it('returns a failure answer as it came with its HTTP status, without the success member', async () => {
    const { listingStore, Conditions, LISTING_ORDER } = await load();
    reply = (res) =>
      res.writeHead(401).end(
        JSON.stringify({
          code: 'PERMISSION_DENIED',
          message: 'no',
          requestId: 'r',
          data: { _id: 'x', list: [{ _id: 'y' }], deleted: 1 },
        }),
      );
    // `status` is taken from the HTTP answer, 401 here; the reply's own JSON has no such member.
    const failure = { code: 'PERMISSION_DENIED', message: 'no', requestId: 'r', status: 401 };
    expect(await listingStore.insert('loveness', {})).toEqual(failure);
    expect(await listingStore.queryPage('loveness', new Conditions(), LISTING_ORDER, 0)).toEqual(failure);
    expect(await listingStore.removeById('loveness', 'y')).toEqual(failure);
  });

  it('maps the query totals', async () => {
    const { listingStore, Conditions, LISTING_ORDER } = await load();
    reply = (res) =>
      res.end(JSON.stringify({ data: { list: [] }, requestId: 'q', TotalCount: 7, Limit: 10, Offset: 0 }));
    expect(await listingStore.queryPage('loveness', new Conditions(), LISTING_ORDER, 0, 10)).toEqual({
      data: [],
      requestId: 'q',
      total: 7,
      limit: 10,
      offset: 0,
    });
  });

  // The same loaded store makes all three requests, so a token read once at import or kept from
  // the second call would show in the list.
  it('reads the access token from storage at every request', async () => {
    const { listingStore, Conditions, LISTING_ORDER } = await load();
    await listingStore.queryPage('loveness', new Conditions(), LISTING_ORDER, 0);
    localStorage.setItem('user', JSON.stringify({ code: 0, uid: 'u', access_token: 'gw-1' }));
    await listingStore.queryPage('loveness', new Conditions(), LISTING_ORDER, 0);
    // The text 'null' parses to null, a stored user that is no object; the request must still go
    // out, without the header.
    localStorage.setItem('user', 'null');
    await listingStore.queryPage('loveness', new Conditions(), LISTING_ORDER, 0);
    expect(requests.map((r) => r.headers.authorization)).toEqual([undefined, 'Bearer gw-1', undefined]);
  });

  it('gives up after 15000 ms without an answer, not before', async () => {
    const { listingStore, Conditions, LISTING_ORDER } = await load();
    reply = () => {}; // never answers
    // setImmediate is left real because the loop below needs it to let the request travel. The
    // module is loaded before this, so its import does not run under faked timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let settled: 'pending' | 'rejected' | 'resolved' = 'pending';
      // Both outcomes are handled here at once, so a rejection while the clock is being advanced
      // is recorded in `settled` and not reported as unhandled.
      const call = listingStore.queryPage('loveness', new Conditions(), LISTING_ORDER, 0).then(
        () => (settled = 'resolved'),
        () => (settled = 'rejected'),
      );
      // Only the store's own timer is faked; the request itself travels in real time.
      for (let i = 0; i < 10000 && requests.length === 0; i += 1) await new Promise((r) => setImmediate(r));
      // The clock may move only once the request has arrived, when the timer is running. 14999 ms
      // then leaves the call pending, and 1 ms more makes the 15000.
      expect(requests).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(14999);
      expect(settled).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      await call;
      expect(settled).toBe('rejected');
    } finally {
      // Restored even when an expectation fails, or later tests would wait on timers that no
      // longer run.
      vi.useRealTimers();
    }
  });

  it('raises when no answer arrives', async () => {
    const { listingStore, Conditions, LISTING_ORDER } = await load();
    // Cutting the connection leaves no status and no body, so there is no failure answer to return
    // and the call rejects instead.
    reply = (res) => res.socket?.destroy();
    await expect(listingStore.queryPage('loveness', new Conditions(), LISTING_ORDER, 0)).rejects.toThrow();
  });
});
