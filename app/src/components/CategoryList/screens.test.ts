import { describe, expect, it } from 'vitest';
import type { Listing } from '@linfanghui/domain';
import { listScreens, pageConditions, detailRouteOf, type ListScreenKey } from './screens';
import { isPinned, maskFromEighth } from '@/core/display';
import type { FilterState } from './filters';

/** The query a screen sends after the given picker events, applied in turn as its handlers do. */
function queryAfter(key: ListScreenKey, events: [number, unknown][]) {
  const screen = listScreens[key];
  const state: FilterState = {};
  for (const [i, event] of events) state[screen.filters[i].key] = screen.filters[i].toState(event);
  return pageConditions(screen, state, '合肥').toQuery();
}

const base = { status: true, city: '合肥' };
const region = (c1: string | null, c2: string | null = null) => ({ c0: '合肥', c1, c2 });

describe('list filters', () => {
  it.each<[string, ListScreenKey, [number, unknown][], Record<string, unknown>]>([
    ['no filter', 'loveness', [], base],
    [
      'district only: the district',
      'household',
      [[0, region('包河')]],
      { ...base, location_value: { $in: ['包河'] } },
    ],
    [
      'district and area: the area alone',
      'household',
      [[0, region('包河', '百脑汇')]],
      { ...base, location_value: { $in: ['百脑汇'] } },
    ],
    [
      'district 不限 removes the region',
      'loveness',
      [
        [0, region('包河')],
        [0, region(null)],
      ],
      base,
    ],
    [
      'recruitment profession on its sub',
      'recruitment',
      [[1, { parent: '酒店', sub: '预订员' }]],
      { ...base, profession_value: { $in: ['预订员'] } },
    ],
    [
      'job seekers profession on job_value, else the parent',
      'jobwanted',
      [[1, { parent: '餐饮', sub: null }]],
      { ...base, job_value: { $in: ['餐饮'] } },
    ],
    [
      'service',
      'household',
      [[1, { parent: '保洁', sub: null }]],
      { ...base, service_value: { $in: ['保洁'] } },
    ],
    [
      'second-hand group only',
      'secondhand',
      [[1, { c0: '数码', c1: null, c2: null }]],
      { ...base, product_value: { $in: ['数码'] } },
    ],
    [
      'second-hand item alone',
      'secondhand',
      [[1, { c0: '数码', c1: '手机', c2: '苹果' }]],
      { ...base, product_value: { $in: ['苹果'] } },
    ],
    [
      'farm produce equals the entry value',
      'fastbuy',
      [[1, { key: 'shuiguo', label: '水果', value: '水果' }]],
      { ...base, product_value: '水果' },
    ],
    [
      'farm produce 不限 removes it',
      'fastbuy',
      [
        [1, { key: 'shuiguo', label: '水果', value: '水果' }],
        [1, null],
      ],
      base,
    ],
    [
      'salary overlap, after region and profession',
      'jobwanted',
      [
        [2, { min: 3000, max: 5000 }],
        [0, region('蜀山')],
        [1, { parent: '酒店', sub: '预订员' }],
      ],
      {
        ...base,
        location_value: { $in: ['蜀山'] },
        job_value: { $in: ['预订员'] },
        $and: [
          { min_salary: { $gte: 0 } },
          { min_salary: { $lte: 5000 } },
          { max_salary: { $gte: 3000 } },
          { max_salary: { $lte: 10000000 } },
        ],
      },
    ],
  ])('%s', (_name, key, events, expected) => {
    const query = queryAfter(key, events);
    expect(query).toEqual(expected);
    // Member order is the order conditions were added, which the gateway sees.
    expect(Object.keys(query)).toEqual(Object.keys(expected));
  });

  it('keeps fixed captions in the table order of each screen', () => {
    const captions = Object.fromEntries(
      Object.entries(listScreens).map(([k, s]) => [k, s.filters.map((f) => f.caption)]),
    );
    expect(captions).toEqual({
      recruitment: ['区域', '职业类别'],
      jobwanted: ['区域', '职业类别', '期望薪资'],
      household: ['区域', '服务'],
      secondhand: ['区域', '商品类别'],
      fastbuy: ['区域', '商品类别'],
      loveness: ['区域'],
    });
    expect(detailRouteOf(listScreens.jobwanted)).toBe('/pages/job/jobwanted-detail');
  });
});

describe('list items', () => {
  const listing = (fields: Record<string, unknown>) =>
    ({ _id: 'x', createTime: '2024-05-01', ...fields }) as unknown as Listing;

  it.each<[ListScreenKey, Record<string, unknown>, Record<string, unknown>]>([
    [
      'recruitment',
      {
        order: 100,
        title: '招厨师',
        location_value: ['合肥', '包河', '万达'],
        job_title: '厨师',
        company_address: '马鞍山路1号',
        min_salary: 4000,
        max_salary: 6000,
      },
      {
        pinned: true,
        title: '招厨师',
        line2: '合肥 包河 万达 | 厨师',
        line3: '马鞍山路1号',
        aside: '4000 - 6000',
        date: '2024-05-01',
      },
    ],
    [
      'jobwanted',
      {
        order: 1,
        contact_person: '王女士',
        location_value: ['合肥', '包河', '不限'],
        job_value: ['餐饮', '服务员'],
      },
      { pinned: false, title: '王女士', line2: '合肥 | 包河 | 不限', line3: '餐饮/服务员', aside: ' - ' },
    ],
    [
      'jobwanted',
      { contact_person: '李', location_value: ['合肥', '包河'], job_value: ['餐饮'] },
      { title: '李', line2: '无', line3: '无' },
    ],
    [
      'household',
      {
        order: '100',
        title: '家电维修',
        location_value: ['合肥', '蜀山'],
        contact_person: '张师傅',
        contact_phone: '13812345678',
      },
      { pinned: true, line2: '合肥 | 蜀山', line3: '张师傅', aside: '138****5678' },
    ],
    // after the mask, at most 11 characters of a long phone
    ['household', { contact_phone: '139123456789012345678' }, { aside: '139****56789012345' }],
    [
      'loveness',
      { title: '捐衣', contact_person: '赵', contact_phone: '13812345678' },
      { line2: '', aside: '13812345678' },
    ],
    [
      'secondhand',
      {
        title: '九成新自行车',
        product_value: ['出行', '自行车', '山地车'],
        price: 300,
        contact_phone: '1381234567',
        img_absurls: ['http://h/a.jpg', 'http://h/b.jpg'],
      },
      { picture: 'http://h/a.jpg', middle: '出行 | 自行车 | 山地车', price: '300元', phone: '' },
    ],
    [
      'fastbuy',
      { title: '砀山梨', product_name: '酥梨', price: 12.5, contact_phone: '13812345678', img_absurls: [] },
      { picture: undefined, middle: '酥梨', price: '12.50元', phone: '13812345678' },
    ],
    ['fastbuy', { title: '米' }, { price: '无元', phone: '', title: '米' }],
  ])('%s item %#', (key, fields, expected) => {
    expect(listScreens[key].item(listing(fields))).toMatchObject(expected);
  });

  it.each([
    [100, true],
    ['100', true],
    [1, false],
    ['', false],
    [null, false],
  ])('order %j pinned: %s', (order, pinned) => {
    expect(isPinned(order)).toBe(pinned);
  });

  it.each([
    ['13812345678', '138****5678'],
    ['', ''],
    [undefined, ''],
  ])('household phone %j shows as %j', (phone, shown) => {
    expect(maskFromEighth(phone)).toBe(shown);
  });
});
