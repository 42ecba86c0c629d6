/*
 * Replays chooser events through each screen's own filters and compares the resulting query with
 * the one expected. Every event passes through a filter's toState into a shared state object, and
 * pageConditions then turns that state into conditions on top of the fixed status and city. The
 * cases cover setting, narrowing and removing a filter, and the order in which conditions join the
 * query. A second test pins the captions and one detail address.
 */
import { describe, expect, it } from 'vitest';
import { detailUrl } from '@linfanghui/domain';
import { listScreens, pageConditions, type ListScreenKey } from './screens';
import type { FilterState } from './filters';

/** The query a screen sends after the given picker events, applied in turn as its handlers do. */
function queryAfter(key: ListScreenKey, events: [number, unknown][]) {
  const screen = listScreens[key];
  const state: FilterState = {};
  // The number in an event is the filter's position on that screen, so 1 means profession on one
  // screen and goods on another. A later event for the same key overwrites the earlier one, and a
  // null stays in the state, where pageConditions skips it.
  for (const [i, event] of events) state[screen.filters[i].key] = screen.filters[i].toState(event);
  return pageConditions(screen, state, '合肥').toQuery();
}

const base = { status: true, city: '合肥' };
/**
 * The location filter ignores c0, because the city is already a condition of its own; a null c1
 * removes the filter, and a null c2 leaves the district as the deepest level.
 */
const region = (c1: string | null, c2: string | null = null) => ({ c0: '合肥', c1, c2 });

// In the salary case the events arrive as 2, 0, 1, yet region and profession still precede salary,
// since the screen's filter order decides. Choosing 3000 to 5000 asks for min_salary up to 5000
// and max_salary from 3000: a seeker stating 4000 to 8000 matches, one stating 6000 to 9000
// doesn't.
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
    // toEqual ignores the order of members, so the order gets a check of its own.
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
    // The screen's collection name alone selects the detail page, which for job seekers lies under
    // the job path.
    expect(detailUrl(listScreens.jobwanted.collection, 'x')).toBe('/pages/job/jobwanted-detail?id=x');
  });
});
