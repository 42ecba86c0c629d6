/*
 * Checks the catalog tables as data: their sizes, the texts in them, the order of their entries
 * and how the range rows join. The checks on texts run over one flat collection of named lists,
 * built by walking every nested map down to its arrays, so a failure can tell which list is at
 * fault. The sizes and sample texts are written out here, so a deliberate catalog change has to be
 * made in this test as well. Order can be compared because the maps hold no integer-like key,
 * which a test of its own confirms.
 */
import { describe, expect, it } from 'vitest';
import {
  areaRanges,
  cityList,
  decorationStyles,
  facilities,
  fastbuyCatalog,
  priceRanges,
  productTree,
  professionCatalog,
  regionCatalog,
  rentTypes,
  salesTypes,
  serviceCatalog,
  tradeCatalog,
  wearDegrees,
} from './index';

/**
 * Names come back in insertion order, which is what lets the order tests compare plain arrays.
 */
const keys = (map: object) => Object.keys(map);
/**
 * Goes one level down a map, so `flatMap(lists)` over the cities' district maps yields the area
 * arrays, and one more `.flat()` the area names.
 */
const lists = <T>(map: Record<string, T>) => Object.values(map);

// Every ordered list a wheel or selector shows, named for the failure message.
function everyList(): [string, readonly string[]][] {
  // Rows with a key and a value enter twice, once by each, so a repeated key is found even where
  // the values differ.
  const all: [string, readonly string[]][] = [
    ['cities', keys(regionCatalog)],
    ['city wheel', cityList],
    ['job categories', keys(professionCatalog)],
    ['service groups', keys(serviceCatalog)],
    ['product groups', keys(productTree)],
    ['trades', tradeCatalog.map((e) => e.value)],
    ['trade keys', tradeCatalog.map((e) => e.key)],
    ['produce', fastbuyCatalog.map((e) => e.value)],
    ['produce keys', fastbuyCatalog.map((e) => e.key)],
    ['rent types', rentTypes],
    ['decoration styles', decorationStyles],
    ['wear degrees', wearDegrees],
    ['sales types', salesTypes],
    ['facilities', facilities],
  ];
  // Each city gives one list of its districts and each district one list of its areas: with 16
  // cities and 124 districts, 140 lists.
  for (const [city, districts] of Object.entries(regionCatalog)) {
    all.push([city, keys(districts)]);
    for (const [district, areas] of Object.entries(districts)) all.push([`${city}/${district}`, areas]);
  }
  // The two catalogs of two levels share one loop; the prefix keeps their list names apart in a
  // message.
  for (const [name, catalog] of [
    ['professions', professionCatalog],
    ['services', serviceCatalog],
  ] as const) {
    for (const [key, subs] of Object.entries(catalog)) all.push([`${name}/${key}`, subs]);
  }
  for (const [group, subgroups] of Object.entries(productTree)) {
    all.push([group, keys(subgroups)]);
    for (const [subgroup, items] of Object.entries(subgroups)) all.push([`${group}/${subgroup}`, items]);
  }
  // By the sizes tested below this comes to 265 lists: 14 fixed, 140 of regions, 43 of professions
  // and services, 68 of products.
  return all;
}

