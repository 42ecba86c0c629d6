import { beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import type { CollectionName } from '@linfanghui/domain';
import { decorationStyles } from '@linfanghui/domain/catalogs';
import { POSTING_REFUSALS } from '@linfanghui/domain/limits';
import { listingStore, type StoreAnswer } from '@/core/listing-store';
import { sessionStore, type UserSession } from '@/core/session';
import { postForms } from './forms';
import { usePostForm, type PostFormMachine } from './usePostForm';

const platform = vi.hoisted(() => ({
  showToast: vi.fn(),
  showSuccessToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  showModal: vi.fn(async () => true),
  showActionSheet: vi.fn(async (): Promise<number | null> => 0),
  chooseImages: vi.fn(async (_opts: { count: number }): Promise<File[]> => []),
  previewImage: vi.fn(),
  redirectTo: vi.fn(),
  shrinkPicture: vi.fn(async (file: File): Promise<Blob> => new Blob([file.name + ' shrunk'])),
}));
vi.mock('@/platform', async (importOriginal) => ({ ...(await importOriginal<object>()), ...platform }));
const upload = vi.hoisted(() => ({ uploadPicture: vi.fn() }));
vi.mock('@/api/upload', () => upload);

const USER: UserSession = {
  code: 0,
  uid: 'u-7',
  username: '13800000001',
  token: 't',
  access_token: 'a',
};
const REGION = ['合肥', '蜀山', '大学城'];

let insert: MockInstance<typeof listingStore.insert>;

function open(collection: CollectionName, user: UserSession | null = USER): PostFormMachine {
  if (user) sessionStore.SET_USER(user);
  else sessionStore.REMOVE_USER();
  let machine!: PostFormMachine;
  mount(
    defineComponent({
      setup() {
        machine = usePostForm(postForms[collection]);
        return () => h('div');
      },
    }),
  );
  return machine;
}

/** A filled form of each collection that passes every rule. */
const valid: Record<CollectionName, Record<string, unknown>> = {
  estatebusiness: {
    business_type: '餐饮美食',
    location_value: REGION,
    address: '黄山路1号',
    business_actual_area: '85.5',
    month_actual_fee: '2500',
    transfer_fee: '0',
    remain_months: '12',
    peitao: ['客梯'],
    title: '旺铺转让',
    contact_person: '张三',
  },
  estatefindshop: {
    business_type: '餐饮美食',
    location_value: REGION,
    title: '找店',
    contact_person: '张三',
  },
  estateforlease: {
    location_value: REGION,
    community: '翡翠湖',
    address: '黄山路1号',
    style: '精装',
    month_actual_fee: '2500',
    title: '好房出租',
    contact_person: '张三',
  },
  estaterent: {
    location_value: REGION,
    community: '翡翠湖',
    rent_type: '整租',
    style: '精装',
    title: '求租',
    contact_person: '张三',
  },
  recruitment: {
    location_value: REGION,
    company_address: '黄山路1号',
    profession_value: ['餐饮', '厨师'],
    job_title: '厨',
    hire_numbers: '3',
    min_salary: '5000',
    max_salary: '3000',
    title: '招厨师',
    contact_person: '张三',
    contact_email: 'ab@example.com',
  },
  jobwanted: {
    location_value: REGION,
    job_value: ['餐饮', '厨师'],
    min_salary: '3000',
    max_salary: '5000',
    title: '求职',
    contact_person: '李四',
    age: '25',
    contact_email: 'ab@example.com',
  },
  household: {
    title: '保洁',
    contact_person: '张三',
    location_value: REGION,
    service_value: ['家政', '保洁'],
  },
  secondhand: {
    price: '1200.5',
    title: '旧手机',
    contact_person: '张三',
    location_value: REGION,
    product_value: ['数码', '手机', '苹果'],
    product_name: '手机',
    old_degree: '九成新',
  },
  fastbuy: {
    title: '新米',
    contact_person: '张三',
    location_value: REGION,
    product_value: '粮油',
    price: '99',
    product_name: '大米',
    sales_type: '零售',
  },
  loveness: { title: '捐书', contact_person: '张三', location_value: REGION },
};

function fill(m: PostFormMachine, collection: CollectionName, more: Record<string, unknown> = {}) {
  Object.assign(m.form, valid[collection], more);
}

function picture(name: string): File {
  return new File([name], name, { type: 'image/jpeg' });
}

async function choose(m: PostFormMachine, names: string[]) {
  platform.chooseImages.mockResolvedValueOnce(names.map(picture));
  await m.chooseImage();
}

const insertedDoc = (call = -1) => insert.mock.calls.at(call)![1];

beforeEach(() => {
  vi.clearAllMocks();
  localStorage.clear();
  insert = vi.spyOn(listingStore, 'insert').mockResolvedValue({ id: 'new-id' });
  upload.uploadPicture.mockImplementation(async (_blob: Blob, name: string) => ({
    ok: true,
    path: 'p/' + name,
  }));
});

describe('opening', () => {
  it('puts the signed-in user’s number into the contact phone', () => {
    const m = open('household');
    expect(m.form.contact_phone).toBe('13800000001');
    expect(platform.redirectTo).not.toHaveBeenCalled();
  });

  it('sends a signed-out user to sign in, and the form never submits', async () => {
    const m = open('household', null);
    expect(platform.showSuccessToast).toHaveBeenCalledWith('发布消息需要先登录');
    expect(platform.redirectTo).toHaveBeenCalledWith('/pages/login/index');
    fill(m, 'household', { contact_phone: '13800000001' });
    await m.submit();
    expect(insert).not.toHaveBeenCalled();
  });

  it.each([
    ['estateforlease', 'rent_type', '整租'],
    ['estaterent', 'rent_type', ''],
    ['estatebusiness', 'is_linjie', true],
    ['jobwanted', 'sex', 'male'],
    ['secondhand', 'product_value', []],
  ] as const)('starts %s with %s at %j', (collection, field, value) => {
    expect(open(collection).form[field]).toEqual(value);
  });
});

describe('validation', () => {
  it.each([
    ['estatebusiness', '必须选择店铺类型'],
    ['estatefindshop', '必须选择店铺类型'],
    ['estateforlease', '请选择您所属的区域'],
    ['estaterent', '请选择您所属的区域'],
    ['recruitment', '请选择您所属的区域'],
    ['jobwanted', '请选择您所属的区域'],
    ['household', '标题不能为空'],
    ['secondhand', '价格填写不正确'],
    ['fastbuy', '标题不能为空'],
    ['loveness', '标题不能为空'],
  ] as const)('an empty %s form stops at %s and sends nothing', async (collection, message) => {
    const m = open(collection);
    await choose(m, ['a.jpg']);
    await m.submit();
    expect(platform.showToast).toHaveBeenCalledTimes(1);
    expect(platform.showToast).toHaveBeenCalledWith(message);
    expect(platform.showLoading).not.toHaveBeenCalled();
    expect(upload.uploadPicture).not.toHaveBeenCalled();
    expect(insert).not.toHaveBeenCalled();
  });

  it.each([
    ['secondhand', { price: '0' }, '价格填写不正确'],
    ['estatebusiness', { transfer_fee: '' }, '转让费填写不正确'],
    ['estatebusiness', { business_actual_area: '0' }, '面积填写不正确'],
    ['estatebusiness', { peitao: [] }, '必须选择配套设施'],
    ['estateforlease', { address: '一二三四五六七八九十一二三四五六七八九十' }, '地址长度不得大于18'],
    ['estaterent', { rent_type: '' }, '必须选择租赁类型'],
    ['estaterent', { community: '翠' }, '小区长度不得小于2'],
    ['recruitment', { job_title: '' }, '岗位名称不能为空'],
    ['recruitment', { company_address: '路' }, '地址长度不得小于2'],
    ['recruitment', { max_salary: '0' }, '最高薪资填写不正确'],
    ['recruitment', { contact_email: '' }, '邮箱格式不正确'],
    ['jobwanted', { contact_email: '' }, '邮箱格式不正确'],
    ['jobwanted', { age: '0' }, '年龄填写不正确'],
    ['household', { service_value: [] }, '请选择服务类别'],
    ['fastbuy', { product_value: '' }, '必须选择农夫优品商品类型'],
    ['loveness', { contact_person: '一二三四五六七八' }, '联系人长度不得大于6'],
    ['loveness', { contact_phone: '12800000001' }, '手机号格式不正确'],
  ] as const)('%s with %j stops at %s', async (collection, change, message) => {
    const m = open(collection);
    fill(m, collection, change);
    await m.submit();
    expect(platform.showToast.mock.calls).toEqual([[message]]);
    expect(insert).not.toHaveBeenCalled();
  });

  it('keeps the region rule’s "不限" toast for 2000 ms', async () => {
    const m = open('loveness');
    fill(m, 'loveness', { location_value: ['合肥', '蜀山', ''] });
    await m.submit();
    expect(platform.showToast).toHaveBeenCalledWith('发布信息时区域不得选择不限', 2000);
  });

  it.each([
    ['a minimum above the maximum', 'recruitment', {}],
    ['a one-character position name', 'recruitment', { job_title: '厨' }],
    ['an age of 150', 'jobwanted', { age: '150' }],
    ['a transfer fee of 0', 'estatebusiness', { transfer_fee: '0' }],
    ['the rent type left at its start', 'estateforlease', {}],
  ] as const)('passes %s', async (_what, collection, change) => {
    const m = open(collection);
    fill(m, collection, change);
    await m.submit();
    expect(platform.showToast).not.toHaveBeenCalled();
    expect(insert).toHaveBeenCalledTimes(1);
  });
});

describe('choices', () => {
  const none = { c0: '合肥', c1: null, c2: null };

  it.each([
    ['estatebusiness', "发布时区域不可选择'不限'", null],
    ['estateforlease', "发布时区域不可选择'不限'", null],
    ['recruitment', "发布时区域不可选择'不限'", null],
    ['household', "发布时区域不可选择'不限'", null],
    ['loveness', "发布时区域不可选择'不限'", null],
    ['estatefindshop', null, ['合肥', '不限', '不限']],
    ['estaterent', null, ['合肥', '不限', '不限']],
    ['jobwanted', null, ['合肥', '不限', '不限']],
  ] as const)(
    '%s takes a region left at 不限: refused with %s or stored as %j',
    (collection, toast, stored) => {
      const m = open(collection);
      m.onChoiceChanged('location_value', { c0: '合肥', c1: '蜀山', c2: '大学城' });
      m.onChoiceChanged('location_value', none);
      if (toast) {
        expect(platform.showToast).toHaveBeenCalledWith(toast);
        expect(m.form.location_value).toEqual(REGION);
      } else {
        expect(platform.showToast).not.toHaveBeenCalled();
        expect(m.form.location_value).toEqual(stored);
      }
    },
  );

  it('stores an open region with the district chosen and the area at 不限', () => {
    const m = open('estaterent');
    m.onChoiceChanged('location_value', { c0: '合肥', c1: '蜀山', c2: null });
    expect(m.form.location_value).toEqual(['合肥', '蜀山', '不限']);
  });

  it.each([
    ['recruitment', 'profession_value', { parent: '餐饮', sub: null }, "发布时职位类别不可选择'不限'"],
    ['jobwanted', 'job_value', { parent: '餐饮', sub: null }, ['餐饮', '不限']],
    ['jobwanted', 'job_value', { parent: null, sub: null }, ['不限', '不限']],
  ] as const)('%s takes a job category %j', (collection, field, selection, outcome) => {
    const m = open(collection);
    m.onChoiceChanged(field, selection);
    if (typeof outcome === 'string') {
      expect(platform.showToast).toHaveBeenCalledWith(outcome);
      expect(m.form[field]).toEqual([]);
    } else {
      expect(m.form[field]).toEqual(outcome);
    }
  });

  it('refuses an industry, a service and a product left at 不限, keeping the earlier choice', () => {
    const shop = open('estatefindshop');
    shop.onChoiceChanged('business_type', { key: 'food', label: '餐饮美食', value: '餐饮美食' });
    shop.onChoiceChanged('business_type', null);
    expect(shop.form.business_type).toBe('餐饮美食');
    expect(platform.showToast).toHaveBeenLastCalledWith("发布时行业不可选择'不限'");

    const help = open('household');
    help.onChoiceChanged('service_value', { parent: '家政', sub: null });
    expect(help.form.service_value).toEqual([]);
    expect(platform.showToast).toHaveBeenLastCalledWith("发布时服务类型不可选择'不限'");

    const goods = open('secondhand');
    goods.onChoiceChanged('product_value', { c0: '数码', c1: '手机', c2: '苹果' });
    goods.onChoiceChanged('product_value', { c0: '数码', c1: '手机', c2: null });
    expect(goods.form.product_value).toEqual(['数码', '手机', '苹果']);
    expect(platform.showToast).toHaveBeenLastCalledWith("发布时商品类型不可选择'不限'");

    const farm = open('fastbuy');
    farm.onChoiceChanged('product_value', null);
    expect(farm.form.product_value).toBe('');
    expect(platform.showToast).toHaveBeenLastCalledWith("发布时商品类型不可选择'不限'");
  });

  it('stores farm produce as one text and a second-hand product as three', async () => {
    const farm = open('fastbuy');
    fill(farm, 'fastbuy', { product_value: '' });
    farm.onChoiceChanged('product_value', { key: 'sea', label: '水产', value: '水产' });
    await farm.submit();
    expect(insertedDoc().product_value).toBe('水产');

    const goods = open('secondhand');
    fill(goods, 'secondhand', { product_value: [] });
    goods.onChoiceChanged('product_value', { c0: '数码', c1: '手机', c2: '苹果' });
    await goods.submit();
    expect(insertedDoc().product_value).toEqual(['数码', '手机', '苹果']);
  });

  it('keeps facilities in list order whatever the order of tapping, and a second tap unmarks', () => {
    const m = open('estatebusiness');
    m.onChoiceChanged('peitao', 6); // 暖气
    m.onChoiceChanged('peitao', 0); // 客梯
    expect(m.form.peitao).toEqual(['客梯', '暖气']);
    m.onChoiceChanged('peitao', 6);
    expect(m.form.peitao).toEqual(['客梯']);
  });

  it('takes selectors, the switch and the two-way row', async () => {
    const m = open('jobwanted');
    m.onSexChanged('female');
    fill(m, 'jobwanted');
    await m.submit();
    expect(insertedDoc().sex).toBe('female');

    const shop = open('estatefindshop');
    fill(shop, 'estatefindshop');
    shop.onSwitchChanged('is_linjie');
    await shop.submit();
    expect(insertedDoc()).toMatchObject({ is_linjie: false });
    shop.onSwitchChanged('is_linjie');
    await shop.submit();
    expect(insertedDoc()).toMatchObject({ is_linjie: true });

    const wanted = open('estaterent');
    wanted.onChoiceChanged('style', decorationStyles[1]);
    expect(wanted.form.style).toBe('精装');
  });
});

describe('the document', () => {
  it('carries the common fields as the store expects them', async () => {
    localStorage.setItem('city', JSON.stringify('芜湖'));
    const m = open('loveness');
    fill(m, 'loveness', { location_value: ['芜湖', '镜湖', '大砻坊'] });
    await m.submit();
    const doc = insertedDoc();
    expect(doc).toMatchObject({
      created_by: 'u-7',
      contact_phone: '13800000001',
      city: '芜湖',
      status: true,
      order: 1,
      description: '',
      has_pictures: false,
      uploaded_pictures: [],
    });
    expect(doc.created_at).toMatch(/^\d{13}$/);
    expect(doc.updated_at).toMatch(/^\d{13}$/);
    expect(Number(doc.updated_at) - Number(doc.created_at)).toBeGreaterThanOrEqual(0);
  });

  it.each([
    ['loveness', '  捐书  ', '  张三 ', '  捐书  ', '  张三 '],
    ['household', '  保洁  ', '  张三 ', '保洁', '张三'],
  ] as const)('stores %s’s title and contact person %j, %j as %j, %j', async (c, title, person, t, p) => {
    const m = open(c);
    fill(m, c, { title, contact_person: person });
    await m.submit();
    expect(insertedDoc()).toMatchObject({ title: t, contact_person: p });
  });

  it.each([
    ['1200.5', 1200.5],
    ['12abc', NaN],
  ])('stores a second-hand price typed as %j as %s', async (price, stored) => {
    const m = open('secondhand');
    fill(m, 'secondhand', { price });
    await m.submit();
    expect(insertedDoc().price).toBe(stored);
  });

  it('stores the business transfer numbers from their whole texts and keeps the address as typed', async () => {
    const m = open('estatebusiness');
    fill(m, 'estatebusiness', { transfer_fee: '0.5', address: ' 黄山路1号 ' });
    await m.submit();
    expect(insertedDoc()).toMatchObject({
      business_actual_area: 85.5,
      month_actual_fee: 2500,
      transfer_fee: 0.5,
      remain_months: 12,
      address: ' 黄山路1号 ',
      is_linjie: true,
      peitao: ['客梯'],
    });
  });

  it.each([
    ['recruitment', undefined, '<p>岗位职责：</p><p>任职资格：</p>'],
    ['recruitment', '<p>厨师</p>', '<p>厨师</p>'],
    ['jobwanted', undefined, undefined],
    ['jobwanted', '<p>请输入...</p><p>会做饭</p>', '<p>请输入...</p><p>会做饭</p>'],
    ['household', undefined, ''],
  ] as const)('%s with the editor reporting %j stores the description %j', async (c, reported, stored) => {
    const m = open(c);
    fill(m, c);
    if (reported !== undefined) m.onInputChange({ html: reported });
    await m.submit();
    const doc = insertedDoc();
    if (stored === undefined) expect(doc).not.toHaveProperty('description');
    else expect(doc.description).toBe(stored);
  });
});

describe('pictures', () => {
  it('asks before emptying a full set; Cancel keeps it, OK empties it and allows 9 again', async () => {
    const m = open('estateforlease');
    await choose(m, ['1', '2', '3', '4']);
    await choose(m, ['5', '6', '7', '8', '9', '10']);
    expect(platform.chooseImages.mock.calls.map(([options]) => options.count)).toEqual([9, 5]);
    expect(m.imageList.map((p) => p.file.name)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9']);

    platform.showModal.mockResolvedValueOnce(false);
    await m.chooseImage();
    expect(platform.showModal).toHaveBeenCalledWith({ content: '已经有9张图片了,是否清空现有图片？' });
    expect(m.imageList).toHaveLength(9);
    expect(platform.chooseImages).toHaveBeenCalledTimes(2);

    await choose(m, ['a']);
    expect(platform.chooseImages).toHaveBeenLastCalledWith({ count: 9 });
    expect(m.imageList.map((p) => p.file.name)).toEqual(['a']);
  });

  it('keeps the list when the chooser fails or is cancelled', async () => {
    const m = open('household');
    await choose(m, ['1']);
    platform.chooseImages.mockRejectedValueOnce(new Error('denied'));
    await m.chooseImage();
    await choose(m, []);
    expect(m.imageList.map((p) => p.file.name)).toEqual(['1']);
  });

  it('removes the long-pressed picture after "删除" and keeps it when the sheet is dismissed', async () => {
    const m = open('household');
    await choose(m, ['1', '2', '3']);
    platform.showActionSheet.mockResolvedValueOnce(null);
    await m.askRemoveImage(1);
    expect(m.imageList).toHaveLength(3);
    await m.askRemoveImage(1);
    expect(platform.showActionSheet).toHaveBeenLastCalledWith(['删除']);
    expect(m.imageList.map((p) => p.file.name)).toEqual(['1', '3']);
  });

  it('previews all pictures from the tapped one', async () => {
    const m = open('household');
    await choose(m, ['1', '2']);
    m.previewImage(1);
    expect(platform.previewImage).toHaveBeenCalledWith(
      m.imageList.map((p) => p.url),
      1,
    );
  });
});

describe('submitting', () => {
  const fail = async () => ({ ok: false as const, status: 500 });

  it('uploads one shrunk picture after the other and leaves out the one that failed', async () => {
    const m = open('household');
    fill(m, 'household');
    await choose(m, ['1.jpg', '2.jpg', '3.jpg']);
    const log: string[] = [];
    platform.shrinkPicture.mockImplementation(async (file: File) => {
      log.push('shrink ' + file.name);
      return new Blob([file.name]);
    });
    upload.uploadPicture.mockImplementation(async (_blob: Blob, name: string) => {
      log.push('upload ' + name);
      await Promise.resolve();
      log.push('answer ' + name);
      return name === '2.jpg' ? { ok: false, status: 500 } : { ok: true, path: 'p/' + name };
    });
    await m.submit();
    expect(log).toEqual([
      'shrink 1.jpg',
      'upload 1.jpg',
      'answer 1.jpg',
      'shrink 2.jpg',
      'upload 2.jpg',
      'answer 2.jpg',
      'shrink 3.jpg',
      'upload 3.jpg',
      'answer 3.jpg',
    ]);
    expect(insertedDoc()).toMatchObject({ has_pictures: true, uploaded_pictures: ['p/1.jpg', 'p/3.jpg'] });
    expect(m.imageList.map((p) => p.state)).toEqual(['done', 'failed', 'done']);
    expect(platform.showLoading).toHaveBeenCalledWith('发布中，请稍后');
    expect(platform.showSuccessToast).toHaveBeenCalledWith('发布成功');
  });

  it('publishes with has_pictures true and no paths when every upload fails', async () => {
    upload.uploadPicture.mockImplementation(fail);
    const m = open('household');
    fill(m, 'household');
    await choose(m, ['1.jpg', '2.jpg']);
    await m.submit();
    expect(insertedDoc()).toMatchObject({ has_pictures: true, uploaded_pictures: [] });
    expect(platform.redirectTo).toHaveBeenCalledWith('/pages/household/index');
  });

  it('says the listing has no pictures once they were all removed again', async () => {
    const m = open('household');
    fill(m, 'household');
    await choose(m, ['1.jpg']);
    m.removeImage(0);
    await m.submit();
    expect(insertedDoc()).toMatchObject({ has_pictures: false, uploaded_pictures: [] });
    expect(upload.uploadPicture).not.toHaveBeenCalled();
  });

  it('keeps everything after an insert without an id, and a resubmit sends only what was not stored', async () => {
    const m = open('household');
    fill(m, 'household');
    await choose(m, ['1.jpg', '2.jpg']);
    upload.uploadPicture.mockImplementation(async (_b: Blob, name: string) =>
      name === '2.jpg' ? { ok: false } : { ok: true, path: 'p/' + name },
    );
    insert.mockResolvedValueOnce({ code: 'INVALID_DOCUMENT', message: 'no' } as StoreAnswer);
    await m.submit();
    expect(platform.showToast).toHaveBeenCalledWith('发布失败, 请稍后重试');
    expect(platform.hideLoading).toHaveBeenCalledTimes(1);
    expect(platform.redirectTo).not.toHaveBeenCalled();
    expect(m.submitDisabled.value).toBe(false);
    expect(m.form.title).toBe('保洁');
    expect(m.imageList).toHaveLength(2);

    upload.uploadPicture.mockClear();
    upload.uploadPicture.mockImplementation(async (_b: Blob, name: string) => ({
      ok: true,
      path: 'q/' + name,
    }));
    await m.submit();
    expect(upload.uploadPicture.mock.calls.map((c) => c[1])).toEqual(['2.jpg']);
    expect(insertedDoc()).toMatchObject({ has_pictures: true, uploaded_pictures: ['p/1.jpg', 'q/2.jpg'] });
  });

  it.each(Object.entries(POSTING_REFUSALS))(
    'shows what a posting limit says when the gateway answers %s, and keeps the form',
    async (code, text) => {
      const m = open('household');
      fill(m, 'household');
      insert.mockResolvedValueOnce({ code, message: text } as StoreAnswer);
      await m.submit();
      expect(platform.showToast.mock.calls).toEqual([[text]]);
      expect(platform.redirectTo).not.toHaveBeenCalled();
      expect(m.submitDisabled.value).toBe(false);
      expect(m.form.title).toBe('保洁');
    },
  );

  it('repeats a publish that got no answer under the same key, and a changed one under another', async () => {
    const m = open('loveness');
    fill(m, 'loveness');
    insert.mockRejectedValueOnce(new Error('offline'));
    await m.submit();
    await m.submit();
    const keys = insert.mock.calls.map((c) => c[2]);
    expect(keys[0]).toMatch(/^[\x21-\x7e]{1,128}$/);
    expect(keys[1]).toBe(keys[0]);
    m.form.title = m.form.title + '二';
    await m.submit();
    expect(insert.mock.calls[2][2]).not.toBe(keys[0]);
  });

  it('hides the indicator without a toast when the insert request fails', async () => {
    insert.mockRejectedValueOnce(new Error('offline'));
    const m = open('loveness');
    fill(m, 'loveness');
    await m.submit();
    expect(platform.hideLoading).toHaveBeenCalledTimes(1);
    expect(platform.showToast).not.toHaveBeenCalled();
    expect(platform.showSuccessToast).not.toHaveBeenCalled();
    expect(platform.redirectTo).not.toHaveBeenCalled();
    expect(m.submitDisabled.value).toBe(false);
  });

  it('ignores a second tap while busy', async () => {
    let answer!: (a: StoreAnswer) => void;
    insert.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const m = open('loveness');
    fill(m, 'loveness');
    const first = m.submit();
    await flushPromises();
    expect(m.submitDisabled.value).toBe(true);
    await m.submit();
    expect(insert).toHaveBeenCalledTimes(1);
    expect(platform.showLoading).toHaveBeenCalledTimes(1);
    answer({ id: 'x' });
    await first;
    expect(m.submitDisabled.value).toBe(false);
  });

  it.each([
    ['estatebusiness', '/pages/estate/index?target=business'],
    ['estatefindshop', '/pages/estate/index?target=findshop'],
    ['estateforlease', '/pages/estate/index?target=forlease'],
    ['estaterent', '/pages/estate/index?target=rent'],
    ['recruitment', '/pages/job/recruitment'],
    ['jobwanted', '/pages/job/jobwanted'],
    ['household', '/pages/household/index'],
    ['secondhand', '/pages/secondhand/index'],
    ['fastbuy', '/pages/fastbuy/index'],
    ['loveness', '/pages/loveness/index'],
  ] as const)('a published %s listing leads to %s', async (collection, route) => {
    const m = open(collection);
    fill(m, collection);
    await m.submit();
    expect(insert).toHaveBeenCalledWith(collection, expect.any(Object), expect.any(String));
    expect(platform.showSuccessToast).toHaveBeenCalledWith('发布成功');
    expect(platform.redirectTo).toHaveBeenCalledWith(route);
  });
});
