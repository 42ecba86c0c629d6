/*
 * Mounts the estate item for each tab and variant and compares the text it draws, then checks the
 * helpers behind tabs, regions and routes. Most cases go through `lines`, which builds a listing
 * from a few fields, mounts it and reduces the markup to lines and tags, so the expectations do
 * not depend on the full HTML.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import EstateItem from './EstateItem';
import { isPinned } from '@/core/display';
import { joinRegion } from './utils';
import { tabOfTarget, detailUrl } from './tabs';
import type { EstateListing, ItemVariant } from './types';

// 2020-01-01 08:00 in Asia/Shanghai, the zone the tests run in.
const UPDATED = '1577836800000';

/**
 * The given fields are spread last and so replace the defaults. The default order of 1 is an
 * unpinned one.
 */
function listing(fields: Record<string, unknown>): EstateListing {
  return {
    _id: 'x1',
    title: '标题',
    order: 1,
    updated_at: UPDATED,
    img_absurls: [],
    ...fields,
  } as unknown as EstateListing;
}

/**
 * A row is read span by span and joined with single blanks, so its columns stay apart; a plain
 * line is read as one text.
 */
function lines(tab: number, variant: ItemVariant, fields: Record<string, unknown>) {
  const w = mount(EstateItem, { props: { tab, variant, listing: listing(fields) } });
  return {
    w,
    text: w.text().replace(/\s+/g, ' '),
    lines: w.findAll('.estate-item__line, .estate-item__row').map((l) =>
      l.classes('estate-item__row')
        ? l
            .findAll('span')
            .map((s) => s.text())
            .join(' ')
        : l.text(),
    ),
    tags: w.findAll('.estate-item__tags .van-tag').map((t) => t.text()),
  };
}

/**
 * Five facilities, so that a cut to three is visible, and an area of 80.5 to show the padding to
 * `80.50`, while the fee stays `3500`.
 */
const business = {
  location_value: ['蜀山区', '南七'],
  business_type: '餐饮美食',
  month_actual_fee: 3500,
  business_actual_area: 80.5,
  contact_person: '王先生',
  peitao: ['水', '电', '燃气', '网络', '空调'],
};
const lease = {
  community: '天鹅湖小区',
  rent_type: '整租',
  style: '两室一厅',
  month_actual_fee: 2500,
  contact_person: '李女士',
};
const rent = {
  rent_type: '合租',
  style: '一室',
  location_value: ['包河区', '其他'],
  contact_person: '赵先生',
};

describe('estate item layouts', () => {
  it.each<[string, number, ItemVariant, Record<string, unknown>, string[]]>([
    ['home business', 0, 'home', business, ['蜀山区-南七｜餐饮美食', '王先生 3500元/月 面积:80.50m²']],
    ['hub business', 0, 'hub', business, ['蜀山区-南七｜餐饮美食', '3500/月 2020-01-01']],
    [
      'home shop wanted',
      1,
      'home',
      { location_value: ['瑶海区'], business_type: '服装', contact_person: '周' },
      ['瑶海区｜服装', '周'],
    ],
    [
      'hub shop wanted',
      1,
      'hub',
      { location_value: ['瑶海区'], business_type: '服装' },
      ['瑶海区｜服装', '2020-01-01'],
    ],
    ['home for lease', 2, 'home', lease, ['天鹅湖小区｜整租 | 两室一厅', '李女士 2500元/月']],
    ['hub for lease', 2, 'hub', lease, ['天鹅湖小区｜整租 | 两室一厅', '2500/月 2020-01-01']],
    ['home wanted', 3, 'home', rent, ['合租 | 一室 包河区-其他', '赵先生']],
    ['hub wanted', 3, 'hub', rent, ['合租 | 一室 包河区-其他', '赵先生 | 2020-01-01']],
  ])('%s shows its lines', (_name, tab, variant, fields, expected) => {
    expect(lines(tab, variant, fields).lines).toEqual(expected);
  });

  it('shows missing amounts as 无 with their unit and missing texts as empty', () => {
    const home = lines(0, 'home', { location_value: ['蜀山区'] });
    // The leading blank comes from joining an empty contact name with the amounts after it.
    expect(home.lines).toEqual(['蜀山区｜', ' 无元/月 面积:无m²']);
    expect(lines(2, 'hub', {}).lines[1]).toBe('无/月 2020-01-01');
  });

  it('tags the first three facilities on the home only, and none when there are none', () => {
    // The item gets all five facilities here, so the cut is its own and does not rely on
    // `decorateHomePage` having run.
    expect(lines(0, 'home', business).tags).toEqual(['水', '电', '燃气']);
    expect(lines(0, 'home', { ...business, peitao: undefined }).tags).toEqual([]);
    expect(lines(0, 'hub', business).tags).toEqual([]);
  });

  it.each([
    [100, true],
    ['100', true],
    [1, false],
    ['1', false],
    [undefined, false],
    ['', false],
  ])('order %j pinned: %s', (order, pinned) => {
    expect(isPinned(order)).toBe(pinned);
    // The drawn label must agree with `isPinned`, for numbers as well as for their string forms.
    expect(lines(1, 'hub', { order }).text.includes('置顶')).toBe(pinned);
  });

  it('draws the picture box empty without pictures and with the first picture otherwise', () => {
    const empty = lines(0, 'hub', business).w;
    expect(empty.find('.item-picture--empty').exists()).toBe(true);
    expect(empty.find('img').exists()).toBe(false);
    const full = lines(2, 'hub', { ...lease, img_absurls: ['http://h/a.jpg', 'http://h/b.jpg'] }).w;
    expect(full.find('img').attributes()).toMatchObject({ src: 'http://h/a.jpg', loading: 'lazy' });
    // The shop-wanted layout has no picture box at all, unlike the business one, which keeps an
    // empty box.
    expect(lines(1, 'hub', {}).w.find('.item-picture').exists()).toBe(false);
  });
});

describe('estate helpers', () => {
  it.each([
    ['findshop', 1],
    ['forlease', 2],
    ['rent', 3],
    ['business', 0],
    ['recruitment', 0],
    [undefined, 0],
  ])('target %s opens tab %i', (target, tab) => {
    // `business` reaches 0 as its own tab; `recruitment` and a missing target reach it through the
    // fallback.
    expect(tabOfTarget(target)).toBe(tab);
  });

  it('joins regions without blanks and forms detail routes', () => {
    expect(joinRegion(['蜀山区', '南七'])).toBe('蜀山区-南七');
    // A listing without a region gives empty text instead of throwing, which old documents may
    // need.
    expect(joinRegion(undefined)).toBe('');
    expect(detailUrl(3, 'abc')).toBe('/pages/estate/rent-detail?id=abc');
    expect(detailUrl(0, 'abc')).toBe('/pages/estate/business-detail?id=abc');
  });
});