describe('catalog sizes', () => {
  const districts = lists(regionCatalog);
  const subgroups = lists(productTree);
  // The test title prints the name and the actual count; the expected count shows only in the
  // failed comparison.
  it.each([
    ['cities', keys(regionCatalog).length, 16],
    ['districts', districts.flatMap(keys).length, 124],
    ['areas', districts.flatMap(lists).flat().length, 500],
    ['city wheel', cityList.length, 17],
    ['trades', tradeCatalog.length, 13],
    ['job categories', keys(professionCatalog).length, 24],
    ['job titles', lists(professionCatalog).flat().length, 212],
    ['service groups', keys(serviceCatalog).length, 19],
    ['services', lists(serviceCatalog).flat().length, 145],
    ['product groups', keys(productTree).length, 9],
    ['product subgroups', subgroups.flatMap(keys).length, 59],
    ['product items', subgroups.flatMap(lists).flat().length, 321],
    ['produce categories', fastbuyCatalog.length, 7],
    ['price ranges', priceRanges.length, 10],
    ['area ranges', areaRanges.length, 8],
    ['facilities', facilities.length, 16],
  ])('%s: %i', (_name, actual, expected) => {
    expect(actual).toBe(expected);
  });

  // Counts per city catch a district that moved from one city to another, which leaves the total
  // of 124 unchanged.
  it.each([
    ['合肥', 16],
    ['芜湖', 8],
    ['安庆', 11],
    ['亳州', 4],
  ])('%s has %i districts', (city, count) => {
    expect(keys(regionCatalog[city])).toHaveLength(count);
  });
});

