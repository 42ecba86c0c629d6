// Every named rule the post forms call, and the order in which each collection's form calls them.
import type { CollectionName } from '../categories';
import type { FieldName } from '../listing';
import {
  choiceCheck,
  lengthCheck,
  numberCheck,
  patternCheck,
  selectionCheck,
  type Rule,
  type RuleFailure,
} from './checks';
import { emailPattern, maxLengthCheck, mobilePattern, rangeCheck } from './checks';

export * from './checks';

/**
 * The most a description's HTML may hold, in UTF-16 code units as typed: a pasted text of about
 * 18 000 characters comes to some 38 000 of HTML, and the editor's formats add more.
 */
export const MAX_DESCRIPTION_LENGTH = 50_000;

export const rules = {
  validateTitle: lengthCheck('标题', 2, 16),
  validateContactPerson: lengthCheck('联系人', 2, 6),
  validateCommunity: lengthCheck('小区', 2, 12),
  validateAddress: lengthCheck('地址', 2, 18),
  validateProductName: lengthCheck('商品名称', 2, 12),
  validateJobTitle: lengthCheck('岗位名称'),
  validateArea: numberCheck('面积'),
  validateMonthFee: numberCheck('租金'),
  validateTransferFee: numberCheck('转让费'),
  validateRemainMonth: numberCheck('剩余租期'),
  validatePrice: numberCheck('价格'),
  validateHireNumbers: numberCheck('招聘人数'),
  validateMinSalary: numberCheck('最低薪资'),
  validateMaxSalary: numberCheck('最高薪资'),
  validateAge: numberCheck('年龄'),
  validateBusinessType: selectionCheck('店铺类型'),
  validateRentType: selectionCheck('租赁类型'),
  validateStyle: selectionCheck('装修风格'),
  validateOldDegree: selectionCheck('新旧程度'),
  validateSalesType: selectionCheck('销售方式'),
  validateFastbuyProductValue: selectionCheck('农夫优品商品类型'),
  validateContactPhone: patternCheck(mobilePattern, '手机号格式不正确'),
  validateEmail: patternCheck(emailPattern, '邮箱格式不正确'),
  // The city (entry 0) is not looked at.
  validateLocationValue: choiceCheck(3, '请选择您所属的区域', '发布信息时区域不得选择不限', 1),
  validateProductValue: choiceCheck(3, '请选择商品类别', '发布信息时商品类别不得选择不限'),
  validateServiceValue: choiceCheck(2, '请选择服务类别', '发布信息时服务类别不得选择不限'),
  validateProfessionValue: choiceCheck(2, '请选择职位类别', '发布信息时职位类别不得选择不限'),
  validatePeitao: (value: unknown) =>
    Array.isArray(value) && value.length > 0 ? null : { message: '必须选择配套设施' },
  validateSalaryRange: rangeCheck('最低薪资不能高于最高薪资'),
  validateDescription: maxLengthCheck(MAX_DESCRIPTION_LENGTH, '描述太长，请删减后再发布'),
} as const satisfies Record<string, Rule>;

export type RuleName = keyof typeof rules;

/**
 * Texts whose input on the form holds fewer characters than the field's rule would let through:
 * the form never sends more, so the server refuses more with these.
 */
export const inputLimits = {
  job_title: { label: '岗位名称', max: 8 },
  contact_email: { label: '联系邮箱', max: 18 },
} as const satisfies Record<string, { label: string; max: number }>;

/** The failure for a text longer than its input holds, or null. */
export function inputLimitFailure(field: string, value: string): RuleFailure | null {
  if (!Object.hasOwn(inputLimits, field)) return null;
  const { label, max } = inputLimits[field as keyof typeof inputLimits];
  return value.length > max ? { message: `${label}长度不得大于${max}` } : null;
}

/**
 * One step of a form's validation: the rule, the document field it checks, and what the form
 * hands the rule: the field's value itself, the leading integer of its text, or (a range) the
 * pair of the field and `upTo` as the document stores them, each a number or NaN.
 */
export type RuleStep<F extends string = string> =
  | { rule: RuleName; field: F; hand: 'value' | 'leading-integer' }
  | { rule: RuleName; field: F; hand: 'range'; upTo: F };

