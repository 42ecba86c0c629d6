// One suite, run against every engine: the engine's own methods and the gateway in front of it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LISTING_ORDER, type CollectionName } from '@linfanghui/domain';
import { MAX_DESCRIPTION_LENGTH } from '@linfanghui/domain/rules';
import { COUNT_BEYOND_PAGE, EngineInputError, GRAM_DRIVE_LIMIT } from '../src/engines/common.ts';
import type { DocumentEngine, FindQuery, StoredDoc } from '../src/engines/types.ts';
import { startService } from './harness.ts';
import { houseForLease } from './listings.ts';
import { moderationContract } from './moderation-contract.ts';
import { parseConditions, parseOrder } from '../src/gateway/query.ts';

/**
 * Holds the behaviour that an engine must show, as one suite that each engine's own test calls
 * with a way to open it. Before each test an engine is opened and a gateway service is started on
 * it, and afterwards both are closed, so counts start from zero. Most tests put documents straight
 * into the engine and read them through the gateway, which covers the query parser as well. Where
 * the gateway would refuse the input or hide the result, they call the engine directly.
 */
export interface EngineUnderTest {
  engine: DocumentEngine;
  dispose(): Promise<void>;
}

/**
 * One loose shape for the different answers: a refusal carries code, a query data.list, an insert
 * data._id and a delete data.deleted. Tests first look at the field they expect.
 */
type Answer = Record<string, unknown> & {
  code?: string;
  data?: { list?: StoredDoc[]; _id?: string; deleted?: number };
};

/** A valid house-for-lease listing, in a district the store holds as the engines' tests expect. */
const listing = (createdBy: string, over: StoredDoc = {}): StoredDoc =>
  houseForLease(createdBy, { location_value: ['合肥', '蜀山区', '南七'], ...over });

/** What the gateway asks beyond the shape: the caller's own number and a region of the catalog. */
const postable = (phone: string): StoredDoc => ({
  contact_phone: phone,
  location_value: ['合肥', '蜀山', '南七里'],
});

async function startGateway(engine: DocumentEngine) {
  // Listings stay listed for decades here, so fixtures may carry any time; expiry has tests of its own.
  const service = await startService({ engine, settings: { listingDays: 10_000 } });
  // With a rawBody the other arguments are ignored and the text is posted as it stands, which is
  // the way to send broken JSON.
  const call = (action: string, params: unknown, token?: string, rawBody?: string) =>
    rawBody === undefined
      ? service.entry<Answer>(action, params, token)
      : service.post<Answer>('/entry', rawBody);
  return { app: service.app, call, signIn: service.signIn, close: service.close };
}

/**
 * The extra fields are spread last, so a test can replace the order or the queryType as well as
 * add a limit.
 */
const where = (collectionName: CollectionName, query: unknown, extra: Record<string, unknown> = {}) => ({
  collectionName,
  queryType: 'WHERE',
  query,
  order: LISTING_ORDER,
  ...extra,
});

/**
 * Only registers tests, so it has to be called while a test file is being collected. The open
 * function runs anew before each test and must give an engine without documents, since many tests
 * expect exact counts.
 */
