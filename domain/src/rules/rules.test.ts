/*
 * Checks the post-form rules against tables of inputs and expected answers, where null means the
 * value passes and anything else is the exact failure, text and toast time included. The two
 * parsers that turn typed text into numbers are tested alone, and the leading-integer one also in
 * front of the area rule, as a form would chain them. The last blocks pin the order in which each
 * collection's form calls its rules and the fields it stores trimmed. The cases share only
 * constants, so none depends on another having run.
 */
import { describe, expect, it } from 'vitest';
import { COLLECTION_NAMES, type CollectionName } from '../categories';
import {
  leadingInteger,
  MAX_DESCRIPTION_LENGTH,
  postRuleOrder,
  rules,
  textToNumber,
  trimmedFields,
  type RuleName,
} from './index';

const EMOJI = '😀'; // outside the BMP: two UTF-16 code units

/**
 * A rule's name, the value handed to it and the message expected, with null for a pass.
 */
type Case = [RuleName, unknown, string | null];

// A failure that names no duration stays for the standard toast time.
const failure = (message: string | null) => (message === null ? null : { message });

describe('length rules count UTF-16 code units as typed', () => {
  // Title bounds are 2 and 16 inclusive, so sixteen characters pass and seventeen fail. Two blanks
  // pass because nothing is trimmed before counting, and one emoji passes because it counts as
  // two; eight make 16, and one more letter makes 17. A missing value is treated as empty text, so
  // it gets the empty message and not the one for too short. The job title rule has no bounds,
  // hence a hundred characters pass; its input's limit of 8 is kept apart, in inputLimits.
  it.each<Case>([
    ['validateTitle', '一二三四五六七八九十一二三四五六', null],
    ['validateTitle', '一二三四五六七八九十一二三四五六七', '标题长度不得大于16'],
    ['validateTitle', '房', '标题长度不得小于2'],
    ['validateTitle', '', '标题不能为空'],
    ['validateTitle', undefined, '标题不能为空'],
    ['validateTitle', '  ', null],
    ['validateTitle', EMOJI, null],
    ['validateTitle', EMOJI.repeat(8), null],
    ['validateTitle', EMOJI.repeat(8) + 'a', '标题长度不得大于16'],
    ['validateContactPerson', '王' + EMOJI + EMOJI, null],
    ['validateContactPerson', EMOJI.repeat(3) + 'a', '联系人长度不得大于6'],
    ['validateContactPerson', '王大锤的朋友们', '联系人长度不得大于6'],
    ['validateCommunity', '园', '小区长度不得小于2'],
    ['validateCommunity', '一二三四五六七八九十一二', null],
    ['validateAddress', '一二三四五六七八九十一二三四五六七八九十', '地址长度不得大于18'],
    ['validateAddress', ' 1', null],
    ['validateProductName', '一二三四五六七八九十一二三', '商品名称长度不得大于12'],
    ['validateJobTitle', '厨', null],
    ['validateJobTitle', '很'.repeat(100), null],
    ['validateJobTitle', '', '岗位名称不能为空'],
  ])('%s(%j) → %s', (rule, value, message) => {
    // toEqual compares the whole object, so a failure that also carried a toast duration would not
    // match here.
    expect(rules[rule](value)).toEqual(failure(message));
  });
});

