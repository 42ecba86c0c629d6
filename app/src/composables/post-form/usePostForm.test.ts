/*
 * Drives the post form's machine through a mounted component, with platform calls, uploads and the
 * store's writes replaced by mocks, and checks what reaches them. A test opens a collection's form
 * with `open`, puts values in with `fill` or the machine's own handlers, submits, and reads the
 * document back from the recorded insert or update. `screen` plays the page: it runs the callbacks
 * for being shown again and asks the leave guard. The insert and upload answers are set anew
 * before each test, while `open` sets the session and forgets the previous screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import type { CollectionName } from '@linfanghui/domain';
import { decorationStyles } from '@linfanghui/domain/catalogs';
import { MAX_DESCRIPTION_LENGTH } from '@linfanghui/domain/rules';
import { POSTING_REFUSALS } from '@linfanghui/domain/limits';
import { listingStore, type StoreAnswer } from '@/core/listing-store';
import { sessionStore, type UserSession } from '@/core/session';
import { PAGE_KEY, type PageContext } from '@/platform';
import { postForms } from './forms';
import type { UploadAnswer } from './pictures';
import { RESUME_AFTER_MS, usePostForm, type PostFormMachine } from './usePostForm';

/**
 * Hoisted because vi.mock is moved above the imports and its factory needs this object by then.
 * The defaults are the agreeable answers: a modal is confirmed, an action sheet returns its first
 * item, the chooser returns no pictures. shrinkPicture gives a Blob that is not a File, so
 * `uploadOne` sends it under the original file's name, which is what the tests look for.
 */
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
  navigateBack: vi.fn(),
  navigateTo: vi.fn(),
  shrinkPicture: vi.fn(async (file: File): Promise<Blob> => new Blob([file.name + ' shrunk'])),
}));
// The real module is spread first, so exports not replaced here, such as PAGE_KEY, stay the ones
// the composable uses; a different key would leave the provided page unfound.
vi.mock('@/platform', async (importOriginal) => ({ ...(await importOriginal<object>()), ...platform }));
/**
 * Has no answer of its own until beforeEach gives it one; a test that needs refusals or slow
 * uploads replaces that.
 */
const upload = vi.hoisted(() => ({ uploadPicture: vi.fn() }));
vi.mock('@/api/upload', () => upload);

/**
 * The username doubles as the phone number the form shows, and the uid is what a document carries
 * as created_by. Tests for another account change both.
 */
const USER: UserSession = {
  code: 0,
  uid: 'u-7',
  username: '13800000001',
  token: 't',
  access_token: 'a',
};
/**
 * City, district and area, the full three levels, so it passes the region rule in every
 * collection.
 */
const REGION = ['合肥', '蜀山', '大学城'];

let insert: MockInstance<typeof listingStore.insert>;

/** The screen the latest opened form sits on: it is shown again, or the user tries to leave it. */
const screen = {
  shows: [] as (() => void)[],
  guard: null as (() => boolean | Promise<boolean>) | null,
  // Runs what the machine registered through onShow, as the page does when the user comes back
  // from another screen.
  show() {
    for (const cb of this.shows) cb();
  },
  // The result is handed on without awaiting it, so a test can tell a plain boolean from a promise
  // and can compare two promises for identity. The assertion means a form has to be open first.
  leave() {
    return this.guard!();
  },
};

