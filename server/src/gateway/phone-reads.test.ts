// Phone numbers in bulk: no one asks for listings by a number but its owner, and listings read
// without signing in are bounded per address prefix, which a browsing resident never meets.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LISTING_ORDER } from '@linfanghui/domain';
import { ENGINES, scratchEngine, startService, type Service } from '../../test/harness.ts';
import { charityListing } from '../../test/listings.ts';

/**
 * The condition goes into the query untouched, so one helper covers a bare number and an $in list,
 * the two shapes from which listQueryOf collects phone numbers.
 */
const byPhone = (condition: unknown) => ({
  collectionName: 'loveness',
  queryType: 'WHERE',
  query: { status: true, contact_phone: condition },
  order: LISTING_ORDER,
});

describe.each(ENGINES)('listings asked for by phone number on %s', (_name, postgres) => {
  let stack: Service;
  let me: { uid: string; phone: string; token: string };
  beforeAll(async () => {
    stack = await startService({ postgres });
    me = await stack.signIn('13900001111');
    const other = await stack.signIn('13900002222');
    // Both listings go straight into the engine, past the gateway's posting checks. The second one
    // gives a wrongly admitted query something to leak.
    await stack.engine.insertMany('loveness', [
      charityListing(me.uid, me.phone, '我的捐赠'),
      charityListing(other.uid, other.phone, '别人的捐赠'),
    ]);
  });
  afterAll(() => stack?.close());

  // The hundred generated numbers run from 13900000000 to 13900000099 and match neither seeded
  // listing, so the refusal cannot depend on a hit. In the mixed case one foreign number refuses
  // the whole query; the caller's own listing is not returned as a partial answer.
  it.each([
    ['a number, signed out', '13900002222', undefined],
    [
      'a hundred numbers, signed out',
      { $in: Array.from({ length: 100 }, (_, i) => `139000${String(i).padStart(5, '0')}`) },
      undefined,
    ],
    ['another user’s number', '13900002222', 'me'],
    ['their own number among others', { $in: ['13900001111', '13900002222'] }, 'me'],
  ])('refuses %s', async (_label, condition, who) => {
    const res = await stack.entry('database.queryDocument', byPhone(condition), who ? me.token : undefined);
    // Without a token callerUid throws 401 before any number is compared; with one, checkOwnPhone
    // finds a number that is not the caller's and the answer is 403.
    expect(res.status).toBe(who ? 403 : 401);
    expect(res.body).toMatchObject({ code: 'PERMISSION_DENIED' });
    expect(res.body).not.toHaveProperty('data');
  });

  it('answers a user asking by their own number, and not the same body sent by anyone else', async () => {
    // Each shape is sent twice with identical text. A list query naming phones is never passed to
    // rememberList; if it were, the body parser would recognise the second request and go straight
    // to readList, skipping checkOwnPhone.
    for (const condition of ['13900001111', { $in: ['13900001111'] }]) {
      const res = await stack.entry<{ data: { list: { title: string }[] } }>(
        'database.queryDocument',
        byPhone(condition),
        me.token,
      );
      expect(res.status).toBe(200);
      expect(res.body.data.list.map((d) => d.title)).toEqual(['我的捐赠']);
      // the very same text again, signed out: a body once answered is not taken on trust
      expect((await stack.entry('database.queryDocument', byPhone(condition))).status).toBe(401);
    }
  });
});