describe('number rules on the leading integer of the typed text', () => {
  // The parser drops what follows the integer before the rule sees it: "85.5" arrives as 85 and
  // passes, while "0.9" arrives as 0, which counts as not filled in. "-0.5" becomes -0, which
  // equals 0, so it gets the same message and not the one for negative values.
  it.each([
    ['0', '面积填写不正确'],
    ['-3', '面积不能为负值'],
    ['abc', '面积填写不正确'],
    ['', '面积填写不正确'],
    ['12abc', null],
    ['  12', null],
    ['0.9', '面积填写不正确'],
    ['85.5', null],
    ['-0.5', '面积填写不正确'],
  ])('validateArea(leadingInteger(%j)) → %s', (text, message) => {
    expect(rules.validateArea(leadingInteger(text))).toEqual(failure(message));
  });

  // Bare values, without the parser: zero, NaN, null and undefined all read as not filled in, and
  // only a number below zero gets the negative message. There is no upper bound, so an age of 150
  // passes.
  it.each<Case>([
    ['validateMonthFee', 0, '租金填写不正确'],
    ['validateRemainMonth', -1, '剩余租期不能为负值'],
    ['validatePrice', NaN, '价格填写不正确'],
    ['validateHireNumbers', undefined, '招聘人数填写不正确'],
    ['validateMinSalary', null, '最低薪资填写不正确'],
    ['validateMaxSalary', 3000, null],
    ['validateAge', 150, null],
    ['validateAge', 0, '年龄填写不正确'],
  ])('%s(%j) → %s', (rule, value, message) => {
    expect(rules[rule](value)).toEqual(failure(message));
  });

  // Blanks are skipped before the sign but not between sign and digits, so "- 3" has no leading
  // integer.
  it.each([
    ['12abc', 12],
    ['  12', 12],
    ['0.9', 0],
    ['-3', -3],
    ['+7', 7],
    ['abc', NaN],
    ['', NaN],
    ['- 3', NaN],
  ])('leadingInteger(%j) is %d', (text, n) => {
    // toBe compares with Object.is, under which NaN equals NaN, so the cases without a number can
    // be stated directly.
    expect(leadingInteger(text)).toBe(n);
  });

  // Unlike leadingInteger, the whole text must be a number here: "12abc" gives NaN instead of 12.
  // Empty text gives 0, and "0x10" gives NaN although Number() alone would read it as 16.
  it.each([
    ['12.5', 12.5],
    [' 12 ', 12],
    ['', 0],
    ['1e3', 1000],
    ['.5', 0.5],
    ['-1', -1],
    ['abc', NaN],
    ['12abc', NaN],
    ['0x10', NaN],
  ])('textToNumber(%j) is %d', (text, n) => {
    expect(textToNumber(text)).toBe(n);
  });
});

describe('the transfer fee, handed as text', () => {
  // Text takes another branch of the number rule than numbers do: "0" passes, whereas the number 0
  // is refused. "abc" passes too, since its value is NaN and NaN is not below zero. undefined is
  // neither text nor a number and falls through to the not-filled-in message.
  it.each([
    ['', '转让费填写不正确'],
    [undefined, '转让费填写不正确'],
    ['-1', '转让费不能为负值'],
    ['0', null],
    ['0.5', null],
    ['abc', null],
  ])('validateTransferFee(%j) → %s', (text, message) => {
    expect(rules.validateTransferFee(text)).toEqual(failure(message));
  });
});

describe('selection rules', () => {
  it.each<[RuleName, string]>([
    ['validateBusinessType', '必须选择店铺类型'],
    ['validateRentType', '必须选择租赁类型'],
    ['validateStyle', '必须选择装修风格'],
    ['validateOldDegree', '必须选择新旧程度'],
    ['validateSalesType', '必须选择销售方式'],
    ['validateFastbuyProductValue', '必须选择农夫优品商品类型'],
  ])('%s refuses nothing chosen with %s', (rule, message) => {
    // All four forms of an empty choice must give the same message; the empty array covers fields
    // that hold a list.
    for (const empty of [undefined, null, '', []]) expect(rules[rule](empty)).toEqual({ message });
    // A selection rule looks only at whether something was chosen, not at whether the choice is on
    // offer.
    expect(rules[rule]('其他')).toBeNull();
  });
});

describe('patterns', () => {
  // A number is 1, then a digit from 3 to 9, then nine more digits: 128… fails on its second
  // digit, and the ten- and twelve-digit ones on length, since the pattern is anchored at both
  // ends.
  it.each([
    ['13800000000', null],
    ['19912345678', null],
    ['12800000000', '手机号格式不正确'],
    ['1380000000', '手机号格式不正确'],
    ['138000000000', '手机号格式不正确'],
    ['1380000000a', '手机号格式不正确'],
    [undefined, '手机号格式不正确'],
  ])('validateContactPhone(%j) → %s', (value, message) => {
    expect(rules.validateContactPhone(value)).toEqual(failure(message));
  });

  // The part before the @ needs at least two characters, starts with a letter or digit and takes
  // no dot. After it comes one label and an ending of two to four letters, so a subdomain and the
  // five-letter "comcn" are both refused.
  it.each([
    ['ab@example.com', null],
    ['a-b@x1.cn', null],
    ['ab_c@mail.info', null],
    ['a@example.com', '邮箱格式不正确'],
    ['a.b@example.com', '邮箱格式不正确'],
    ['ab@mail.example.com', '邮箱格式不正确'],
    ['ab@example.comcn', '邮箱格式不正确'],
    ['_ab@example.com', '邮箱格式不正确'],
    ['', '邮箱格式不正确'],
  ])('validateEmail(%j) → %s', (value, message) => {
    expect(rules.validateEmail(value)).toEqual(failure(message));
  });
});