/** `editing`: the id of the user's own listing the form opens on. */
function open(
  collection: CollectionName,
  user: UserSession | null = USER,
  editing?: string,
): PostFormMachine {
  // The session is settled before mounting because tests expect the phone number, or the way to
  // the sign-in screen, as soon as `open` returns.
  if (user) sessionStore.SET_USER(user);
  else sessionStore.REMOVE_USER();
  // Forgets the callbacks of a form opened earlier in the same test, so `screen` speaks for the
  // latest one only.
  screen.shows = [];
  screen.guard = null;
  const page: PageContext = {
    route: postForms[collection].afterSuccess,
    query: {},
    onReachBottom: () => {},
    onPullDownRefresh: () => {},
    stopPullDownRefresh: () => {},
    onShow: (cb) => screen.shows.push(cb),
    onHide: () => {},
    onUnload: () => {},
    // Keeps a single guard: a second registration would replace the first, where onShow collects a
    // list.
    onBeforeLeave: (guard) => (screen.guard = guard),
  };
  let machine!: PostFormMachine;
  // The composable needs a component's setup to inject the page. mount runs setup synchronously,
  // so `machine` is assigned before the return. The component renders a bare div: nothing here
  // depends on the form's markup.
  mount(
    defineComponent({
      setup() {
        machine = usePostForm(postForms[collection], editing);
        return () => h('div');
      },
    }),
    { global: { provide: { [PAGE_KEY as symbol]: page } } },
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
    min_salary: '3000',
    max_salary: '5000',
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

/**
 * Writes straight into the form and so passes by the checks of `onChoiceChanged`. `more` is
 * assigned last and wins over the valid value, which is how a test breaks exactly one field.
 */
function fill(m: PostFormMachine, collection: CollectionName, more: Record<string, unknown> = {}) {
  Object.assign(m.form, valid[collection], more);
}

function picture(name: string): File {
  return new File([name], name, { type: 'image/jpeg' });
}

/**
 * Queues one answer for the next opening of the chooser, then has the machine open it. Were the
 * chooser not opened, the answer would stay queued for a later call.
 */
async function choose(m: PostFormMachine, names: string[]) {
  platform.chooseImages.mockResolvedValueOnce(names.map(picture));
  await m.chooseImage();
}

/**
 * insert is called with collection, document and key, hence index 1. The default of -1 reads the
 * latest call, so a test that submits twice sees the second document.
 */
const insertedDoc = (call = -1) => insert.mock.calls.at(call)![1];

beforeEach(() => {
  // Clears the recorded calls but not the implementations, which is why the answers of insert and
  // of uploadPicture are set again below: tests replace them.
  vi.clearAllMocks();
  localStorage.clear();
  insert = vi.spyOn(listingStore, 'insert').mockResolvedValue({ id: 'new-id' });
  // The path contains the file's name, so an expected list of paths also shows which picture ended
  // up where.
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

  // The phone number is filled in by hand because no user supplied one. With it the form would
  // pass its rules, so the missing insert can only come from the missing session.
  it('sends a signed-out user to sign in, and the form never submits', async () => {
    const m = open('household', null);
    expect(platform.showSuccessToast).toHaveBeenCalledWith('发布消息需要先登录');
    expect(platform.redirectTo).toHaveBeenCalledWith('/pages/login/index');
    fill(m, 'household', { contact_phone: '13800000001' });
    await m.submit();
    expect(insert).not.toHaveBeenCalled();
  });

  // One case for each way `initialValue` opens a row: a list with `initial`, a list without it, a
  // switch, the first of two options, and a cascade. The empty array needs toEqual, since each
  // form gets a new one.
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
  // The message shows which rule comes first, and that is not always the first row: secondhand
  // opens with the title, yet an empty form is stopped by its price.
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
    // Gives the form a picture to send; without one, the expectation that nothing is uploaded
    // would hold by itself.
    await choose(m, ['a.jpg']);
    await m.submit();
    // One toast although many fields are empty: checking stops at the first broken rule.
    expect(platform.showToast).toHaveBeenCalledTimes(1);
    expect(platform.showToast).toHaveBeenCalledWith(message);
    expect(platform.showLoading).not.toHaveBeenCalled();
    expect(upload.uploadPicture).not.toHaveBeenCalled();
    expect(insert).not.toHaveBeenCalled();
  });

  // Each case starts from a valid form and breaks one rule. The salary pairs show the order and
  // the arithmetic: 3000.5 against 3000 is refused, so the fraction counts, and 5000 against an
  // empty maximum is reported as a bad maximum rather than as a bad range.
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
    ['recruitment', { min_salary: '5000', max_salary: '3000' }, '最低薪资不能高于最高薪资'],
    ['jobwanted', { min_salary: '3000.5', max_salary: '3000' }, '最低薪资不能高于最高薪资'],
    // the range comes after both salaries' own rules
    ['jobwanted', { min_salary: '5000', max_salary: '' }, '最高薪资填写不正确'],
  ] as const)('%s with %j stops at %s', async (collection, change, message) => {
    const m = open(collection);
    fill(m, collection, change);
    await m.submit();
    // Comparing the whole call list also proves that no second toast followed and that no duration
    // was passed along with the text.
    expect(platform.showToast.mock.calls).toEqual([[message]]);
    expect(insert).not.toHaveBeenCalled();
  });

  it('keeps the region rule’s "不限" toast for 2000 ms', async () => {
    const m = open('loveness');
    // An empty last level stands for an open area. It is written directly because
    // `onChoiceChanged` would refuse it on loveness before the rule at submit could see it.
    fill(m, 'loveness', { location_value: ['合肥', '蜀山', ''] });
    await m.submit();
    expect(platform.showToast).toHaveBeenCalledWith('发布信息时区域不得选择不限', 2000);
  });

  // The limit counts the html with its tags. MAX_DESCRIPTION_LENGTH - 6 characters plus 7 for the
  // tags is one too many; with - 7 the sum is exactly the limit and passes.
  it('says a description is too long before anything travels, and takes one of the longest', async () => {
    const m = open('household');
    fill(m, 'household');
    await choose(m, ['a.jpg']);
    // <p> and </p> take 7 of the limit
    m.onInputChange({ html: `<p>${'长'.repeat(MAX_DESCRIPTION_LENGTH - 6)}</p>` });
    await m.submit();
    expect(platform.showToast.mock.calls).toEqual([['描述太长，请删减后再发布']]);
    expect(upload.uploadPicture).not.toHaveBeenCalled();
    expect(insert).not.toHaveBeenCalled();

    // The same form goes on after the refusal, so a failed check must leave it ready for another
    // submit.
    m.onInputChange({ html: `<p>${'长'.repeat(MAX_DESCRIPTION_LENGTH - 7)}</p>` });
    await m.submit();
    expect(insert).toHaveBeenCalledTimes(1);
  });

  // Values at the edge of a rule. A transfer fee of 0 is fine while an area or a price of 0 is
  // not. The rent type case changes nothing: the valid estateforlease form leaves rent_type out,
  // so it passes on the value the row opens with.
  it.each([
    ['one salary for both ends', 'recruitment', { min_salary: '4000', max_salary: '4000' }],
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
  // A null level is what the chooser reports for "不限"; the city is still named.
  const none = { c0: '合肥', c1: null, c2: null };

  // Each collection gives exactly one of the two outcomes, so either the toast or the stored value
  // is null. Where an open region is taken, every null level is stored as the text '不限'.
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
      // A full region goes in first, so that a refusal can be seen to keep the earlier value and
      // not to empty the field.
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

  // A text as the outcome means a refusal with that toast, an array means the value stored. Only
  // the employer's field insists on a full category; for the job seeker both levels may stay open
  // and each becomes '不限'.
  it.each([
    ['recruitment', 'profession_value', { parent: '餐饮', sub: null }, "发布时职位类别不可选择'不限'"],
    ['jobwanted', 'job_value', { parent: '餐饮', sub: null }, ['餐饮', '不限']],
    ['jobwanted', 'job_value', { parent: null, sub: null }, ['不限', '不限']],
  ] as const)('%s takes a job category %j', (collection, field, selection, outcome) => {
    const m = open(collection);
    m.onChoiceChanged(field, selection);
    if (typeof outcome === 'string') {
      expect(platform.showToast).toHaveBeenCalledWith(outcome);
      // Nothing was chosen before, so a refused selection leaves the empty array the cascade
      // opened with.
      expect(m.form[field]).toEqual([]);
    } else {
      expect(m.form[field]).toEqual(outcome);
    }
  });

  // A two-level choice, a three-level one and a one-wheel list refuse alike. What remains differs
  // by kind: the earlier choice where there was one, otherwise [] for a cascade and '' for a list.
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
    // Empties the product that `fill` would bring along, so the inserted value can only come from
    // `onChoiceChanged`.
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

  // The selection is the toggle's index in the field's list. Index 6 is tapped before index 0, yet
  // the form holds the text of 0 first; tapping 6 again takes it out. The stored order thus
  // depends on what is marked and not on how the user got there.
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
    // Chosen before `fill` on purpose of order: the valid form has no sex field, so filling does
    // not put it back to the opening 'male'.
    m.onSexChanged('female');
    fill(m, 'jobwanted');
    await m.submit();
    expect(insertedDoc().sex).toBe('female');

    const shop = open('estatefindshop');
    fill(shop, 'estatefindshop');
    shop.onSwitchChanged('is_linjie');
    await shop.submit();
    expect(insertedDoc()).toMatchObject({ is_linjie: false });
    // redirectTo is a mock, so the form is still there after a successful insert and can be sent
    // again. The switch opens at true, hence false first and true after the second tap.
    shop.onSwitchChanged('is_linjie');
    await shop.submit();
    expect(insertedDoc()).toMatchObject({ is_linjie: true });

    const wanted = open('estaterent');
    // Passes a catalogue entry as the list's wheel reports it; the form keeps only its text.
    wanted.onChoiceChanged('style', decorationStyles[1]);
    expect(wanted.form.style).toBe('精装');
  });
});