const v = <F extends string>(rule: RuleName, field: F): RuleStep<F> => ({ rule, field, hand: 'value' });
const int = <F extends string>(rule: RuleName, field: F): RuleStep<F> => ({
  rule,
  field,
  hand: 'leading-integer',
});

const range = <F extends string>(rule: RuleName, field: F, upTo: F): RuleStep<F> => ({
  rule,
  field,
  hand: 'range',
  upTo,
});

const salaries = [
  int('validateMinSalary', 'min_salary'),
  int('validateMaxSalary', 'max_salary'),
  range('validateSalaryRange', 'min_salary', 'max_salary'),
] as const;

const contact = [
  v('validateTitle', 'title'),
  v('validateContactPerson', 'contact_person'),
  v('validateContactPhone', 'contact_phone'),
];

export const postRuleOrder: { [C in CollectionName]: readonly RuleStep<FieldName<C>>[] } = {
  estatebusiness: [
    v('validateBusinessType', 'business_type'),
    v('validateLocationValue', 'location_value'),
    v('validateAddress', 'address'),
    int('validateArea', 'business_actual_area'),
    int('validateMonthFee', 'month_actual_fee'),
    v('validateTransferFee', 'transfer_fee'),
    int('validateRemainMonth', 'remain_months'),
    v('validatePeitao', 'peitao'),
    ...contact,
  ],
  estatefindshop: [
    v('validateBusinessType', 'business_type'),
    v('validateLocationValue', 'location_value'),
    ...contact,
  ],
  estateforlease: [
    v('validateLocationValue', 'location_value'),
    v('validateCommunity', 'community'),
    v('validateAddress', 'address'),
    v('validateRentType', 'rent_type'),
    v('validateStyle', 'style'),
    int('validateMonthFee', 'month_actual_fee'),
    ...contact,
  ],
  estaterent: [
    v('validateLocationValue', 'location_value'),
    v('validateCommunity', 'community'),
    v('validateRentType', 'rent_type'),
    v('validateStyle', 'style'),
    ...contact,
  ],
  recruitment: [
    v('validateLocationValue', 'location_value'),
    v('validateAddress', 'company_address'),
    v('validateProfessionValue', 'profession_value'),
    v('validateJobTitle', 'job_title'),
    int('validateHireNumbers', 'hire_numbers'),
    ...salaries,
    ...contact,
    v('validateEmail', 'contact_email'),
  ],
  jobwanted: [
    v('validateLocationValue', 'location_value'),
    v('validateProfessionValue', 'job_value'),
    ...salaries,
    v('validateTitle', 'title'),
    v('validateContactPerson', 'contact_person'),
    int('validateAge', 'age'),
    v('validateContactPhone', 'contact_phone'),
    v('validateEmail', 'contact_email'),
  ],
  household: [
    ...contact,
    v('validateLocationValue', 'location_value'),
    v('validateServiceValue', 'service_value'),
  ],
  secondhand: [
    int('validatePrice', 'price'),
    ...contact,
    v('validateLocationValue', 'location_value'),
    v('validateProductValue', 'product_value'),
    v('validateProductName', 'product_name'),
    v('validateOldDegree', 'old_degree'),
  ],
  fastbuy: [
    ...contact,
    v('validateLocationValue', 'location_value'),
    v('validateFastbuyProductValue', 'product_value'),
    int('validatePrice', 'price'),
    v('validateProductName', 'product_name'),
    v('validateSalesType', 'sales_type'),
  ],
  loveness: [...contact, v('validateLocationValue', 'location_value')],
};

/**
 * Fields a form stores trimmed although its rule saw the text as typed. The charity form stores
 * them as typed.
 */
export const trimmedFields: Record<CollectionName, readonly string[]> = {
  estatebusiness: ['title', 'contact_person'],
  estatefindshop: ['title', 'contact_person'],
  estateforlease: ['title', 'contact_person'],
  estaterent: ['title', 'contact_person'],
  recruitment: ['title', 'contact_person'],
  jobwanted: ['title', 'contact_person'],
  household: ['title', 'contact_person'],
  secondhand: ['title', 'contact_person', 'product_name'],
  fastbuy: ['title', 'contact_person', 'product_name'],
  loveness: [],
};