describe('listings read without signing in', () => {
  // Counted in listings, not requests: with full pages of 10, six pages use it up.
  const LIMIT = 60;
  let stack: Service;
  let reader: { token: string };
  beforeAll(async () => {
    // The x-forwarded-for header sent from the local machine has to count as the client's address,
    // so that one test process can pose as several networks.
    stack = await startService({
      listen: true,
      settings: { anonymousReadLimit: LIMIT, trustProxy: ['127.0.0.1'] },
    });
    reader = await stack.signIn('13900003333');
    const owner = await stack.signIn('13900004444');
    await stack.engine.insertMany(
      'loveness',
      Array.from({ length: 30 }, (_, i) => charityListing(owner.uid, owner.phone, `捐赠${i}`)),
    );
  });
  afterAll(() => stack?.close());

  const page = async (from: string, token?: string) => {
    const res = await fetch(stack.baseUrl + '/entry', {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'x-forwarded-for': from,
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify({
        action: 'database.queryDocument',
        params: { collectionName: 'loveness', queryType: 'WHERE', query: { status: true }, limit: 10 },
      }),
    });
    return { status: res.status, retryAfter: res.headers.get('retry-after'), body: await res.json() };
  };
  // A different route that draws on the same anonymous bound as /entry.
  const search = (from: string) =>
    fetch(stack.baseUrl + '/data/search-result', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': from },
      body: JSON.stringify({ city: '合肥', search_str: '' }),
    });

  it('holds the bound over every server of one database, each counting what it served', async () => {
    // Both servers read this one variable, so time stands still between requests until the test
    // moves it.
    let clock = Date.UTC(2024, 9, 1, 9, 1);
    const scratch = await scratchEngine();
    const [a, b] = await Promise.all(
      [0, 1].map(() =>
        startService({ engine: scratch.engine, now: () => clock, settings: { anonymousReadLimit: LIMIT } }),
      ),
    );
    try {
      const read = (server: Service) =>
        server.entry('database.queryDocument', {
          collectionName: 'loveness',
          queryType: 'WHERE',
          query: {},
          limit: 10,
        });
      // Exactly one full page, so each successful read costs 10.
      await scratch.engine.insertMany(
        'loveness',
        Array.from({ length: 10 }, (_, i) => charityListing('u', '13900005555', `书${i}`)),
      );
      expect((await read(b)).status).toBe(200);
      // each decides on its own count until the next exchange, a couple of seconds on
      for (let i = 0; i < LIMIT / 10; i++) expect((await read(a)).status).toBe(200);
      expect((await read(a)).status).toBe(429);
      clock += 2_000;
      // a has moved its count into the shared one: b, which served one page, refuses too
      expect((await read(a)).status).toBe(429);
      // By its own count b has served only 10 of 60 and would still admit a page; the refusal has
      // to come from the 60 that a served.
      expect((await read(b)).status).toBe(429);
    } finally {
      // Both servers use the scratch engine, so it is disposed of last.
      await a.close();
      await b.close();
      await scratch.dispose();
    }
  });

  // The two cases share one running service and its counts, so each needs networks no other case
  // has used.
  it.each([
    ['an IPv4 /24', ['203.0.113.7', '203.0.113.200'], '203.0.114.7'],
    ['an IPv6 /64', ['2001:db8:1:2::1', '2001:db8:1:2:ffff::9'], '2001:db8:1:3::1'],
  ])(
    'stops %s at its bound, whichever of its addresses asks, and no other',
    async (_label, inside, outside) => {
      // Eight requests alternate between the two addresses, so each is served only three pages, 30
      // listings. The seventh is refused only because their counts are added together.
      const statuses = [];
      for (let i = 0; i < LIMIT / 10 + 2; i++) statuses.push((await page(inside[i % inside.length])).status);
      expect(statuses).toEqual([...Array(LIMIT / 10).fill(200), 429, 429]);
      const refused = await page(inside[0]);
      expect(refused.body).toMatchObject({ code: 'READ_LIMITED' });
      // A missing header would arrive as null, which Number turns into 0, so this also proves the
      // header was sent.
      expect(Number(refused.retryAfter)).toBeGreaterThan(0);
      expect((await search(inside[1])).status).toBe(429);
      // a neighbouring network and a signed-in reader of the same one read on
      expect((await page(outside)).status).toBe(200);
      expect((await page(inside[0], reader.token)).status).toBe(200);
    },
  );
});