describe('the document', () => {
  it('carries the common fields as the store expects them', async () => {
    // The city is kept in local storage as JSON, so the quotes have to be there. The region is
    // changed to one in the same city.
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
    // Times are texts of milliseconds, 13 digits long, not numbers.
    expect(doc.created_at).toMatch(/^\d{13}$/);
    expect(doc.updated_at).toMatch(/^\d{13}$/);
    // The two may be read from the clock in the same millisecond, so equality has to pass.
    expect(Number(doc.updated_at) - Number(doc.created_at)).toBeGreaterThanOrEqual(0);
  });

  // Whether surrounding spaces are cut depends on the collection: loveness stores title and
  // contact person as typed, household trims both.
  it.each([
    ['loveness', '  捐书  ', '  张三 ', '  捐书  ', '  张三 '],
    ['household', '  保洁  ', '  张三 ', '保洁', '张三'],
  ] as const)('stores %s’s title and contact person %j, %j as %j, %j', async (c, title, person, t, p) => {
    const m = open(c);
    fill(m, c, { title, contact_person: person });
    await m.submit();
    expect(insertedDoc()).toMatchObject({ title: t, contact_person: p });
  });

  // toBe compares with Object.is, so NaN matches NaN. JSON has no NaN and writes null instead,
  // which is the null `formOfListing` turns back into an empty text field.
  it.each([
    ['1200.5', 1200.5],
    ['12abc', NaN],
  ])('stores a second-hand price typed as %j as %s', async (price, stored) => {
    const m = open('secondhand');
    fill(m, 'secondhand', { price });
    await m.submit();
    expect(insertedDoc().price).toBe(stored);
  });

  // '85.5' and '0.5' keep their fractions, so the texts are not cut to whole numbers. The address
  // keeps its outer spaces.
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

  // An undefined report means the editor never announced a change. The description is then the
  // form's editorContent: the two headings for recruitment, '' for household, and for jobwanted,
  // which has none, no description at all. Once the editor reports, its html is stored as it came.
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
    // Asks for the key to be absent, not merely undefined.
    if (stored === undefined) expect(doc).not.toHaveProperty('description');
    else expect(doc.description).toBe(stored);
  });
});