export function engineContract(name: string, open: () => Promise<EngineUnderTest>): void {
  describe(`${name} engine`, () => {
    let under: EngineUnderTest;
    let engine: DocumentEngine;
    let gw: Awaited<ReturnType<typeof startGateway>>;

    beforeEach(async () => {
      under = await open();
      engine = under.engine;
      gw = await startGateway(engine);
    });
    // The service goes first, because it still uses the engine that dispose takes away.
    afterEach(async () => {
      await gw.close();
      await under.dispose();
    });

    // Counts without conditions, so delisted documents are included. The total is exact only up to
    // a bound past the page, and the limit of 1000 keeps these small collections well below it.
    const count = async (collection: CollectionName) =>
      (await engine.find({ collection, where: [], order: [], offset: 0, limit: 1000 })).total;
    const titles = (a: Answer) => (a.data?.list ?? []).map((d) => d.title);
    // Sends no token: browsing is open to callers who are not signed in.
    const query = (collection: CollectionName, q: unknown, extra?: Record<string, unknown>) =>
      gw.call('database.queryDocument', where(collection, q, extra)).then((r) => r.body);

    describe('browse queries', () => {
      it('pages pinned listings first, then the newest, without repeats', async () => {
        const docs = Array.from({ length: 12 }, (_, i) => listing('u1', { title: `房源${i}` }));
        // Two pinned listings, so that the order among the pinned is tested too: the later one, 7,
        // must come before 3.
        docs[3].order = 100;
        docs[7].order = 100;
        // An older time written with one digit fewer must still sort as older.
        docs.push(listing('u1', { title: '旧房源', updated_at: '999999999999', created_at: '999999999999' }));
        docs.push(
          listing('u1', { title: '外地', city: '南京' }),
          listing('u1', { title: '下架', status: false }),
        );
        await engine.insertMany('estateforlease', docs);

        const q = { status: true, city: '合肥' };
        const first = await query('estateforlease', q, { limit: 10 });
        const second = await query('estateforlease', q, { offset: 10, limit: 10 });
        expect(first.code).toBeUndefined();
        expect(titles(first)).toEqual([
          '房源7',
          '房源3',
          '房源11',
          '房源10',
          '房源9',
          '房源8',
          '房源6',
          '房源5',
          '房源4',
          '房源2',
        ]);
        // Thirteen match: the twelve plus the old one, without the other city and the delisted
        // one. Ten fill the first page and three are left. The old time has 12 digits and begins
        // with 9, so compared as plain text it would rank above the 13-digit times and come first
        // among the unpinned.
        expect(titles(second)).toEqual(['房源1', '房源0', '旧房源']);
        expect(first).toMatchObject({ TotalCount: 13, Limit: 10, Offset: 0 });
        expect(second).toMatchObject({ TotalCount: 13, Limit: 10, Offset: 10 });
        expect(typeof first.requestId).toBe('string');
        expect(first.requestId).not.toBe(second.requestId);
      });

      it('matches a list field that holds the value and a scalar field that is one of the values', async () => {
        await engine.insertMany('estateforlease', [
          listing('u1', { title: '蜀山', location_value: ['合肥', '蜀山区', '南七'] }),
          listing('u1', { title: '包河', location_value: ['合肥', '包河区', '滨湖'], rent_type: '单间' }),
          listing('u1', { title: '单间蜀山', location_value: ['合肥', '蜀山区', '井岗'], rent_type: '单间' }),
          // the district named in another field must not count
          listing('u1', { title: '地址里', address: '蜀山区', location_value: ['合肥', '庐阳区', '杏花'] }),
        ]);
        expect(titles(await query('estateforlease', { location_value: { $in: ['蜀山区'] } }))).toEqual([
          '单间蜀山',
          '蜀山',
        ]);
        // One shared value is enough for a match. The lists hold neither name in common, yet both
        // documents are found.
        expect(titles(await query('estateforlease', { location_value: { $in: ['滨湖', '井岗'] } }))).toEqual([
          '单间蜀山',
          '包河',
        ]);
        expect(titles(await query('estateforlease', { rent_type: { $in: ['单间'] } }))).toEqual([
          '单间蜀山',
          '包河',
        ]);
        // Conditions on different fields must hold together: two documents are single rooms and
        // two lie in the district, but only one is both.
        const both = { rent_type: { $in: ['单间'] }, location_value: { $in: ['蜀山区'] } };
        expect(titles(await query('estateforlease', both))).toEqual(['单间蜀山']);
        // An empty list of values matches nothing. Leaving the condition out instead would return
        // the whole collection.
        expect(titles(await query('estateforlease', { location_value: { $in: [] } }))).toEqual([]);
      });

      it.each([
        ['the name alone', ['包河区'], true],
        ['the name among numbers and nulls', [7, null, '包河区'], true],
        ['a name that starts with it', ['合肥', '包河区南'], false],
        ['a name that ends with it', ['合肥', '老包河区'], false],
        ['the name in quotes', ['"包河区"'], false],
        ['the name after a backslash', ['a\\b', '包河区'], true],
        ['the name in a nested list', [['包河区']], false],
        ['the name as the whole value', '包河区', false],
        ['the name in an object', { d: '包河区' }, false],
      ])('matches a district held as %s: %s', async (_name, location_value, matches) => {
        // Goes straight into the engine, because the gateway would refuse several of these shapes.
        // The second document is a control that must be found when its own district is asked for,
        // and only then.
        await engine.insertMany('estateforlease', [
          listing('u1', { title: '对象', location_value: location_value as never }),
          listing('u1', { title: '对照', location_value: ['合肥', '蜀山区'] }),
        ]);
        // One name, two names, and a name with a quote in it next to the real one. The quote must
        // be treated as part of the text and must not spoil the search for the other name.
        for (const names of [['包河区'], ['包河区', '蜀山区'], ['包河"区', '包河区']]) {
          // The expected order is the order of insertion, as the query sorts by time ascending.
          // For a matching case the three lists give the first document, both, and the first
          // again.
          const expected = [...(matches ? ['对象'] : []), ...(names.includes('蜀山区') ? ['对照'] : [])];
          const found = await engine.find({
            collection: 'estateforlease',
            where: [
              { kind: 'eq', field: 'status', value: true },
              { kind: 'in', field: 'location_value', values: names },
            ],
            order: [{ field: 'updated_at', direction: 'asc' }],
            offset: 0,
            limit: 10,
          });
          expect(found.list.map((d) => d.title)).toEqual(expected);
        }
      });

      it('applies two inclusive ranges and leaves out numbers that are null', async () => {
        const shop = (title: string, month_actual_fee: unknown, business_actual_area: unknown) => ({
          ...listing('u1', { title }),
          business_type: '餐饮',
          transfer_fee: 5,
          month_actual_fee,
          business_actual_area,
          remain_months: 12,
          address: '长江路',
          is_linjie: true,
          peitao: ['客梯'],
        });
        // The first two sit exactly on the bounds and the next two just outside one of them. The
        // last two hold no number as rent, one a null and the other the text '4000', which would
        // lie inside the range if it were converted.
        await engine.insertMany('estatebusiness', [
          shop('下限', 3000, 50),
          shop('上限', 5000, 100),
          shop('太贵', 5001, 80),
          shop('太小', 4000, 49.5),
          shop('无租金', null, 80),
          shop('文本租金', '4000', 80),
        ]);
        // Each bound is an entry of its own, since the gateway refuses two bounds in one entry.
        const q = {
          status: true,
          $and: [
            { month_actual_fee: { $gte: 3000 } },
            { month_actual_fee: { $lte: 5000 } },
            { business_actual_area: { $gte: 50 } },
            { business_actual_area: { $lte: 100 } },
          ],
        };
        expect(titles(await query('estatebusiness', q))).toEqual(['上限', '下限']);
        // one bound alone: a text or a null must not slip past it
        const atLeast = { $and: [{ month_actual_fee: { $gte: 4000 } }] };
        const atMost = { $and: [{ month_actual_fee: { $lte: 4000 } }] };
        // Newest first: 4000 sits on the bound, then 5001, then 5000. The null and the text stay
        // out.
        expect(titles(await query('estatebusiness', atLeast))).toEqual(['太小', '太贵', '上限']);
        // Here 4000 and 3000 are left. A null read as zero would wrongly pass an upper bound.
        expect(titles(await query('estatebusiness', atMost))).toEqual(['太小', '下限']);
      });

      it('searches titles for the literal, case-sensitive text', async () => {
        // The titles come in pairs that a careless search would confuse: a point against any
        // character, upper against lower case, and SQL wildcards against a title they would match.
        const names = ['xa.by', 'axb', 'ABC', 'abc', '100%_off', '1000 off', 'a\\b'];
        await engine.insertMany(
          'estateforlease',
          names.map((title) => listing('u1', { title })),
        );
        // Both sides are sorted, as this test is about which titles match and not about their
        // order.
        const search = async (pattern: string) =>
          titles(
            await query('estateforlease', { status: true, title: { $regex: pattern, $options: '' } }),
          ).sort();
        // The pattern reaches the gateway as a\.b, an escaped point. Read as a wildcard it would
        // also find 'axb'.
        expect(await search('.*a\\.b.*')).toEqual(['xa.by']);
        expect(await search('.*ab.*')).toEqual(['abc']);
        expect(await search('.*AB.*')).toEqual(['ABC']);
        // In SQL's LIKE the percent sign and the underscore are wildcards, and unescaped they
        // would find '1000 off' as well.
        expect(await search('.*%_.*')).toEqual(['100%_off']);
        // Four backslashes in the source make two in the pattern, which stand for a single one in
        // the title.
        expect(await search('.*a\\\\b.*')).toEqual(['a\\b']);
        // With no text between the two .* there is nothing to look for, and each title matches.
        expect(await search('.*.*')).toEqual([...names].sort());
      });

      it('compares values with their types: true is not 1 nor "true", 3 is not "3"', async () => {
        const job = (title: string, status: unknown, hire_numbers: unknown) => ({
          ...listing('u1', { title, status }),
          job_title: '厨师',
          profession_value: ['餐饮', '厨师'],
          min_salary: 3000,
          max_salary: 5000,
          company_address: '长江路',
          contact_email: 'a@b.cn',
          hire_numbers,
        });
        // Stored straight in the engine, since the gateway refuses a text as a boolean.
        await engine.insertMany('recruitment', [
          job('真', true, 3),
          job('一', 1, '3'),
          job('文本', 'true', 3.5),
          job('假', false, 3),
        ]);
        // on the engine: the gateway's lists hold listed listings only, whatever status is asked for
        const stored = async (q: Record<string, unknown>) =>
          (
            await engine.find({
              collection: 'recruitment',
              where: parseConditions('recruitment', q as never).where,
              order: parseOrder('recruitment', LISTING_ORDER as never),
              offset: 0,
              limit: 100,
            })
          ).list.map((d) => d.title);
        expect(await stored({ status: true })).toEqual(['真']);
        expect(await stored({ status: false })).toEqual(['假']);
        expect((await stored({ hire_numbers: 3 })).sort()).toEqual(['假', '真']);
        expect(await stored({ hire_numbers: '3' })).toEqual(['一']);
        // Values of different types in one list are each compared by their own type: 3.5 finds the
        // third document and '3' the second, while the two that hold the number 3 stay out.
        expect(await stored({ hire_numbers: { $in: [3.5, '3'] } })).toEqual(['文本', '一']);
      });

      it('answers 100 documents when no limit is given and refuses more than 1000', async () => {
        await engine.insertMany(
          'household',
          Array.from({ length: 105 }, (_, i) => ({
            ...listing('u1', { title: `帮${i}` }),
            service_value: ['保洁', '日常保洁'],
          })),
        );
        const plain = await query('household', { status: true });
        expect(plain.data?.list).toHaveLength(100);
        expect(plain).toMatchObject({ TotalCount: 105, Limit: 100, Offset: 0 });
        // 1000 is the largest limit taken. Skipping 100 of the 105 leaves five.
        expect((await query('household', {}, { limit: 1000, offset: 100 })).data?.list).toHaveLength(5);
        // Each of these is refused outright. None is cut down to a permitted limit, and the text
        // '10' is not converted.
        for (const limit of [1001, 0, -1, 2.5, '10']) {
          expect((await query('household', {}, { limit })).code, `limit ${limit}`).toBe('INVALID_PARAM');
        }
        expect((await query('household', {}, { offset: -10 })).code).toBe('INVALID_PARAM');
      });

      it('fetches one document by id with its stored types, a null number kept as null', async () => {
        const me = await gw.signIn('13900000001');
        const doc = listing(me.uid, { month_actual_fee: null, ...postable('13900000001') });
        // A field that was never sent must stay absent, while the null above must stay null. An
        // engine that mixes the two up fails the checks below.
        delete doc.description;
        const added = await gw.call(
          'database.addDocument',
          { collectionName: 'estateforlease', data: doc },
          me.token,
        );
        expect(added.status).toBe(200);
        const id = added.body.data?._id as string;
        expect(id).toMatch(/^[0-9a-f]{24}$/);

        const fetch = (collectionName: string, _id: string) =>
          gw.call('database.queryDocument', {
            collectionName,
            query: { _id },
            queryType: 'DOC',
            multi: false,
            projection: {},
          });
        const got = await fetch('estateforlease', id);
        // the server stamps the times itself
        const stamp = expect.stringMatching(/^[0-9]{13}$/);
        // Apart from the id and the two times the document comes back exactly as it was sent.
        expect(got.body.data?.list).toEqual([{ _id: id, ...doc, created_at: stamp, updated_at: stamp }]);
        expect(got.body.data?.list?.[0]).not.toHaveProperty('description');
        // An unknown id is answered with an empty list and no error, and so is a known id asked
        // for in the wrong collection.
        expect((await fetch('estateforlease', 'ffffffffffffffffffffffff')).body.data?.list).toEqual([]);
        expect((await fetch('estaterent', id)).body.data?.list).toEqual([]);
      });

      it("lists a user's own listings by created_by", async () => {
        const me = await gw.signIn('13900000002');
        await engine.insertMany('estateforlease', [
          listing(me.uid, { title: '我的' }),
          listing('someone-else', { title: '别人的' }),
          listing(me.uid, { title: '我的下架', status: false }),
        ]);
        // Two listings carry this uid, but the delisted one stays out of the list even for its
        // author's uid.
        expect(titles(await query('estateforlease', { status: true, created_by: me.uid }))).toEqual(['我的']);
      });

      it('counts matches exactly up to a bound past the page, and at least that many beyond it', async () => {
        await engine.insertMany(
          'household',
          Array.from({ length: 250 }, (_, i) => ({
            ...listing('u1', { title: `帮${i}` }),
            service_value: ['保洁', '日常保洁'],
          })),
        );
        // Each row gives offset, limit and the total expected among 250 matches. The first stops
        // counting at the page's end plus COUNT_BEYOND_PAGE; the others reach the true number. The
        // rows hold only while that constant lies between 50 and 240, so a change outside this
        // range needs other fixtures.
        for (const [offset, limit, total] of [
          [0, 10, 10 + COUNT_BEYOND_PAGE],
          [100, 100, 250],
          [240, 20, 250],
          [300, 10, 250],
        ]) {
          const a = await query('household', { status: true }, { offset, limit });
          expect(a.TotalCount, `offset ${offset} limit ${limit}`).toBe(total);
          // At offset 240 only 10 of the 20 asked for are left, and at 300 the page is empty
          // though the total still says 250.
          expect(a.data?.list).toHaveLength(Math.max(0, Math.min(limit, 250 - offset)));
        }
      });

      it('sends each document of a page as stored, with its id', async () => {
        // Gathers what is easily damaged on the way through JSON text: quotes, a backslash, the
        // line separator U+2028, a null, and a nested value in a field the gateway does not know.
        const odd = listing('u1', {
          title: '引号"\\斜杠\u2028',
          month_actual_fee: null,
          uploaded_pictures: ['upload/1.jpg', 'upload/2.jpg'],
          extra: { nested: [1, 2.5, true, null] },
        });
        await engine.insertMany('estateforlease', [odd]);
        // A document without fields is the edge case for the page text checked below.
        await engine.insertMany('loveness', [{}]);
        const [stored] = (
          await engine.find({ collection: 'estateforlease', where: [], order: [], offset: 0, limit: 1 })
        ).list;
        expect(stored).toEqual({ _id: expect.stringMatching(/^[0-9a-f]{24}$/), ...odd });
        expect((await query('estateforlease', {})).data?.list).toEqual([stored]);
        const empty = await engine.findPage({
          collection: 'loveness',
          where: [],
          order: [],
          offset: 0,
          limit: 10,
        });
        // The page comes as JSON text. With no stored fields the id is the only member of the
        // object, and a comma left after it would make this parse fail.
        expect(JSON.parse(empty.listJson)).toEqual([{ _id: expect.any(String) }]);
      });

      it('finds a title text by its rare pieces and by walking the order when its pieces are common', async () => {
        // Five more than the limit, so the pieces of this text count as common, and the search has
        // to take the other way than it does for rare ones.
        const common = Array.from({ length: GRAM_DRIVE_LIMIT + 5 }, (_, i) =>
          listing('u1', { title: `近地铁${i}` }),
        );
        await engine.insertMany('estateforlease', [
          ...common,
          listing('u1', { title: '地铁口' }),
          listing('u1', { title: '近地 铁' }),
          listing('u1', { title: 'x近地铁' }),
        ]);
        const search = (text: string) =>
          query(
            'estateforlease',
            { status: true, title: { $regex: `.*${text}.*`, $options: '' } },
            { limit: 3 },
          );
        const near = await search('近地铁');
        // The title with a gap is newer than the numbered ones but does not hold the text in one
        // run, so it must not appear even though it shares a piece with it.
        expect(titles(near)).toEqual([
          'x近地铁',
          `近地铁${GRAM_DRIVE_LIMIT + 4}`,
          `近地铁${GRAM_DRIVE_LIMIT + 3}`,
        ]);
        // Far more titles match than are counted, so the total stops at the page of 3 plus the
        // bound.
        expect(near.TotalCount).toBe(3 + COUNT_BEYOND_PAGE);
        expect(titles(await search('地铁口'))).toEqual(['地铁口']);
        // Expects exactly one title, which needs GRAM_DRIVE_LIMIT to be at least 1999, so that
        // number 2003 exists, and at most 20025, so that no longer number begins with 2003.
        expect(titles(await search('近地铁2003'))).toEqual(['近地铁2003']);
        expect(titles(await search('别墅'))).toEqual([]);
      });
    });

    describe('writes', () => {
      it('refuses an insert without a valid token or with a forged author, storing nothing', async () => {
        const me = await gw.signIn('13900000003');
        const other = await gw.signIn('13900000004');
        const insert = (data: StoredDoc, token?: string) =>
          gw.call('database.addDocument', { collectionName: 'estateforlease', data }, token);

        expect(await insert(listing(me.uid))).toMatchObject({
          status: 401,
          body: { code: 'PERMISSION_DENIED' },
        });
        expect(await insert(listing(me.uid), 'not-a-token')).toMatchObject({ status: 401 });
        // The number and region of this listing are not ones the gateway takes either, yet the
        // answer is 403: who may write is judged before those.
        const forged = await insert(listing(other.uid), me.token);
        expect(forged).toMatchObject({ status: 403, body: { code: 'PERMISSION_DENIED' } });
        expect(forged.body.data).toBeUndefined();
        // A poster may not pin a listing, not even one of their own.
        expect(await insert(listing(me.uid, { order: 100 }), me.token)).toMatchObject({ status: 403 });
        expect(await count('estateforlease')).toBe(0);

        // The same author and token pass once the number and the region fit, so the collection was
        // not closed to inserts.
        expect(await insert(listing(me.uid, postable('13900000003')), me.token)).toMatchObject({
          status: 200,
        });
        expect(await count('estateforlease')).toBe(1);
      });

      describe('an insert repeated with its Idempotency-Key', () => {
        // Goes through inject because the call helper takes no headers. It also carries a key with
        // Chinese characters, which fetch would refuse to send.
        const insertWithKey = async (data: StoredDoc, token: string, key: string) => {
          const res = await gw.app.inject({
            method: 'POST',
            url: '/entry',
            headers: {
              'content-type': 'application/json',
              authorization: `Bearer ${token}`,
              'idempotency-key': key,
            },
            payload: JSON.stringify({
              action: 'database.addDocument',
              params: { collectionName: 'estateforlease', data },
            }),
          });
          return { status: res.statusCode, body: res.json() as Answer };
        };

        it('answers the first id and stores one listing, per caller and key', async () => {
          const me = await gw.signIn('13900000011');
          const other = await gw.signIn('13900000012');
          const doc = listing(me.uid, postable(me.phone));
          const first = await insertWithKey(doc, me.token, 'post-1');
          expect(first.status).toBe(200);
          // a retry reads the clock again; the server stamps its own times, so it is the same insert
          const again = await insertWithKey(
            { ...doc, created_at: String(Number(doc.created_at) + 1) },
            me.token,
            'post-1',
          );
          // The id is the first one's, but the requestId is new for this request, so it is only
          // checked for its type.
          expect(again).toEqual({
            status: 200,
            body: { data: { _id: first.body.data?._id }, requestId: expect.any(String) },
          });
          expect(await count('estateforlease')).toBe(1);
          // another key, or the same key of another user, is another insert
          // (another listing, too: the same one twice would be a duplicate)
          expect(
            (await insertWithKey({ ...doc, title: '另一套房' }, me.token, 'post-2')).body.data?._id,
          ).not.toBe(first.body.data?._id);
          const theirs = await insertWithKey(
            listing(other.uid, postable(other.phone)),
            other.token,
            'post-1',
          );
          expect(theirs.status).toBe(200);
          expect(theirs.body.data?._id).not.toBe(first.body.data?._id);
          // Three in all: two keys of the first user and one of the second. The retry added none.
          expect(await count('estateforlease')).toBe(3);
        });

        it('stores one listing when the same insert arrives several times at once', async () => {
          const me = await gw.signIn('13900000013');
          const doc = listing(me.uid, postable(me.phone));
          const answers = await Promise.all(
            Array.from({ length: 6 }, () => insertWithKey(doc, me.token, 'k')),
          );
          // The five requests that do not store the listing must still succeed and answer the same
          // id, not report a conflict or a duplicate.
          expect(answers.map((a) => a.status)).toEqual(Array(6).fill(200));
          expect(new Set(answers.map((a) => a.body.data?._id)).size).toBe(1);
          expect(await count('estateforlease')).toBe(1);
        });

        it.each([
          ['a key reused for other data', 'post-1', { title: '另一套房' }, 422],
          ['a key with a blank', 'post 1', {}, 400],
          ['a key too long', 'k'.repeat(129), {}, 400],
          ['a key of other than ASCII', '发布-1', {}, 400],
        ])('refuses %s', async (_label, key, over, status) => {
          const me = await gw.signIn('13900000014');
          // Only the reused key needs an earlier insert under it. The other keys are malformed and
          // are refused on first sight.
          if (status === 422) await insertWithKey(listing(me.uid, postable(me.phone)), me.token, key);
          const before = await count('estateforlease');
          const res = await insertWithKey(listing(me.uid, { ...postable(me.phone), ...over }), me.token, key);
          expect(res).toMatchObject({ status, body: { code: 'INVALID_PARAM' } });
          // Compared with the count before, which is 1 for the reused key and 0 for the others.
          expect(await count('estateforlease')).toBe(before);
        });
      });

      it("deletes only the caller's own listing", async () => {
        const me = await gw.signIn('13900000005');
        const other = await gw.signIn('13900000006');
        // The ids come back in the order of the documents, which lets each be named here.
        const [mine, theirs] = await engine.insertMany('estateforlease', [
          listing(me.uid),
          listing(other.uid),
        ]);
        const del = (_id: string, token?: string) =>
          gw.call(
            'database.deleteDocument',
            { collectionName: 'estateforlease', query: { _id }, queryType: 'DOC', multi: false },
            token,
          );

        expect(await del(theirs, me.token)).toMatchObject({
          status: 403,
          body: { code: 'PERMISSION_DENIED' },
        });
        expect(await del(mine)).toMatchObject({ status: 401, body: { code: 'PERMISSION_DENIED' } });
        // Checked before the permitted delete, so that a refused delete which removed something
        // anyway is noticed.
        expect(await engine.findById('estateforlease', theirs)).not.toBeNull();
        expect(await engine.findById('estateforlease', mine)).not.toBeNull();

        expect((await del(mine, me.token)).body).toMatchObject({ data: { deleted: 1 } });
        // Deleting again is no error; it reports 0 deleted, so a client may repeat a request whose
        // answer it lost.
        expect((await del(mine, me.token)).body).toMatchObject({ data: { deleted: 0 } });
        expect(await engine.findById('estateforlease', mine)).toBeNull();
        expect(await count('estateforlease')).toBe(1);
        // the list entries of a removed listing no longer match
        expect((await query('estateforlease', { location_value: { $in: ['蜀山区'] } })).TotalCount).toBe(1);
      });

      it.each([
        ['an _id', { _id: 'abc' }],
        ['a display field', { createTime: '2024-01-01' }],
        ['picture URLs', { img_absurls: ['http://x/y.jpg'] }],
        ['an unknown field', { colour: 'red' }],
        ['a field named like an object member', { toString: 'x', valueOf: { nested: true } }],
        ['a field of another collection', { price: 5 }],
        ['a number as created_at', { created_at: 1700000000000 }],
        ['a non-digit time', { updated_at: '2024-01-01' }],
        ['a text as boolean', { status: 'true' }],
        ['a text as number', { month_actual_fee: '3000' }],
        ['a text as list', { location_value: '合肥' }],
        ['a list of numbers', { uploaded_pictures: [1, 2] }],
        ['a list too long', { uploaded_pictures: Array.from({ length: 33 }, (_, i) => `p${i}.jpg`) }],
        ['a description too long', { description: 'x'.repeat(MAX_DESCRIPTION_LENGTH + 1) }],
        ['a title with NUL', { title: 'a\u0000b' }],
        ['no title', { title: undefined }],
        ['no location', { location_value: undefined }],
      ])('refuses a document with %s', async (_label, over) => {
        const me = await gw.signIn('13900000007');
        // The round trip through JSON drops fields that are undefined. This is how the last two
        // cases come to lack a title or a location altogether.
        const data = JSON.parse(JSON.stringify(listing(me.uid, over))) as StoredDoc;
        const res = await gw.call(
          'database.addDocument',
          { collectionName: 'estateforlease', data },
          me.token,
        );
        expect(res).toMatchObject({ status: 400, body: { code: 'INVALID_PARAM' } });
        expect(res.body.message).toEqual(expect.any(String));
        expect(await count('estateforlease')).toBe(0);
      });
    });

    describe('refused requests change nothing', () => {
      // A valid range by itself. It is used below without the list that $and requires.
      const fee = { month_actual_fee: { $gte: 1 } };
      // Most of these would mean something to a database or a regular expression engine. The
      // gateway takes a small set of forms and must refuse the rest, not pass them on or quietly
      // drop the condition, which would widen the result.
      it.each([
        ['a field with SQL in its name', { 'title"; DROP TABLE documents; --': '1' }],
        ['a quote in a field name', { "city')) OR 1=1 --": '合肥' }],
        ['$where', { $where: 'this.city == "合肥"' }],
        ['$or', { $or: [{ city: '合肥' }, { city: '南京' }] }],
        ['$ne', { city: { $ne: '合肥' } }],
        ['$in beside another operator', { city: { $in: ['合肥'], $nin: ['南京'] } }],
        ['$in with a non-scalar', { city: { $in: [{ $gt: '' }] } }],
        ['a nested object', { city: { name: '合肥' } }],
        ['a null value', { city: null }],
        ['a $-prefixed field', { $city: '合肥' }],
        ['an unknown field with an operator', { colour: { $ne: 'red' } }],
        ['_id in a WHERE query', { _id: 'abc' }],
        ['equality on a list field', { location_value: '蜀山区' }],
        ['a range on a text field', { $and: [{ city: { $gte: 1 } }] }],
        ['a range with two bounds in one entry', { $and: [{ month_actual_fee: { $gte: 1, $lte: 2 } }] }],
        ['a range bound that is a text', { $and: [{ month_actual_fee: { $gte: '1' } }] }],
        ['$and that is not a list', { $and: fee }],
        ['an unescaped point', { title: { $regex: '.*a.b.*', $options: '' } }],
        ['an anchored pattern', { title: { $regex: '^abc', $options: '' } }],
        ['a pattern without the trailing .*', { title: { $regex: '.*abc', $options: '' } }],
        ['a character class escape', { title: { $regex: '.*a\\d.*', $options: '' } }],
        ['a trailing backslash', { title: { $regex: '.*a\\', $options: '' } }],
        ['a case-insensitive option', { title: { $regex: '.*abc.*', $options: 'i' } }],
        ['a regex on another field', { city: { $regex: '.*合.*', $options: '' } }],
      ])('refuses a query with %s', async (_label, q) => {
        // One document that an ignored condition would return and that must still be there after
        // the request.
        await engine.insert('estateforlease', listing('u1'));
        const res = await gw.call('database.queryDocument', where('estateforlease', q));
        expect(res).toMatchObject({ status: 400, body: { code: 'INVALID_PARAM' } });
        expect(res.body.data).toBeUndefined();
        expect(await count('estateforlease')).toBe(1);
      });

      // Unlike a forbidden operator, an unknown field in a plain comparison is a valid question
      // whose answer is empty. The bounds from 0 to 1e9 would take in nearly any price, so the
      // page is empty because the field is missing.
      it.each([
        ['equality', { status: true, colour: 'red' }],
        ['$in', { status: true, price: { $in: [5] } }],
        ['a range of another collection', { $and: [{ price: { $gte: 0 } }, { price: { $lte: 1e9 } }] }],
      ])('answers an empty page for %s on a field these documents never hold', async (_label, q) => {
        await engine.insert('estateforlease', listing('u1'));
        const res = await gw.call('database.queryDocument', where('estateforlease', q));
        expect(res.status).toBe(200);
        expect(res.body).toMatchObject({ data: { list: [] }, TotalCount: 0 });
        expect(res.body.code).toBeUndefined();
      });

      // These replace or extend the valid query around them. The name constructor is there because
      // a plain object inherits it, so a lookup of known fields must not count inherited members.
      it.each([
        ['a non-identifier order field', { order: [{ field: 'updated_at DESC; --', direction: 'desc' }] }],
        ['an unknown order field', { order: [{ field: 'colour', direction: 'desc' }] }],
        [
          'an order field named like an object member',
          { order: [{ field: 'constructor', direction: 'desc' }] },
        ],
        ['an unknown direction', { order: [{ field: 'order', direction: 'up' }] }],
        ['an unknown parameter', { multi: true }],
        ['an unknown queryType', { queryType: 'SQL' }],
      ])('refuses a query with %s', async (_label, extra) => {
        const res = await gw.call('database.queryDocument', where('estateforlease', { status: true }, extra));
        expect(res).toMatchObject({ status: 400, body: { code: 'INVALID_PARAM' } });
      });

      it('names unknown collections and actions, and malformed or oversize bodies', async () => {
        const me = await gw.signIn('13900000008');
        expect(
          (await gw.call('database.queryDocument', where('users' as CollectionName, {}))).body.code,
        ).toBe('COLLECTION_NOT_EXIST');
        expect(
          (await gw.call('database.dropCollection', { collectionName: 'estateforlease' })).body.code,
        ).toBe('UNKNOWN_ACTION');
        // An inherited member of the table of actions must not pass for an action.
        expect((await gw.call('constructor', {})).body.code).toBe('UNKNOWN_ACTION');
        // The first body lacks its closing brace and is not JSON. The one after it is valid JSON
        // but has no params.
        expect((await gw.call('', null, undefined, '{"action": "database.queryDocument"')).body.code).toBe(
          'INVALID_PARAM',
        );
        expect((await gw.call('', null, undefined, '{"action": "database.queryDocument"}')).body.code).toBe(
          'INVALID_PARAM',
        );
        // The description alone is 1 MiB, so the body is larger still. It is also longer than a
        // description may be, but the answer is 413 and not 400, as the size of the body is judged
        // first.
        const huge = listing(me.uid, { description: 'x'.repeat(1024 * 1024) });
        const big = await gw.call(
          'database.addDocument',
          { collectionName: 'estateforlease', data: huge },
          me.token,
        );
        expect(big).toMatchObject({ status: 413, body: { code: 'PAYLOAD_TOO_LARGE' } });
        expect(await count('estateforlease')).toBe(0);
        // The service must go on answering after the refused bodies.
        expect((await query('estateforlease', { status: true })).code).toBeUndefined();
      });
    });

    describe('the engine itself', () => {
      it('refuses field names that are not plain identifiers', async () => {
        // The three places where a query names fields: a condition, the order, and the list of a
        // text search, where the good first name must not hide the bad second one. The engine
        // checks them itself, without the gateway in front.
        const bad: FindQuery[] = [
          {
            collection: 'fastbuy',
            where: [{ kind: 'eq', field: "a') OR 1=1 --", value: 1 }],
            order: [],
            offset: 0,
            limit: 1,
          },
          {
            collection: 'fastbuy',
            where: [],
            order: [{ field: 'a b', direction: 'asc' }],
            offset: 0,
            limit: 1,
          },
          {
            collection: 'fastbuy',
            where: [{ kind: 'containsAny', fields: ['title', "x'"], text: 'a' }],
            order: [],
            offset: 0,
            limit: 1,
          },
        ];
        for (const q of bad) await expect(engine.find(q)).rejects.toBeInstanceOf(EngineInputError);
      });

      it('searches several text fields at once', async () => {
        await engine.insertMany('estateforlease', [
          listing('u1', { title: '甲', community: '阳光小区', address: '一路' }),
          listing('u1', { title: '乙', community: '月亮湾', address: '阳光大道' }),
          listing('u1', { title: '丙', community: '星河', address: '二路' }),
        ]);
        const { list, total } = await engine.find({
          collection: 'estateforlease',
          where: [
            { kind: 'eq', field: 'city', value: '合肥' },
            { kind: 'containsAny', fields: ['title', 'community', 'address'], text: '阳光' },
          ],
          order: [...LISTING_ORDER],
          offset: 0,
          limit: 10,
        });
        // Each of the two holds the text in another field, one in its address and one in its
        // community. The city condition applies on top of the text search.
        expect(list.map((d) => d.title)).toEqual(['乙', '甲']);
        expect(total).toBe(2);
      });

      it('keeps sms codes: newest first, counted by phone and address, consumed once, removed', async () => {
        const base = { codeHash: 'h', expiresAt: 10_000 };
        await engine.addSmsCode({ ...base, phone: '13800000001', ip: '10.0.0.1', createdAt: 1000 });
        const latest = await engine.addSmsCode({
          ...base,
          phone: '13800000001',
          ip: '10.0.0.2',
          createdAt: 2000,
        });
        await engine.addSmsCode({ ...base, phone: '13800000002', ip: '10.0.0.2', createdAt: 3000 });
        expect(latest).toMatchObject({ tries: 0, consumed: false, createdAt: 2000, expiresAt: 10_000 });
        expect(await engine.latestSmsCode('13800000001')).toEqual(latest);
        expect(await engine.latestSmsCode('13800000009')).toBeNull();
        expect(await engine.countSmsCodes({ phone: '13800000001', since: 0 })).toBe(2);
        expect(await engine.countSmsCodes({ phone: '13800000001', since: 1500 })).toBe(1);
        expect(await engine.countSmsCodes({ ip: '10.0.0.2', since: 0 })).toBe(2);
        // With neither phone nor address the count covers all codes, and only the one created at
        // 3000 is recent enough.
        expect(await engine.countSmsCodes({ since: 2500 })).toBe(1);

        // Two attempts on the same code at once: exactly one may win, or a code could sign in
        // twice. Sorting puts false first, whichever attempt won.
        const consumed = await Promise.all([
          engine.consumeSmsCode(latest.id),
          engine.consumeSmsCode(latest.id),
        ]);
        expect(consumed.sort()).toEqual([false, true]);
        // A consumed code stays the latest and is marked. An older code does not take its place.
        expect(await engine.latestSmsCode('13800000001')).toMatchObject({ consumed: true });

        // An undelivered code goes; the one before it is the latest again and the counts drop.
        await engine.removeSmsCode(latest.id);
        expect(await engine.latestSmsCode('13800000001')).toMatchObject({ createdAt: 1000 });
        expect(await engine.countSmsCodes({ phone: '13800000001', since: 0 })).toBe(1);
      });

      it('gives a phone number one user, even under concurrent sign-ins', async () => {
        // Each call passes another time, so the three would differ if they did not end up at one
        // stored user.
        const users = await Promise.all([1, 2, 3].map((n) => engine.upsertUser('13800000003', n)));
        expect(new Set(users.map((u) => u.uid)).size).toBe(1);
        expect(typeof users[0].uid).toBe('string');
        const other = await engine.upsertUser('13800000004', 5);
        expect(other.uid).not.toBe(users[0].uid);
        // A later sign-in gives back the stored user unchanged; the new time 9 does not replace
        // the 5.
        expect(await engine.upsertUser('13800000004', 9)).toEqual(other);
        expect(await engine.findUserByPhone('13800000004')).toEqual(other);
        expect(await engine.findUserByPhone('13800000005')).toBeNull();
      });

      it('finds a token by hash and kind until it expires', async () => {
        await engine.addToken({ tokenHash: 'hash-a', uid: 'u1', kind: 'gateway', expiresAt: 5000 });
        expect(await engine.findToken('hash-a', 'gateway', 4999)).toEqual({
          tokenHash: 'hash-a',
          uid: 'u1',
          kind: 'gateway',
          expiresAt: 5000,
        });
        // The expiry itself is already too late: with 5000 the token is good at 4999 and gone at
        // 5000.
        expect(await engine.findToken('hash-a', 'gateway', 5000)).toBeNull();
        expect(await engine.findToken('hash-a', 'rest', 1)).toBeNull();
        expect(await engine.findToken('hash-b', 'gateway', 1)).toBeNull();
      });

      it('ends a whole session by either of its tokens, and keeps a user to the newest sessions', async () => {
        // A session holds two tokens of different kinds, and the names are built from uid and
        // number so that the checks can find them again.
        const session = (n: number, uid = 'u7', expiresAt = 10_000 + n) => ({
          sessionId: `s${uid}-${n}`,
          uid,
          tokens: [
            { tokenHash: `rest-${uid}-${n}`, kind: 'rest' as const },
            { tokenHash: `gw-${uid}-${n}`, kind: 'gateway' as const },
          ],
          expiresAt,
        });
        // Asks as of time 0, before any of the expiries used here, so a missing token was really
        // removed and has not merely expired.
        const live = async (uid: string, n: number) =>
          [
            await engine.findToken(`rest-${uid}-${n}`, 'rest', 0),
            await engine.findToken(`gw-${uid}-${n}`, 'gateway', 0),
          ].map((t) => t !== null);
        // A token added without a session, which no session's end may take along.
        await engine.addToken({ tokenHash: 'lone', uid: 'u8', kind: 'gateway', expiresAt: 9_000 });
        // The 3 is how many sessions a user keeps and the 0 is the time now, so the fourth sign-in
        // pushes out the first.
        for (let n = 1; n <= 4; n++) await engine.addSession(session(n), 3, 0);
        await engine.addSession(session(1, 'u8'), 3, 0);
        // the oldest of u7's four went; another user's sessions are untouched
        expect(await live('u7', 1)).toEqual([false, false]);
        for (const n of [2, 3, 4]) expect(await live('u7', n)).toEqual([true, true]);
        expect(await engine.findToken('lone', 'gateway', 0)).not.toBeNull();

        // Named by one token, the session ends with both, hence 2. Repeating it finds nothing and
        // answers 0.
        expect(await engine.endSession('gw-u7-3')).toBe(2);
        expect(await live('u7', 3)).toEqual([false, false]);
        expect(await live('u7', 2)).toEqual([true, true]);
        expect(await engine.endSession('gw-u7-3')).toBe(0);
        // A token outside a session ends alone, and the same user's session stays.
        expect(await engine.endSession('lone')).toBe(1);
        expect(await live('u8', 1)).toEqual([true, true]);

        // a sign-in after a session's end drops it, whatever the cap
        await engine.addSession(session(9, 'u8', 20_000), 3, 15_000);
        // That session ran out at 10001 and the sign-in came at 15000. The user had only one
        // session, far from the cap of 3, so it went because of its age.
        expect(await live('u8', 1)).toEqual([false, false]);
      });

      it('counts a shared limit atomically: concurrent takes never pass it, give-backs free room', async () => {
        const take = (amount: number, windowStart = 0) =>
          engine.takeFromCounter({ key: 'sms:addr:1.2.3.4', windowStart, amount, limit: 10, expiresAt: 100 });
        // Twenty-five takes at once against a limit of 10. An engine that reads first and writes
        // later would let more than ten through.
        const taken = await Promise.all(Array.from({ length: 25 }, () => take(1)));
        expect(taken.filter(Boolean)).toHaveLength(10);
        expect(await engine.counterValue('sms:addr:1.2.3.4', 0)).toBe(10);
        // Another window of the same key counts by itself, so the full window at 0 does not matter
        // here.
        expect(await take(1, 60)).toBe(true);
        // More than the limit is refused even in an empty window.
        expect(await take(11, 120)).toBe(false);
        await engine.giveBackToCounter('sms:addr:1.2.3.4', 0, 3);
        // Giving back 3 leaves 7. One take of 2 makes 9, and the second would make 11 and is
        // refused whole, so the count ends at 9.
        expect(await Promise.all([take(2), take(2)])).toContain(false);
        expect(await engine.counterValue('sms:addr:1.2.3.4', 0)).toBe(9);
        // Giving back more than was taken stops at zero; a negative count would raise the limit
        // for later takes.
        await engine.giveBackToCounter('sms:addr:1.2.3.4', 0, 50);
        expect(await engine.counterValue('sms:addr:1.2.3.4', 0)).toBe(0);
        // The counters expire at 100, and dropping at exactly 100 removes them. The window at 60
        // held 1 before.
        await engine.dropExpiredCounters(100);
        expect(await engine.counterValue('sms:addr:1.2.3.4', 60)).toBe(0);
      });

      it('replaces the ads and lists them in the given order', async () => {
        expect(await engine.listAds()).toEqual([]);
        await engine.replaceAds([
          { picture: 'upload/ads/2.jpg', link: '/pages/fastbuy/index' },
          { picture: 'upload/ads/1.jpg', link: '/pages/estate/index?target=rent' },
        ]);
        // The second call replaces the whole list: one ad goes, one stays and a new one comes
        // first. The names are out of alphabetical order on purpose, so sorting by picture would
        // fail.
        await engine.replaceAds([
          { picture: 'upload/ads/3.jpg', link: '/pages/job/recruitment' },
          { picture: 'upload/ads/1.jpg', link: '/pages/estate/index?target=rent' },
        ]);
        expect((await engine.listAds()).map((a) => a.picture)).toEqual([
          'upload/ads/3.jpg',
          'upload/ads/1.jpg',
        ]);
      });
    });

    // Passes a function because the engine is set only in beforeEach; at this point the variable
    // is still empty.
    moderationContract(() => engine);
  });
}
