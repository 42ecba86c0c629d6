// Listings for tests, as a post form would make them.
import type { CollectionName } from '@linfanghui/domain';
import type { StoredDoc } from '../src/engines/types.ts';

// recent enough that the lists show them: listings not refreshed for LISTING_DAYS leave the lists
let clock = Date.now() - 3600_000;

/** A house for lease its form could post, in a district of the catalog; each a millisecond later than the last. */
export function houseForLease(createdBy: string, over: StoredDoc = {}): StoredDoc {
  const t = String(clock++);
  return formListing('estateforlease', createdBy, '13800000000', {
    created_at: t,
    updated_at: t,
    month_actual_fee: 3000,
    ...over,
  });
}

/** A charity listing its post form could send, by a signed-in user. */
export function charityListing(uid: string, phone: string, title: string): StoredDoc {
  return {
    title,
    created_by: uid,
    created_at: String(clock),
    updated_at: String(clock),
    contact_person: '王先生',
    contact_phone: phone,
    description: '<p>旧书免费送</p>',
    city: '合肥',
    location_value: ['合肥', '蜀山', '南七里'],
    has_pictures: false,
    uploaded_pictures: [],
    status: true,
    order: 1,
  };
}

/** What each form adds to the common fields, as it could fill them in. */
export const formFields: Record<CollectionName, StoredDoc> = {
  estatebusiness: {
    business_type: '餐饮美食',
    transfer_fee: 5,
    month_actual_fee: 3000,
    business_actual_area: 80,
    remain_months: 12,
    address: '长江西路 1 号',
    is_linjie: true,
    peitao: ['客梯', '暖气'],
  },
  estatefindshop: { business_type: '服饰鞋包', is_linjie: false },
  estateforlease: {
    rent_type: '整租',
    community: '天鹅湖小区',
    address: '长江西路 1 号',
    month_actual_fee: 2500,
    style: '精装',
  },
  estaterent: { rent_type: '单间', community: '天鹅湖小区', style: '简装' },
  recruitment: {
    job_title: '服务员',
    profession_value: ['餐饮', '服务员'],
    min_salary: 3000,
    max_salary: 5000,
    company_address: '长江西路 1 号',
    contact_email: 'hr@example.com',
    hire_numbers: 2,
  },
  jobwanted: {
    job_value: ['餐饮', '厨师/厨师长'],
    min_salary: 4000,
    max_salary: 6000,
    contact_email: 'me@example.com',
    sex: 'female',
    age: 30,
  },
  household: { service_value: ['搬家', '公司搬家'] },
  secondhand: {
    price: 1200,
    product_name: '苹果手机',
    product_value: ['手机/通讯', '手机', '苹果'],
    old_degree: '九成新',
  },
  fastbuy: { price: 30, product_name: '大闸蟹', product_value: '水产', sales_type: '零售' },
  loveness: {},
};

/** A document the collection's form could have produced for the signed-in user of `phone`. */
export function formListing(
  collection: CollectionName,
  uid: string,
  phone: string,
  over: StoredDoc = {},
): StoredDoc {
  const doc: StoredDoc = {
    title: '两室一厅',
    created_by: uid,
    created_at: '1700000000000',
    updated_at: '1700000000000',
    contact_person: '王先生',
    contact_phone: phone,
    description: '<p>近地铁</p>',
    city: '合肥',
    location_value: ['合肥', '蜀山', '南七里'],
    has_pictures: false,
    uploaded_pictures: [],
    status: true,
    order: 1,
    ...formFields[collection],
    ...over,
  };
  if (collection === 'jobwanted' && !('description' in over)) delete doc.description;
  return doc;
}

/** Ten different listings a resident posts over an evening: minutes after the first, where, what. */
export const AN_EVENING: [minutes: number, CollectionName, string][] = [
  [0, 'secondhand', '旧冰箱'],
  [3, 'secondhand', '儿童自行车'],
  [5, 'secondhand', '书桌'],
  [6, 'fastbuy', '自家土鸡蛋'],
  [9, 'secondhand', '旧沙发'],
  [25, 'household', '家电清洗'],
  [31, 'secondhand', '电饭煲'],
  [40, 'loveness', '旧书捐赠'],
  [52, 'estateforlease', '两室一厅出租'],
  [70, 'secondhand', '婴儿床'],
];