describe('pictures', () => {
  // The chooser is told how many places are left: 9 at first, then 9 - 4 = 5. Six pictures come
  // back the second time, and the tenth is dropped. With nine held, the question comes before the
  // chooser opens, so Cancel leaves the number of chooser calls at two.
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

    // The modal's default answer is yes, so this call empties the list before the chooser asks for
    // 9 again.
    await choose(m, ['a']);
    expect(platform.chooseImages).toHaveBeenLastCalledWith({ count: 9 });
    expect(m.imageList.map((p) => p.file.name)).toEqual(['a']);
  });

  // The count given to the chooser is only a request; more may come back, so the machine cuts the
  // answer itself. Four held leave 9 - 4 = 5 places, and the first five of seven stay.
  it.each([
    [[], ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11'], 9],
    [['a', 'b', 'c', 'd'], ['1', '2', '3', '4', '5', '6', '7'], 5],
  ])('with %j held, keeps the first of %j that fit and says it kept %d', async (held, chosen, kept) => {
    const m = open('household');
    if (held.length) await choose(m, held);
    await choose(m, chosen);
    expect(m.imageList.map((p) => p.file.name)).toEqual([...held, ...chosen.slice(0, kept)]);
    expect(platform.showToast.mock.calls).toEqual([[`最多9张图片，已保留前${kept}张`]]);
  });

  it('says nothing when all chosen pictures fit', async () => {
    const m = open('household');
    await choose(m, ['1', '2', '3', '4', '5', '6', '7', '8', '9']);
    expect(m.imageList).toHaveLength(9);
    expect(platform.showToast).not.toHaveBeenCalled();
  });

  // A chooser that rejects and one that returns nothing mean the same to the user: no change, and
  // no error out of `chooseImage`.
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
    // The sheet's default answer is 0, its first and only item, so this time the picture at index
    // 1 goes and its neighbours close up.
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

/** Uploads that wait for the test's answer, each as the real one ends when its signal aborts. */
function heldUploads() {
  // The returned array grows as uploads start, so its length tells how many are under way or done,
  // and a test settles them in whatever order it needs.
  const calls: { name: string; signal: AbortSignal; answer(a: UploadAnswer): void }[] = [];
  upload.uploadPicture.mockImplementation(
    (_blob: Blob, name: string, _progress: unknown, signal: AbortSignal) =>
      new Promise<UploadAnswer>((resolve) => {
        // Without this an aborted upload would never settle and `uploadPictures` would wait on it
        // for good. A promise settles once, so an answer given after the abort has no effect.
        signal.addEventListener('abort', () => resolve({ ok: false }));
        calls.push({ name, signal, answer: resolve });
      }),
  );
  return calls;
}

const names = (calls: { name: string }[]) => calls.map((c) => c.name);
const stored = (name: string): UploadAnswer => ({ ok: true, path: 'p/' + name });
/**
 * Neither a refusal nor a success: this answer makes `uploadPictures` hold back the pictures it
 * has not started.
 */
const STALLED: UploadAnswer = { ok: false, stalled: true };
const fail500 = async () => ({ ok: false as const, status: 500 });
/** Whether the publish's indicator is up: every show has had its hide. */
const loadingUp = () => platform.showLoading.mock.calls.length > platform.hideLoading.mock.calls.length;

describe('submitting', () => {
  it('uploads three shrunk pictures at once and publishes them in list order', async () => {
    const m = open('household');
    fill(m, 'household');
    await choose(m, ['1.jpg', '2.jpg', '3.jpg', '4.jpg']);
    platform.shrinkPicture.mockImplementation(async (file: File) => new Blob([file.name + ' shrunk']));
    const calls = heldUploads();
    const done = m.submit();
    // Lets the checks, the shrinking and the start of the uploads run as far as they can; the
    // submit then hangs on the held answers.
    await flushPromises();
    expect(names(calls)).toEqual(['1.jpg', '2.jpg', '3.jpg']);
    expect(m.imageList.map((p) => p.state)).toEqual(['uploading', 'uploading', 'uploading', 'waiting']);
    expect(platform.showLoading).toHaveBeenCalledWith('发布中，请稍后', { blocking: false });
    // The second picture finishes first and frees one of the three places, which the fourth takes.
    // The answers arrive in the order 2, 4, 1, 3, while the document lists 1 to 4, because
    // `storedPaths` reads the picture list and not the order of arrival.
    calls[1].answer(stored('2.jpg'));
    await flushPromises();
    expect(names(calls)).toEqual(['1.jpg', '2.jpg', '3.jpg', '4.jpg']);
    calls[3].answer(stored('4.jpg'));
    calls[0].answer(stored('1.jpg'));
    calls[2].answer(stored('3.jpg'));
    await done;
    expect(platform.shrinkPicture).toHaveBeenCalledTimes(4);
    expect(insertedDoc()).toMatchObject({
      has_pictures: true,
      uploaded_pictures: ['p/1.jpg', 'p/2.jpg', 'p/3.jpg', 'p/4.jpg'],
    });
    expect(platform.showSuccessToast).toHaveBeenCalledWith('发布成功');
    expect(loadingUp()).toBe(false);
  });

  it('asks about the pictures that failed and publishes nothing until told', async () => {
    const m = open('household');
    fill(m, 'household');
    await choose(m, ['1.jpg', '2.jpg', '3.jpg']);
    upload.uploadPicture.mockImplementation(async (_b: Blob, name: string) =>
      name === '1.jpg' ? stored(name) : { ok: false, status: 500 },
    );
    // Not awaited: this submit stays open until the question about the failed pictures is
    // answered, and it is the promise awaited at the end.
    const done = m.submit();
    await flushPromises();
    expect(m.failedPictures.value).toBe(2);
    expect(m.imageList.map((p) => p.state)).toEqual(['done', 'failed', 'failed']);
    // The indicator goes down while the question is shown, but the button stays disabled because
    // the publish is still going on.
    expect(loadingUp()).toBe(false);
    expect(m.submitDisabled.value).toBe(true);
    expect(insert).not.toHaveBeenCalled();

    // a retry sends only the two that failed; the third fails again
    upload.uploadPicture.mockClear();
    upload.uploadPicture.mockImplementation(async (_b: Blob, name: string) =>
      name === '2.jpg' ? stored(name) : { ok: false },
    );
    // A retry runs over the same list. 1.jpg has its path by now and is not queued; of the other
    // two, one gets through and the count falls from 2 to 1.
    m.chooseFailed('retry');
    await flushPromises();
    expect(upload.uploadPicture.mock.calls.map((c) => c[1])).toEqual(['2.jpg', '3.jpg']);
    expect(m.failedPictures.value).toBe(1);
    expect(insert).not.toHaveBeenCalled();

    m.chooseFailed('without');
    await done;
    expect(m.failedPictures.value).toBeNull();
    expect(insertedDoc()).toMatchObject({ has_pictures: true, uploaded_pictures: ['p/1.jpg', 'p/2.jpg'] });
    expect(platform.redirectTo).toHaveBeenCalledWith('/pages/household/index');
    expect(loadingUp()).toBe(false);
  });

  it('publishes with has_pictures true and no paths when every upload fails and the resident goes on without', async () => {
    upload.uploadPicture.mockImplementation(fail500);
    const m = open('household');
    fill(m, 'household');
    await choose(m, ['1.jpg', '2.jpg']);
    const done = m.submit();
    await flushPromises();
    expect(m.failedPictures.value).toBe(2);
    m.chooseFailed('without');
    await done;
    // has_pictures follows the pictures chosen and not the ones stored: two were chosen, so it is
    // true beside an empty list.
    expect(insertedDoc()).toMatchObject({ has_pictures: true, uploaded_pictures: [] });
    expect(platform.redirectTo).toHaveBeenCalledWith('/pages/household/index');
  });

  it('takes a link where every upload stalls as down: the pictures not yet sent fail unsent', async () => {
    const m = open('household');
    fill(m, 'household');
    await choose(m, ['1', '2', '3', '4', '5', '6', '7', '8', '9']);
    const calls = heldUploads();
    const done = m.submit();
    await flushPromises();
    // Trace: the first stall holds back 4 to 9 while 2 and 3 are still running. When those stall
    // too, nothing is running and nothing may start, so the run ends; three stalled and six unsent
    // pictures make nine failures.
    calls[0].answer(STALLED);
    await flushPromises();
    // one stall holds back the next picture while the others may still get through
    expect(names(calls)).toEqual(['1', '2', '3']);
    calls[1].answer(STALLED);
    calls[2].answer(STALLED);
    await flushPromises();
    expect(names(calls)).toEqual(['1', '2', '3']);
    expect(m.failedPictures.value).toBe(9);
    expect(m.imageList.every((p) => p.state === 'failed')).toBe(true);
    m.chooseFailed('without');
    await done;
  });

  it('goes on after a stall once another picture gets through', async () => {
    const m = open('household');
    fill(m, 'household');
    await choose(m, ['1', '2', '3', '4', '5']);
    const calls = heldUploads();
    const done = m.submit();
    await flushPromises();
    calls[0].answer(STALLED);
    await flushPromises();
    // A stored picture lifts the hold. Only 3 is running at that moment, so two places are free
    // and 4 and 5 start together. The stalled picture is not tried again in this run, which leaves
    // one failure.
    calls[1].answer(stored('2'));
    await flushPromises();
    expect(names(calls)).toEqual(['1', '2', '3', '4', '5']);
    for (const c of calls.slice(2)) c.answer(stored(c.name));
    await flushPromises();
    expect(m.failedPictures.value).toBe(1);
    m.chooseFailed('without');
    await done;
    expect(insertedDoc().uploaded_pictures).toEqual(['p/2', 'p/3', 'p/4', 'p/5']);
  });

  it('says the listing has no pictures once they were all removed again', async () => {
    const m = open('household');
    fill(m, 'household');
    await choose(m, ['1.jpg']);
    // The document looks at the list as it stands at submit, not at whether a picture was ever
    // chosen.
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
    // An answer without an id counts as not published, whatever else it holds. A code without a
    // text of its own gets the general message.
    insert.mockResolvedValueOnce({ code: 'INVALID_DOCUMENT', message: 'no' } as StoreAnswer);
    const done = m.submit();
    await flushPromises();
    m.chooseFailed('without');
    await done;
    expect(platform.showToast).toHaveBeenCalledWith('发布失败, 请稍后重试');
    expect(loadingUp()).toBe(false);
    expect(platform.redirectTo).not.toHaveBeenCalled();
    expect(m.submitDisabled.value).toBe(false);
    expect(m.form.title).toBe('保洁');
    expect(m.imageList).toHaveLength(2);

    upload.uploadPicture.mockClear();
    // The new prefix tells the two submits apart: 1.jpg keeps the path of the first, and 2.jpg,
    // which had failed, gets its path from the second.
    upload.uploadPicture.mockImplementation(async (_b: Blob, name: string) => ({
      ok: true,
      path: 'q/' + name,
    }));
    await m.submit();
    expect(upload.uploadPicture.mock.calls.map((c) => c[1])).toEqual(['2.jpg']);
    expect(insertedDoc()).toMatchObject({ has_pictures: true, uploaded_pictures: ['p/1.jpg', 'q/2.jpg'] });
  });

  // Runs over the domain's own table, so a limit added there is covered here without a new case.
  // The text has to appear alone, without the general failure message.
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

  // The key is made of the form's id and the content without its times. Two submits of the same
  // form therefore share it although the clock has moved, and the store can recognise the second
  // as a repeat. One more character in the title gives another key.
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

  // A rejected request must not escape from `submit` or leave the form locked: the indicator is
  // hidden once and the button works again.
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
    // The executor runs at once, so `answer` is assigned before the form is even opened. The
    // insert stays unanswered until the test calls it.
    insert.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const m = open('loveness');
    fill(m, 'loveness');
    const first = m.submit();
    await flushPromises();
    expect(m.submitDisabled.value).toBe(true);
    // Returns at once while the first submit is waiting; insert and indicator are each counted
    // once.
    await m.submit();
    expect(insert).toHaveBeenCalledTimes(1);
    expect(platform.showLoading).toHaveBeenCalledTimes(1);
    answer({ id: 'x' });
    await first;
    expect(m.submitDisabled.value).toBe(false);
  });

  // The routes are written out and not read from `postForms`, so a wrong entry in that table makes
  // a case fail.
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

describe('leaving during a publish', () => {
  // Gives back the pending submit inside an object. Returned on its own, it would be awaited
  // together with the helper, and the helper would never finish while the uploads are held.
  async function uploading() {
    const m = open('household');
    fill(m, 'household');
    await choose(m, ['1.jpg', '2.jpg']);
    const calls = heldUploads();
    const done = m.submit();
    await flushPromises();
    return { m, calls, done };
  }

  it('lets an idle form go without asking', () => {
    open('household');
    // The guard answers with a plain true, not a promise, when nothing is being published.
    expect(screen.leave()).toBe(true);
    expect(platform.showModal).not.toHaveBeenCalled();
  });

  it('asks "放弃发布？"; a yes gives up the uploads and publishes nothing', async () => {
    const { calls, done } = await uploading();
    platform.showModal.mockResolvedValueOnce(true);
    expect(await screen.leave()).toBe(true);
    expect(platform.showModal).toHaveBeenCalledWith({ content: '放弃发布？', keepOnBack: true });
    // Leaving aborts the signal handed to each upload. The held uploads then settle, the run is
    // given up, and the submit ends without reaching the insert.
    expect(calls.every((c) => c.signal.aborted)).toBe(true);
    await done;
    expect(insert).not.toHaveBeenCalled();
    expect(loadingUp()).toBe(false);
    // asked again by the navigation that goes on, it lets the form go
    expect(screen.leave()).toBe(true);
  });

  it('stays on a no with the publish going on', async () => {
    const { m, calls, done } = await uploading();
    platform.showModal.mockResolvedValueOnce(false);
    expect(await screen.leave()).toBe(false);
    // Saying no must leave the uploads untouched; they are answered afterwards and the post goes
    // out with both pictures.
    expect(calls.some((c) => c.signal.aborted)).toBe(false);
    for (const c of calls) c.answer(stored(c.name));
    await done;
    expect(insertedDoc().uploaded_pictures).toEqual(['p/1.jpg', 'p/2.jpg']);
    expect(m.submitDisabled.value).toBe(false);
  });

  it('holds the insert while the question is open, and a yes then publishes nothing', async () => {
    const { calls, done } = await uploading();
    let reply!: (ok: boolean) => void;
    platform.showModal.mockReturnValueOnce(new Promise((resolve) => (reply = resolve)));
    const asked = screen.leave();
    // asked again while it asks: the same question
    expect(screen.leave()).toBe(asked);
    for (const c of calls) c.answer(stored(c.name));
    // Both uploads are stored by now and the submit has had its chance to go on. Only the open
    // question keeps the insert back.
    await flushPromises();
    expect(insert).not.toHaveBeenCalled();
    reply(true);
    await done;
    expect(insert).not.toHaveBeenCalled();
    expect(platform.showModal).toHaveBeenCalledTimes(1);
  });

  it('closes the question about failed pictures when the resident leaves', async () => {
    upload.uploadPicture.mockImplementation(fail500);
    const m = open('household');
    fill(m, 'household');
    await choose(m, ['1.jpg']);
    const done = m.submit();
    await flushPromises();
    expect(m.failedPictures.value).toBe(1);
    platform.showModal.mockResolvedValueOnce(true);
    await screen.leave();
    // This would hang if leaving did not also settle the question about the failed pictures, since
    // the submit is waiting for its answer.
    await done;
    expect(m.failedPictures.value).toBeNull();
    expect(insert).not.toHaveBeenCalled();
  });

  it('keeps the form without asking once the insert is on its way', async () => {
    let answer!: (a: StoreAnswer) => void;
    insert.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const m = open('loveness');
    fill(m, 'loveness');
    const done = m.submit();
    await flushPromises();
    // Once the insert has been sent the guard refuses outright: a plain false and no question,
    // because leaving could no longer take the post back.
    expect(screen.leave()).toBe(false);
    expect(platform.showModal).not.toHaveBeenCalled();
    answer({ id: 'x' });
    await done;
    expect(platform.redirectTo).toHaveBeenCalledWith('/pages/loveness/index');
  });
});

describe('a session that has run out', () => {
  beforeEach(() => {
    // Only these two are faked, so the delay before resuming can be skipped while the clock that
    // stamps the documents runs on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    // Later tests need real timers again; one left faked would never fire by itself.
    vi.useRealTimers();
  });

  /** Back on the form from the sign-in screen, once the sign-in's own message has been read. */
  async function backFromSignIn() {
    // The order matters: being shown again sets the delay going, time is then moved past it, and
    // the second flush lets the resumed publish run to its end.
    screen.show();
    await flushPromises();
    vi.advanceTimersByTime(RESUME_AFTER_MS);
    await flushPromises();
  }

  const expired = { code: 'PERMISSION_DENIED', message: 'sign in first', status: 401 } as StoreAnswer;

  /** What a resident sees when the session turns out to be gone: sign in, with the form kept. */
  function sentToSignIn(m: PostFormMachine) {
    expect(platform.showToast).toHaveBeenLastCalledWith('登录已过期，请重新登录');
    // The sign-in screen is put on top with navigateTo and does not replace the form, so the
    // values and pictures are still there on return. A form opened while signed out uses
    // redirectTo instead, having nothing to keep. The title checked below is household's.
    expect(platform.navigateTo).toHaveBeenCalledWith('/pages/login/index');
    expect(platform.redirectTo).not.toHaveBeenCalled();
    expect(sessionStore.state.user).toBeNull();
    expect(m.submitDisabled.value).toBe(false);
    expect(loadingUp()).toBe(false);
    expect(m.form.title).toBe('保洁');
  }

  it('sends the resident to sign in when the insert answers 401, then publishes without uploading again', async () => {
    const m = open('household');
    fill(m, 'household');
    await choose(m, ['1.jpg', '2.jpg']);
    insert.mockResolvedValueOnce(expired);
    await m.submit();
    sentToSignIn(m);
    expect(upload.uploadPicture).toHaveBeenCalledTimes(2);
    // Kept to show that the publish after sign-in repeats the first one under the same key, as
    // form and content have not changed.
    const key = insert.mock.calls[0][2];

    // back from the sign-in screen with the same account
    sessionStore.SET_USER({ ...USER, token: 't2', access_token: 'a2' });
    screen.show();
    await flushPromises();
    // Being shown again sends nothing yet; the insert waits until RESUME_AFTER_MS has passed.
    expect(insert).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(RESUME_AFTER_MS);
    await flushPromises();
    expect(insert).toHaveBeenCalledTimes(2);
    expect(upload.uploadPicture).toHaveBeenCalledTimes(2);
    expect(insertedDoc()).toMatchObject({ uploaded_pictures: ['p/1.jpg', 'p/2.jpg'], created_by: 'u-7' });
    expect(insert.mock.calls[1][2]).toBe(key);
    expect(platform.redirectTo).toHaveBeenCalledWith('/pages/household/index');
  });

  it('stops the other uploads when one answers 401, and sends after sign-in only what was not stored', async () => {
    const m = open('household');
    fill(m, 'household');
    await choose(m, ['1.jpg', '2.jpg', '3.jpg', '4.jpg']);
    const calls = heldUploads();
    const done = m.submit();
    await flushPromises();
    calls[0].answer(stored('1.jpg'));
    await flushPromises();
    // The first picture is stored, so the fourth has already taken its place when the second is
    // refused with 401. That aborts the run: 3 and 4 settle unsent, and `uploadPictures` sets
    // every picture without a path back to idle, the refused one included. After sign-in these
    // three are sent and the first is not.
    calls[1].answer({ ok: false, status: 401 });
    await done;
    expect(calls[2].signal.aborted).toBe(true);
    expect(names(calls)).toEqual(['1.jpg', '2.jpg', '3.jpg', '4.jpg']);
    expect(calls[3].signal.aborted).toBe(true);
    sentToSignIn(m);
    expect(m.imageList.map((p) => p.state)).toEqual(['done', 'idle', 'idle', 'idle']);
    expect(insert).not.toHaveBeenCalled();

    upload.uploadPicture.mockClear();
    upload.uploadPicture.mockImplementation(async (_b: Blob, name: string) => stored(name));
    sessionStore.SET_USER(USER);
    await backFromSignIn();
    expect(upload.uploadPicture.mock.calls.map((c) => c[1])).toEqual(['2.jpg', '3.jpg', '4.jpg']);
    expect(insertedDoc().uploaded_pictures).toEqual(['p/1.jpg', 'p/2.jpg', 'p/3.jpg', 'p/4.jpg']);
  });

  it('leaves the form for another account to check: its number, and pictures sent again', async () => {
    const m = open('household');
    fill(m, 'household');
    await choose(m, ['1.jpg']);
    insert.mockResolvedValueOnce(expired);
    await m.submit();
    sessionStore.SET_USER({ ...USER, uid: 'u-8', username: '13900000002' });
    await backFromSignIn();
    // For another account nothing is published by itself: the count stays at one until the user
    // submits.
    expect(insert).toHaveBeenCalledTimes(1);
    expect(m.form.contact_phone).toBe('13900000002');
    await m.submit();
    // One upload for each account: the path stored under the first account is not reused for the
    // second.
    expect(upload.uploadPicture).toHaveBeenCalledTimes(2);
    expect(insertedDoc()).toMatchObject({ created_by: 'u-8', contact_phone: '13900000002' });
  });

  it('stays put when the resident comes back without signing in, and asks again at the next publish', async () => {
    const m = open('household');
    fill(m, 'household');
    insert.mockResolvedValueOnce(expired);
    await m.submit();
    // No user has been set, so the delay passes without a publish.
    await backFromSignIn();
    expect(insert).toHaveBeenCalledTimes(1);
    await m.submit();
    // The message is now the one for a user who is not signed in, since the expired session was
    // already removed. The form still opens the sign-in screen on top of itself, the second time
    // in this test.
    expect(platform.showSuccessToast).toHaveBeenLastCalledWith('发布消息需要先登录');
    expect(platform.navigateTo).toHaveBeenCalledTimes(2);
    expect(insert).toHaveBeenCalledTimes(1);
  });
});

describe("editing one of the user's own listings", () => {
  // A listing as the store returns it. It holds fields no form row fills, `_id` and `state` among
  // them, and a city that is not in local storage, so the city in the update can only come from
  // here.
  const STORED = {
    _id: 'd-1',
    title: '旧手机',
    created_by: 'u-7',
    created_at: '1700000000000',
    updated_at: '1700000000000',
    contact_person: '张三',
    contact_phone: '13800000001',
    description: '<p>九成新</p>',
    city: '芜湖',
    location_value: ['芜湖', '镜湖区', '大砻坊'],
    has_pictures: true,
    uploaded_pictures: ['uploads/202412/aaaa.jpg'],
    status: false,
    order: 1,
    price: 1200.5,
    product_name: '手机',
    product_value: ['数码', '手机', '安卓'],
    old_degree: '九成新',
    state: 'expired',
  };

  let update: MockInstance<typeof listingStore.update>;
  beforeEach(() => {
    update = vi.spyOn(listingStore, 'update').mockResolvedValue({ updated: 1 });
  });

  async function openEditing(stored: Record<string, unknown> | null) {
    // Has to be in place before `open`, because opening with an id starts the fetch. The store
    // answers with a list; null stands for a listing that is not found.
    vi.spyOn(listingStore, 'fetchById').mockResolvedValue({ data: stored ? [stored as never] : [] });
    const m = open('secondhand', USER, 'd-1');
    // Checked before the fetch can answer: the form is not ready until its values have been filled
    // in.
    expect(m.ready.value).toBe(false);
    await flushPromises();
    return m;
  }
  // update takes collection, id and document, so the document is at index 2, one further than in
  // insert.
  const updatedDoc = (call = -1) => update.mock.calls.at(call)![2];

  // The price makes the round trip: 1200.5 is shown as '1200.5' and sent as 1200.5 again. The
  // stored picture opens with its path, so it is listed in the update without being uploaded.
  it('opens filled with the listing, keeps its pictures and city, and sends the same document as an update', async () => {
    const m = await openEditing(STORED);
    expect(m.ready.value).toBe(true);
    expect(m.form).toMatchObject({
      title: '旧手机',
      price: '1200.5',
      product_value: ['数码', '手机', '安卓'],
    });
    expect(m.imageList.map((p) => p.path)).toEqual(['uploads/202412/aaaa.jpg']);
    expect(m.startContent.value).toBe('<p>九成新</p>');
    m.form.title = '旧手机出售';
    await m.submit();
    await flushPromises();
    expect(upload.uploadPicture).not.toHaveBeenCalled();
    expect(insert).not.toHaveBeenCalled();
    const [collection, id, doc] = update.mock.calls[0];
    expect([collection, id]).toEqual(['secondhand', 'd-1']);
    expect(doc).toMatchObject({
      title: '旧手机出售',
      city: '芜湖',
      location_value: ['芜湖', '镜湖区', '大砻坊'],
      description: '<p>九成新</p>',
      has_pictures: true,
      uploaded_pictures: ['uploads/202412/aaaa.jpg'],
      price: 1200.5,
    });
    // The update is built from the form's fields and not copied from the listing, so what the
    // store added does not travel back.
    expect(doc).not.toHaveProperty('state');
    expect(doc).not.toHaveProperty('_id');
    expect(platform.showSuccessToast).toHaveBeenCalledWith('修改成功');
    expect(platform.navigateBack).toHaveBeenCalled();
  });

  // The kept picture counts as done from the start and stays first, because the added ones are
  // appended to the list.
  it('uploads only the added pictures, beside the kept one, in list order', async () => {
    const m = await openEditing(STORED);
    await choose(m, ['new1.jpg', 'new2.jpg']);
    await m.submit();
    await flushPromises();
    expect(upload.uploadPicture.mock.calls.map((c) => c[1])).toEqual(['new1.jpg', 'new2.jpg']);
    expect(updatedDoc().uploaded_pictures).toEqual(['uploads/202412/aaaa.jpg', 'p/new1.jpg', 'p/new2.jpg']);
  });

  // Two codes have a message of their own; any other refusal, here INTERNAL_ERROR, gets the
  // general one for a change that failed.
  it.each([
    [{ code: 'FORBIDDEN_CONTENT', message: 'x' }, '内容包含违禁信息，请修改后再发布'],
    [{ code: 'DUPLICATE_LISTING', message: 'x' }, POSTING_REFUSALS.DUPLICATE_LISTING],
    [{ code: 'INTERNAL_ERROR', message: 'x' }, '修改失败, 请稍后重试'],
  ])('a refusal %j says %s and the form stays', async (answer, toast) => {
    update.mockResolvedValue(answer as StoreAnswer);
    const m = await openEditing(STORED);
    await m.submit();
    await flushPromises();
    expect(platform.showToast).toHaveBeenCalledWith(toast);
    expect(platform.navigateBack).not.toHaveBeenCalled();
  });

  // The leave guard works as for a new post, but question and indicator speak of saving a change.
  it('asks "放弃修改？" while the added pictures travel; a yes saves nothing', async () => {
    const m = await openEditing(STORED);
    await choose(m, ['new1.jpg']);
    const calls = heldUploads();
    const done = m.submit();
    await flushPromises();
    expect(platform.showLoading).toHaveBeenCalledWith('保存中，请稍后', { blocking: false });
    platform.showModal.mockResolvedValueOnce(true);
    expect(await screen.leave()).toBe(true);
    expect(platform.showModal).toHaveBeenCalledWith({ content: '放弃修改？', keepOnBack: true });
    expect(calls[0].signal.aborted).toBe(true);
    await done;
    expect(update).not.toHaveBeenCalled();
  });

  it('offers to save without the pictures that did not get through', async () => {
    const m = await openEditing(STORED);
    await choose(m, ['new1.jpg']);
    upload.uploadPicture.mockImplementation(fail500);
    const done = m.submit();
    await flushPromises();
    expect(m.failedPictures.value).toBe(1);
    m.chooseFailed('without');
    await done;
    // Going on without the failed picture drops only that one; the picture the listing already had
    // stays.
    expect(updatedDoc().uploaded_pictures).toEqual(['uploads/202412/aaaa.jpg']);
  });

  describe('with a session that has run out', () => {
    beforeEach(() => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    });
    afterEach(() => {
      vi.useRealTimers();
    });
    const expired = { code: 'PERMISSION_DENIED', message: 'sign in first', status: 401 } as StoreAnswer;

    it('asks to sign in when the update answers 401, then sends the update without uploading again', async () => {
      const m = await openEditing(STORED);
      await choose(m, ['new1.jpg']);
      update.mockResolvedValueOnce(expired);
      await m.submit();
      expect(platform.showToast).toHaveBeenLastCalledWith('登录已过期，请重新登录');
      expect(platform.navigateTo).toHaveBeenCalledWith('/pages/login/index');
      expect(sessionStore.state.user).toBeNull();
      expect(platform.navigateBack).not.toHaveBeenCalled();

      sessionStore.SET_USER({ ...USER, token: 't2', access_token: 'a2' });
      screen.show();
      await flushPromises();
      vi.advanceTimersByTime(RESUME_AFTER_MS);
      await flushPromises();
      expect(update).toHaveBeenCalledTimes(2);
      // The added picture was stored before the 401 came, so the second update reuses its path and
      // the count stays at one.
      expect(upload.uploadPicture).toHaveBeenCalledTimes(1);
      // the same listing again; only the times it claims are of the new send (the server keeps its own)
      const untimed = ({ created_at: _c, updated_at: _u, ...rest }: Record<string, unknown>) => rest;
      expect(untimed(updatedDoc(1))).toEqual(untimed(updatedDoc(0)));
      expect(updatedDoc().uploaded_pictures).toEqual(['uploads/202412/aaaa.jpg', 'p/new1.jpg']);
      expect(platform.showSuccessToast).toHaveBeenLastCalledWith('修改成功');
    });

    // A new post may be sent by whoever signs in, but a change belongs to the listing's owner.
    // With another uid the form therefore does not resend or stay open for checking: it says why
    // and goes back.
    it('goes back when another account signs in: the listing is not theirs', async () => {
      const m = await openEditing(STORED);
      update.mockResolvedValueOnce(expired);
      await m.submit();
      sessionStore.SET_USER({ ...USER, uid: 'u-8', username: '13900000002' });
      screen.show();
      await flushPromises();
      vi.advanceTimersByTime(RESUME_AFTER_MS);
      await flushPromises();
      expect(update).toHaveBeenCalledTimes(1);
      expect(platform.showToast).toHaveBeenLastCalledWith('只能修改自己发布的信息');
      expect(platform.navigateBack).toHaveBeenCalled();
    });
  });

  // A listing of someone else gets the same message as one that does not exist, and the form is
  // left without a submit.
  it("a listing that is not there, or not the user's, goes back at once", async () => {
    await openEditing({ ...STORED, created_by: 'someone-else' });
    expect(platform.showToast).toHaveBeenCalledWith('该信息不存在或已删除');
    expect(platform.navigateBack).toHaveBeenCalled();
  });
});