describe('catalog texts', () => {
  it('repeats no name within one list and holds no empty or "不限" entry', () => {
    const lists = everyList();
    // Guards the two filters below: over an empty or half-built collection they would find nothing
    // and pass.
    expect(lists.length).toBeGreaterThan(200);
    // A set drops repeats, so a smaller size means a duplicate. The failure names the list, not
    // the repeated text.
    expect(lists.filter(([, list]) => new Set(list).size !== list.length).map(([name]) => name)).toEqual([]);
    // "不限" is wheel text added outside the catalogs; an entry of that name could not be told from
    // leaving the choice open.
    const odd = lists.flatMap(([name, list]) =>
      list.filter((text) => text === '' || text === '不限').map((text) => `${name}: "${text}"`),
    );
    expect(odd).toEqual([]);
  });

  it('keeps the two blanks under 桐城 and 墉桥城区 under 埇桥, and trims nothing else', () => {
    expect(regionCatalog['安庆']['桐城'].slice(0, 3)).toEqual(['大关', '范岗 ', '黄甲 ']);
    expect(regionCatalog['宿州']['埇桥']).toEqual(['墉桥城区', '其他']);
    // Covers keys as well as leaf names, since the lists include both. The exact comparison fails
    // if a third untrimmed name appears, and also if one of the two known blanks is cleaned away.
    const untrimmed = everyList()
      .flatMap(([, list]) => list)
      .filter((name) => name !== name.trim());
    expect(untrimmed).toEqual(['范岗 ', '黄甲 ']);
  });

  it('repeats names across lists where listings need both', () => {
    // Uniqueness holds within a list only: the same name may stand under two parents, so a name
    // without its path does not identify an entry.
    expect(regionCatalog['合肥']['新站']).toContain('火车站');
    expect(regionCatalog['黄山']['屯溪']).toContain('火车站');
    expect(professionCatalog['餐饮']).toContain('预订员');
    expect(professionCatalog['酒店']).toContain('预订员');
    expect(productTree['手机/通讯']['手机'][0]).toBe('苹果');
    expect(productTree['电脑/数码']['笔记本']).toContain('苹果');
    expect(productTree['摩托车/电动车']['摩托车']).toContain('轻骑');
    expect(productTree['摩托车/电动车']['电动车']).toContain('轻骑');
    // `at(-1)` looks at the closing entry alone, so a 其他 standing earlier in a district's list
    // would not count.
    const closedByOther = Object.values(regionCatalog['蚌埠']).filter((areas) => areas.at(-1) === '其他');
    expect(closedByOther).toHaveLength(7);
  });

  it('keeps names with "/" whole', () => {
    expect(facilities[5]).toBe('电话/网络');
    expect(serviceCatalog['开锁/换锁/修锁']).toEqual(['开锁/换锁/修锁']);
    expect(serviceCatalog['养老院']).toEqual(['养老院']);
    expect(professionCatalog['人事/行政/后勤'][0]).toBe('文员');
    expect(keys(productTree['电脑/数码'])).toContain('MP3/MP4');
  });

  it('holds its lists in display order', () => {
    // Array comparison is sensitive to order, so swapping two districts fails here although the
    // size tests still pass.
    expect(keys(regionCatalog['合肥'])).toEqual([
      '包河',
      '蜀山',
      '滨湖新区',
      '庐阳',
      '瑶海',
      '经开',
      '高新',
      '新站',
      '政务',
      '肥西',
      '北城新区',
      '肥东',
      '巢湖',
      '庐江',
      '长丰',
      '其他',
    ]);
    // This text starts with digits but is an array entry, not an object key, so it cannot disturb
    // the order.
    expect(regionCatalog['合肥']['蜀山'].at(-1)).toBe('1912商业街');
    expect(keys(productTree)[0]).toBe('手机/通讯');
    expect(keys(productTree).at(-1)).toBe('成人用品/更多分类');
    expect(keys(professionCatalog).at(-1)).toBe('其他招聘信息');
    expect(wearDegrees).toEqual(['全新', '九九新', '九五新', '九成新', '八成新', '七成新', '五成新', '其他']);
  });

  it('uses no integer-like key, so object key order is catalog order', () => {
    const mapKeys = [
      ...keys(regionCatalog),
      ...lists(regionCatalog).flatMap(keys),
      ...keys(professionCatalog),
      ...keys(serviceCatalog),
      ...keys(productTree),
      ...lists(productTree).flatMap(keys),
    ];
    // JavaScript lists integer-like keys first, in ascending number order: a key such as "12"
    // would jump ahead of every name before it. Keys that merely contain digits, like "MP3/MP4",
    // keep their place.
    expect(mapKeys.filter((key) => /^\d+$/.test(key))).toEqual([]);
  });

  it('offers the 16 catalog cities on the city wheel, with 巢湖 added last', () => {
    expect(cityList.at(-1)).toBe('巢湖');
    expect(cityList[0]).toBe('合肥');
    // Compared as sets, because the wheel may order the cities differently from the region
    // catalog; the slice leaves out the 17th name.
    expect(new Set(cityList.slice(0, 16))).toEqual(new Set(keys(regionCatalog)));
    expect(Object.hasOwn(regionCatalog, '巢湖')).toBe(false);
  });

  it.each([
    ['trades', tradeCatalog],
    ['produce', fastbuyCatalog],
  ])('%s rows carry a lower-case key and equal label and value', (_name, rows) => {
    for (const row of rows) {
      expect(row.key).toMatch(/^[a-z]+$/);
      // One catalog's listings store the label and the other's the value; while both are equal,
      // either reading gives the same text.
      expect(row.label).toBe(row.value);
    }
    expect(rows.at(-1)).toEqual({ key: 'qita', label: '其他', value: '其他' });
  });
});

describe('range tables', () => {
  it.each([
    ['price', priceRanges, '< 1000', '> 50000'],
    ['area', areaRanges, '< 20', '> 2000'],
  ])('%s ranges chain end to end, labelled on the first and last rows only', (_name, ranges, first, last) => {
    // The row's own `max` is put into the expectation, so this line checks only the zero start and
    // the label; the chain check below covers the end point.
    expect(ranges[0]).toEqual({ min: 0, max: ranges[0].max, label: first });
    expect(ranges.at(-1)).toEqual({ min: ranges.at(-2)?.max, max: 10000000, label: last });
    // Starts at 1 because each row is compared with the one before it: a price row ending at 3000
    // must be followed by one starting at 3000, with no gap or overlap beyond the shared point.
    for (let i = 1; i < ranges.length; i++) expect(ranges[i].min).toBe(ranges[i - 1].max);
    // `in` also catches a label present but undefined, which `toEqual` would let through.
    expect(ranges.slice(1, -1).every((range) => !('label' in range))).toBe(true);
  });
});