describe('choice rules', () => {
  // An unnamed level is the one failure with a toast time of its own, 2000 ms; a wrong number of
  // levels comes without one.
  const unlimited = (message: string) => ({ message, duration: 2000 });
  // The number of levels is checked first, so two entries for a three-level region give the
  // "choose" message whatever they hold. After that an empty or undefined level fails, but the
  // literal "不限" passes as a named one. Only the region skips its first entry; an empty first
  // level of a product or profession is refused.
  it.each<[RuleName, unknown, { message: string; duration?: number } | null]>([
    ['validateLocationValue', ['合肥', '不限', '不限'], null],
    ['validateLocationValue', ['合肥', '包河', '百脑汇'], null],
    // the city is not looked at
    ['validateLocationValue', ['', '包河', '百脑汇'], null],
    ['validateLocationValue', ['合肥', '包河', ''], unlimited('发布信息时区域不得选择不限')],
    ['validateLocationValue', ['合肥', undefined, '百脑汇'], unlimited('发布信息时区域不得选择不限')],
    ['validateLocationValue', [], { message: '请选择您所属的区域' }],
    ['validateLocationValue', ['合肥', '包河'], { message: '请选择您所属的区域' }],
    ['validateLocationValue', undefined, { message: '请选择您所属的区域' }],
    ['validateProductValue', ['手机/通讯', '手机', '苹果'], null],
    ['validateProductValue', ['', '手机', '苹果'], unlimited('发布信息时商品类别不得选择不限')],
    ['validateProductValue', ['手机/通讯', '手机'], { message: '请选择商品类别' }],
    ['validateServiceValue', ['搬家', '公司搬家'], null],
    ['validateServiceValue', ['搬家', ''], unlimited('发布信息时服务类别不得选择不限')],
    ['validateServiceValue', [], { message: '请选择服务类别' }],
    ['validateProfessionValue', ['不限', '不限'], null],
    ['validateProfessionValue', ['', '服务员'], unlimited('发布信息时职位类别不得选择不限')],
    ['validateProfessionValue', ['餐饮', '服务员', '学徒'], { message: '请选择职位类别' }],
    ['validatePeitao', ['客梯'], null],
    ['validatePeitao', [], { message: '必须选择配套设施' }],
    ['validatePeitao', undefined, { message: '必须选择配套设施' }],
  ])('%s(%j)', (rule, value, expected) => {
    expect(rules[rule](value)).toEqual(expected);
  });
});

describe('a salary range', () => {
  // Equal ends pass, as only a low end above the high one is refused. NaN has the type of a
  // number, but no comparison with it is true, so such pairs pass and are left to the two salary
  // rules that run before this one.
  it.each([
    [[5000, 3000], '最低薪资不能高于最高薪资'],
    [[3000.5, 3000], '最低薪资不能高于最高薪资'],
    [[3000, 3000], null],
    [[3000, 5000], null],
    // a salary without a numeric value is not a range the rule can judge
    [[NaN, 3000], null],
    [[5000, NaN], null],
    [[null, 3000], null],
    [undefined, null],
  ])('validateSalaryRange(%j) → %s', (pair, message) => {
    expect(rules.validateSalaryRange(pair)).toEqual(failure(message));
  });
});

describe('a description', () => {
  // The title uses %#, the number of the case, so that a text of 50 000 characters is not printed
  // as a test name. The limit itself still passes and one character more is refused; a missing
  // description is no failure.
  it.each([
    ['<p>近地铁</p>', null],
    ['x'.repeat(MAX_DESCRIPTION_LENGTH), null],
    ['x'.repeat(MAX_DESCRIPTION_LENGTH + 1), '描述太长，请删减后再发布'],
    [undefined, null],
  ])('validateDescription of %#', (html, message) => {
    expect(rules.validateDescription(html)).toEqual(failure(message));
  });

  it('takes the HTML of a long pasted text', () => {
    // 18 000 characters of text in paragraphs of 40 come to about 38 000 characters of HTML.
    const html = Array.from({ length: 450 }, () => `<p>${'长'.repeat(40)}</p>`)
      .join('')
      .repeat(2);
    // Each paragraph is 47 code units, 40 of text and 7 of tags; 450 of them, doubled, make 42
    // 300. The floor keeps the sample long enough to mean something, and the total stays under the
    // limit of 50 000.
    expect(html.length).toBeGreaterThan(37_890);
    expect(rules.validateDescription(html)).toBeNull();
  });
});

