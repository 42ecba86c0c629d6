/*
 * Seeds the four estate collections of a running service straight through its engine, then posts
 * searches over HTTP and compares the titles that come back. The fixture is inserted once and
 * shared by the tests, so an expected list depends on both the rows of the fixture and the order
 * they are built in. `listing` stamps each row later than the one before, and `search` checks
 * status and code before it reduces an answer to titles per list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CollectionName } from '@linfanghui/domain';
import type { StoredDoc } from '../engines/types.ts';
import { SEARCH_LIMIT } from './search.ts';
import { startService, type Service } from '../../test/harness.ts';

let stack: Service;
// recent: listings not refreshed for LISTING_DAYS leave the lists
let time = Date.now() - 3600_000;

const listing = (over: StoredDoc): StoredDoc => {
  // One second per listing makes build order the age order: a row written later in the fixture is
  // newer and comes back earlier. `over` is spread last, so a row can replace any default.
  time += 1000;
  return {
    title: '普通房源',
    created_by: 'u1',
    created_at: String(time),
    updated_at: String(time),
    contact_person: '王先生',
    contact_phone: '13800138000',
    description: '<p>详情请电话联系</p>',
    city: '合肥',
    location_value: ['合肥', '蜀山区', '其他'],
    has_pictures: false,
    uploaded_pictures: [],
    status: true,
    order: 1,
    ...over,
  };
};

const fixture: Record<string, StoredDoc[]> = {
  estatebusiness: [
    listing({ title: '奶茶店转让', business_type: '餐饮美食', address: '长江西路1号' }),
    listing({ title: '服装店转让', business_type: '服饰鞋包', address: '奶茶街8号' }),
    listing({ title: '芜湖奶茶店', city: '芜湖', business_type: '餐饮美食', address: '中山路' }),
    listing({ title: '奶茶店已下架', status: false, business_type: '餐饮美食', address: '长江西路' }),
    listing({ title: '五金店', business_type: '奶茶饮品', address: '望江路' }),
    listing({ title: '100%实拍 旺铺', business_type: '其他', address: '南七' }),
  ],
  estatefindshop: [
    listing({
      title: '求一间铺面',
      business_type: '餐饮美食',
      description: '<p>想开<strong>奶茶</strong>店</p>',
    }),
  ],
  estateforlease: [
    listing({
      title: '两室一厅',
      community: '奶茶花园',
      address: '黄山路',
      rent_type: '整租',
      style: '精装',
    }),
    listing({
      title: '置顶 单间',
      order: 100,
      community: '翡翠湖',
      address: '奶茶路2号',
      rent_type: '单间',
      style: '简装',
    }),
  ],
  estaterent: [listing({ title: '求租一室', community: '天鹅湖', rent_type: '整租', style: '简装' })],
};

beforeAll(async () => {
  stack = await startService({ listen: true });
  for (const [collection, docs] of Object.entries(fixture)) {
    await stack.engine.insertMany(collection as CollectionName, docs);
  }
});
afterAll(() => stack.close());

const search = async (city: string, search_str: string) => {
  const { status, body } = await stack.post('/data/search-result', { city, search_str });
  expect(status).toBe(200);
  expect(body.code).toBe(0);
  const titles = (key: string) => (body[key] as { title: string }[]).map((d) => d.title);
  return {
    business: titles('business'),
    findshop: titles('findshop'),
    forlease: titles('forlease'),
    rent: titles('rent'),
  };
};

describe('estate search', () => {
  it('finds the text in any searched field, in the city, shown listings only, pinned first then newest', async () => {
    // Three rows match through three different fields: 五金店 by business_type, 服装店转让 by address,
    // 奶茶店转让 by title. The 芜湖 row drops out on city and 奶茶店已下架 on status.
    expect(await search('合肥', '奶茶')).toEqual({
      business: ['五金店', '服装店转让', '奶茶店转让'],
      findshop: ['求一间铺面'],
      forlease: ['置顶 单间', '两室一厅'],
      rent: [],
    });
    expect(await search('芜湖', '奶茶')).toEqual({
      business: ['芜湖奶茶店'],
      findshop: [],
      forlease: [],
      rent: [],
    });
  });

  // As SQL LIKE wildcards, % and _ would match every listing; taken literally, % is found in one
  // title and _ in none.
  it.each([
    ['%', ['100%实拍 旺铺']],
    ['_', []],
    ["' OR 1=1 --", []],
    ['茶店转', ['奶茶店转让']],
  ])('matches %j literally', async (text, business) => {
    expect((await search('合肥', text)).business).toEqual(business);
  });

  it('answers each listing whole: every field as stored, and its id', async () => {
    const { body } = await stack.post('/data/search-result', { city: '合肥', search_str: '求租' });
    const [found] = body.rent as StoredDoc[];
    expect(found).toEqual({ ...fixture.estaterent[0], _id: expect.any(String) });
    // The engine's own copy must equal the answer, so the search neither drops nor reshapes a
    // field.
    expect(await stack.engine.findById('estaterent', found._id as string)).toEqual(found);
  });

  it('ignores blanks around the text, and blanks alone list the city', async () => {
    expect((await search('合肥', '  服装店 ')).business).toEqual(['服装店转让']);
    const all = await search('合肥', '   ');
    // Four of the six business rows: one is in 芜湖 and one has status false.
    expect(all.business).toHaveLength(4);
    expect(all.rent).toEqual(['求租一室']);
  });

  it(`answers at most ${SEARCH_LIMIT} listings per category`, async () => {
    const many = Array.from({ length: SEARCH_LIMIT + 5 }, (_, i) =>
      listing({ title: `蚌埠铺面${i}`, city: '蚌埠' }),
    );
    // No other test searches 蚌埠, so these 105 rows leave the other expectations alone. Newest
    // first, the answer holds indexes 104 down to 5.
    await stack.engine.insertMany('estaterent', many);
    const found = await search('蚌埠', '铺面');
    expect(found.rent).toHaveLength(SEARCH_LIMIT);
    expect(found.rent[0]).toBe(`蚌埠铺面${SEARCH_LIMIT + 4}`);
  });
});
