/*
 * Checks the text that the my-posts line builders and the phone mask produce from sample records.
 * The tables pair a partial record with the whole object expected back, so a changed separator,
 * unit or column order fails the case. The column, picture and estate builders are pure functions
 * of the record, so no component is mounted and the cases share no state. The remaining cases
 * cover what is easy to break: missing fields, phones that are not 11 characters long, and
 * listings without pictures.
 */
import { describe, expect, it } from 'vitest';
import type { Listing } from '@linfanghui/domain';
import { maskFromEighth } from '@/core/display';
import {
  estateLines,
  fastbuyLines,
  householdLines,
  jobwantedLines,
  lovenessLines,
  recruitmentLines,
  secondhandLines,
} from './utils';

/**
 * The cast lets one partial record be passed to every builder, whatever category it expects. A
 * field left out is really absent, which is how the missing-field cases work.
 */
const doc = (fields: Record<string, unknown>) => ({ _id: 'x', ...fields }) as unknown as Listing<never>;

describe('column items', () => {
  it.each([
    [
      'recruitment',
      recruitmentLines,
      {
        title: '招厨师',
        location_value: ['合肥', '蜀山区'],
        job_title: '厨师',
        company_address: '长江西路1号',
        min_salary: 3000,
        max_salary: 5000,
        createTime: '2024-05-01',
      },
      { left: ['招厨师', '合肥 蜀山区 | 厨师', '长江西路1号'], right: ['3000 - 5000', '2024-05-01'] },
    ],
    [
      'jobwanted',
      jobwantedLines,
      {
        contact_person: '王先生',
        location_value: ['合肥', '包河区', '滨湖'],
        job_value: ['餐饮', '厨师'],
        min_salary: 3000,
        max_salary: 5000,
        createTime: '2024-05-02',
      },
      { left: ['王先生', '合肥 | 包河区 | 滨湖', '餐饮/厨师'], right: ['3000 - 5000', '2024-05-02'] },
    ],
    [
      'household',
      householdLines,
      {
        title: '家电维修',
        location_value: ['合肥', '瑶海区'],
        contact_person: '李师傅',
        contact_phone: '13912345678',
        createTime: '2024-05-03',
      },
      { left: ['家电维修', '合肥 | 瑶海区', '李师傅'], right: ['139****5678', '2024-05-03'] },
    ],
    [
      'household, a long phone with its whole tail',
      householdLines,
      { contact_phone: '139123456789012345678' },
      { left: ['', '', ''], right: ['139****56789012345678', ''] },
    ],
    [
      'loveness',
      lovenessLines,
      { title: '捐书', location_value: ['合肥'], contact_person: '张', contact_phone: '13912345678' },
      { left: ['捐书', '合肥', '张'], right: ['13912345678', '删除'] },
    ],
  ])('%s', (_name, lines, fields, expected) => {
    // The same location array reads differently by category: recruitment joins it with a space,
    // the other column items with " | ".
    expect(lines(doc(fields))).toEqual(expected);
  });

  it('missing fields show as nothing rather than "undefined"', () => {
    // The separators are added outside text(), so they stay when both sides are empty: the middle
    // line is " | " and the salary " - ".
    expect(recruitmentLines(doc({}))).toEqual({ left: ['', ' | ', ''], right: [' - ', ''] });
  });
});

describe('maskFromEighth', () => {
  it.each([
    ['13912345678', '139****5678'],
    // not an 11-digit check: the rule is positional, unlike hidePhonenumber
    ['0551123456', '055****456'],
    ['123', '123****'],
    [undefined, ''],
  ])('%s → %s', (phone, masked) => {
    // The mask keeps characters 1 to 3, puts four asterisks for 4 to 7 and appends the rest from
    // the eighth: 0551123456 gives 055, ****, 456. A phone too short to have an eighth character
    // still gets the asterisks.
    expect(maskFromEighth(phone)).toBe(masked);
  });
});

describe('picture items', () => {
  it('second-hand: product path, price in 元, phone masked only when 11 characters', () => {
    const d = doc({
      title: '九成新冰箱',
      product_value: ['家用电器', '冰箱'],
      price: 800,
      contact_phone: '13912345678',
      img_absurls: ['http://h/a.jpg', 'http://h/b.jpg'],
    });
    expect(secondhandLines(d)).toEqual({
      picture: 'http://h/a.jpg',
      title: '九成新冰箱',
      second: '家用电器 | 冰箱',
      bottomLeft: '800元',
      bottomRight: '139****5678',
    });
    // A 10-character phone gives an empty string here, where maskFromEighth would show part of it.
    // An empty picture array gives undefined, not an error.
    expect(secondhandLines(doc({ contact_phone: '0551123456', img_absurls: [] }))).toMatchObject({
      picture: undefined,
      bottomRight: '',
    });
  });

  it('farm produce: price without unit and phone as stored', () => {
    const d = doc({
      title: '土鸡蛋',
      product_name: '鸡蛋',
      price: 1.5,
      contact_phone: '13912345678',
      img_absurls: [],
    });
    // The numeric price becomes the string "1.5"; toEqual would reject the number.
    expect(fastbuyLines(d)).toEqual({
      picture: undefined,
      title: '土鸡蛋',
      second: '鸡蛋',
      bottomLeft: '1.5',
      bottomRight: '13912345678',
    });
  });
});

describe('estate items', () => {
  it.each([
    [
      'estatebusiness',
      {
        title: '旺铺转让',
        location_value: ['合肥', '蜀山区', '三里庵'],
        business_type: '餐饮美食',
        month_actual_fee: 3000,
        img_absurls: ['u'],
      },
      { picture: 'u', title: '旺铺转让', second: '合肥-蜀山区-三里庵｜餐饮美食', bottomLeft: '3000/月' },
    ],
    [
      'estatefindshop',
      { title: '找店面', location_value: ['合肥', '政务区'], business_type: '零售' },
      { picture: false, title: '找店面', second: '合肥-政务区｜零售', bottomLeft: '' },
    ],
    [
      'estateforlease',
      {
        title: '两室出租',
        community: '天鹅湖小区',
        rent_type: '整租',
        style: '两室一厅',
        month_actual_fee: 2500,
        img_absurls: [],
      },
      { picture: undefined, title: '两室出租', second: '天鹅湖小区｜整租 | 两室一厅', bottomLeft: '2500/月' },
    ],
    [
      'estaterent',
      {
        title: '求租一室',
        rent_type: '合租',
        style: '一室',
        location_value: ['合肥', '包河区'],
        contact_person: '陈女士',
        updated_at: String(new Date(2024, 0, 9, 10).getTime()),
      },
      {
        picture: false,
        title: '求租一室',
        second: '合租 | 一室 合肥-包河区',
        bottomLeft: '陈女士 | 2024-01-09',
      },
    ],
  ] as const)('%s', (collection, fields, expected) => {
    // The picture value separates two layouts: false means no picture column, undefined an empty
    // box. For estaterent the time is milliseconds held in a string, built from local date parts
    // (month 0 is January), so the expected day does not depend on a UTC offset written into the
    // test.
    expect(estateLines(collection, doc(fields))).toEqual(expected);
  });
});