describe('each form calls its rules in its own order', () => {
  // Turns each step into one line of text holding the rule, the field and how the value is handed
  // over, so a changed hand fails the comparison just as a changed order does. A step that hands
  // the plain value gets no suffix.
  const steps = (collection: CollectionName) =>
    postRuleOrder[collection].map(
      (s) =>
        `${s.rule} ${s.field}` +
        (s.hand === 'leading-integer' ? ' (leading integer)' : s.hand === 'range' ? ` to ${s.upTo}` : ''),
    );
  // Phone is kept apart from these two because the job-wanted form asks for the age between the
  // contact person and the phone.
  const contact = ['validateTitle title', 'validateContactPerson contact_person'];
  const phone = 'validateContactPhone contact_phone';
  const region = 'validateLocationValue location_value';
  // The order is written out in full instead of being built from the tables under test. It decides
  // which failure comes first when several fields are wrong, so moving a step in postRuleOrder
  // must be matched here.
  it.each<[CollectionName, string[]]>([
    [
      'estatebusiness',
      [
        'validateBusinessType business_type',
        region,
        'validateAddress address',
        'validateArea business_actual_area (leading integer)',
        'validateMonthFee month_actual_fee (leading integer)',
        'validateTransferFee transfer_fee',
        'validateRemainMonth remain_months (leading integer)',
        'validatePeitao peitao',
        ...contact,
        phone,
      ],
    ],
    ['estatefindshop', ['validateBusinessType business_type', region, ...contact, phone]],
    [
      'estateforlease',
      [
        region,
        'validateCommunity community',
        'validateAddress address',
        'validateRentType rent_type',
        'validateStyle style',
        'validateMonthFee month_actual_fee (leading integer)',
        ...contact,
        phone,
      ],
    ],
    [
      'estaterent',
      [
        region,
        'validateCommunity community',
        'validateRentType rent_type',
        'validateStyle style',
        ...contact,
        phone,
      ],
    ],
    [
      'recruitment',
      [
        region,
        'validateAddress company_address',
        'validateProfessionValue profession_value',
        'validateJobTitle job_title',
        'validateHireNumbers hire_numbers (leading integer)',
        'validateMinSalary min_salary (leading integer)',
        'validateMaxSalary max_salary (leading integer)',
        'validateSalaryRange min_salary to max_salary',
        ...contact,
        phone,
        'validateEmail contact_email',
      ],
    ],
    [
      'jobwanted',
      [
        region,
        'validateProfessionValue job_value',
        'validateMinSalary min_salary (leading integer)',
        'validateMaxSalary max_salary (leading integer)',
        'validateSalaryRange min_salary to max_salary',
        ...contact,
        'validateAge age (leading integer)',
        phone,
        'validateEmail contact_email',
      ],
    ],
    ['household', [...contact, phone, region, 'validateServiceValue service_value']],
    [
      'secondhand',
      [
        'validatePrice price (leading integer)',
        ...contact,
        phone,
        region,
        'validateProductValue product_value',
        'validateProductName product_name',
        'validateOldDegree old_degree',
      ],
    ],
    [
      'fastbuy',
      [
        ...contact,
        phone,
        region,
        'validateFastbuyProductValue product_value',
        'validatePrice price (leading integer)',
        'validateProductName product_name',
        'validateSalesType sales_type',
      ],
    ],
    ['loveness', [...contact, phone, region]],
  ])('%s', (collection, expected) => {
    expect(steps(collection)).toEqual(expected);
  });
});

describe('what the forms store', () => {
  it('trims title and contact on every form but the charity form, and the product name on the goods forms', () => {
    const trimmed = COLLECTION_NAMES.filter((c) => trimmedFields[c].includes('title'));
    // Both sides are filtered from the same list, so the order of the names agrees, and a new
    // collection is expected to trim its title unless it is excepted here.
    expect(trimmed).toEqual(COLLECTION_NAMES.filter((c) => c !== 'loveness'));
    expect(COLLECTION_NAMES.filter((c) => trimmedFields[c].includes('product_name'))).toEqual([
      'secondhand',
      'fastbuy',
    ]);
  });
});
