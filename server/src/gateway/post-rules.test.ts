// Inserting through /entry on both engines: what a post form would refuse is refused with the
// rule's message and stores nothing; what a form can produce is stored.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CollectionName } from '@linfanghui/domain';
import type { StoredDoc } from '../engines/types.ts';
import { ENGINES, startService } from '../../test/harness.ts';
import { formListing, formFields } from '../../test/listings.ts';

/**
 * The same number signs the user in and goes into each document that valid builds, so ownership of
 * the contact phone holds unless a case overrides contact_phone.
 */
const PHONE = '13912345678';

/**
 * Each call starts a service of its own and signs in one user, so a describe block calls it once
 * in beforeAll and has to call the returned close in afterAll. Passing now puts the service on the
 * test's clock, which the blocks that post in sequence or compare times rely on.
 */
async function startGateway(postgres: boolean, now?: () => number) {
  const service = await startService({ postgres, now });
  const { engine } = service;
  const me = await service.signIn(PHONE);
  // Sends the document through the same entry action a client would use and asserts nothing
  // itself; callers read status and body. The token defaults to the signed-in user's, and passing
  // another one posts the same data under a different identity.
  const insert = (collectionName: CollectionName, data: StoredDoc, token = me.token) =>
    service.entry<{ code?: string; message?: string; data?: { _id?: string } }>(
      'database.addDocument',
      { collectionName, data },
      token,
    );
  // Reads total, which covers the whole collection, so a page of one document is enough. It asks
  // the engine directly, so the result does not depend on what the gateway chose to answer.
  const count = async (collection: CollectionName) =>
    (await engine.find({ collection, where: [], order: [], offset: 0, limit: 1 })).total;
  return { engine, me, signIn: service.signIn, insert, count, close: service.close };
}

/** A document the collection's form could have produced for the signed-in user. */
const valid = (collection: CollectionName, uid: string, over: StoredDoc = {}) =>
  formListing(collection, uid, PHONE, over);

/**
 * Expected where a refusing form is left with an open level. The check turns "不限" into an empty
 * level first, so ['合肥', '不限', '不限'] reaches the rule as ['合肥', '', ''] and gets the same message
 * as a district that was empty from the start.
 */
const UNLIMITED_REGION = '发布信息时区域不得选择不限';
/**
 * Expected where the path is not one the chooser could give: in ['合肥', '鸠江', '凤凰城'] the second
 * level is not among the districts of 合肥, so the rule is handed undefined. A path with too few
 * levels is handed over as it is and gets this message too.
 */
const NO_REGION = '请选择您所属的区域';

describe.each(ENGINES)('posting on %s', (_name, postgres) => {
  describe('documents the forms would refuse', () => {
    // One gateway serves all the refusals on an engine. None of them may store anything, so the
    // expected count stays 0 in whatever order they run; a document that slipped in would also
    // fail the later cases on its collection.
    let gw: Awaited<ReturnType<typeof startGateway>>;
    beforeAll(async () => {
      gw = await startGateway(postgres);
    });
    // If beforeAll throws, gw is still undefined when this runs, and the optional call keeps a
    // second error from covering the first.
    afterAll(() => gw?.close());

    // Each row changes a valid document just enough to fail one rule, or two where the order is
    // tested. An area of 0.9 is truncated to 0 before its rule sees it, while salaries are
    // compared untruncated, so 6000.5 against 6000 is refused. Facilities need strictly rising
    // positions in the option list, which rules out both a swapped pair and a repeat. The last
    // three rows break checks that belong to no form rule, hence their English messages.
    it.each<[string, CollectionName, StoredDoc, string]>([
      [
        'a "不限" district where the region is refused',
        'estateforlease',
        { location_value: ['合肥', '不限', '不限'] },
        UNLIMITED_REGION,
      ],
      [
        'a "不限" area where the region is refused',
        'household',
        { location_value: ['合肥', '包河', '不限'] },
        UNLIMITED_REGION,
      ],
      ['an empty district', 'estaterent', { location_value: ['合肥', '', ''] }, UNLIMITED_REGION],
      [
        'a district the city does not have',
        'loveness',
        { location_value: ['合肥', '鸠江', '凤凰城'] },
        NO_REGION,
      ],
      [
        'an area of another district',
        'recruitment',
        { location_value: ['合肥', '包河', '南七里'] },
        NO_REGION,
      ],
      ['a region of another city', 'fastbuy', { location_value: ['芜湖', '鸠江', '凤凰城'] }, NO_REGION],
      [
        'a chosen area under a "不限" district',
        'jobwanted',
        { location_value: ['合肥', '不限', '南七里'] },
        NO_REGION,
      ],
      ['a region of two levels', 'estatefindshop', { location_value: ['合肥', '包河'] }, NO_REGION],
      ['a trade of "不限"', 'estatefindshop', { business_type: '不限' }, '必须选择店铺类型'],
      ['a trade not in the catalog', 'estatebusiness', { business_type: '餐饮' }, '必须选择店铺类型'],
      ['an area of 0', 'estatebusiness', { business_actual_area: 0 }, '面积填写不正确'],
      [
        'an area of 0.9, whose leading integer is 0',
        'estatebusiness',
        { business_actual_area: 0.9 },
        '面积填写不正确',
      ],
      ['a negative rent', 'estateforlease', { month_actual_fee: -3 }, '租金不能为负值'],
      ['a negative transfer fee', 'estatebusiness', { transfer_fee: -1 }, '转让费不能为负值'],
      ['no remaining lease', 'estatebusiness', { remain_months: 0 }, '剩余租期填写不正确'],
      ['no facilities', 'estatebusiness', { peitao: [] }, '必须选择配套设施'],
      ['facilities out of list order', 'estatebusiness', { peitao: ['暖气', '客梯'] }, '必须选择配套设施'],
      ['a facility twice', 'estatebusiness', { peitao: ['客梯', '客梯'] }, '必须选择配套设施'],
      ['an unknown facility', 'estatebusiness', { peitao: ['水', '电'] }, '必须选择配套设施'],
      ['a bad e-mail', 'recruitment', { contact_email: 'a@example.com' }, '邮箱格式不正确'],
      ['no e-mail', 'jobwanted', { contact_email: '' }, '邮箱格式不正确'],
      [
        'a trimmed title too long',
        'household',
        { title: '一二三四五六七八九十一二三四五六七' },
        '标题长度不得大于16',
      ],
      ['a charity title of one blank', 'loveness', { title: ' ' }, '标题长度不得小于2'],
      ['an empty charity title', 'loveness', { title: '' }, '标题不能为空'],
      [
        'a charity contact of 8 characters',
        'loveness',
        { contact_person: '一二三四五六七八' },
        '联系人长度不得大于6',
      ],
      ['no position name', 'recruitment', { job_title: '' }, '岗位名称不能为空'],
      ['a compound of one character', 'estaterent', { community: '园' }, '小区长度不得小于2'],
      [
        'an address of 20 characters',
        'estateforlease',
        { address: '一二三四五六七八九十一二三四五六七八九十' },
        '地址长度不得大于18',
      ],
      [
        'a "不限" position where it is refused',
        'recruitment',
        { profession_value: ['餐饮', '不限'] },
        '发布信息时职位类别不得选择不限',
      ],
      [
        'a position of another category',
        'recruitment',
        { profession_value: ['餐饮', '保姆'] },
        '请选择职位类别',
      ],
      ['a service of another group', 'household', { service_value: ['搬家', '保姆'] }, '请选择服务类别'],
      [
        'a "不限" product level',
        'secondhand',
        { product_value: ['手机/通讯', '手机', '不限'] },
        '发布信息时商品类别不得选择不限',
      ],
      [
        'a product path not in the tree',
        'secondhand',
        { product_value: ['手机/通讯', '手机', '大闸蟹'] },
        '请选择商品类别',
      ],
      ['farm produce of "不限"', 'fastbuy', { product_value: '不限' }, '必须选择农夫优品商品类型'],
      ['a rent type not offered', 'estaterent', { rent_type: '合租' }, '必须选择租赁类型'],
      ['a style not offered', 'estateforlease', { style: '两室一厅' }, '必须选择装修风格'],
      ['no wear degree', 'secondhand', { old_degree: '' }, '必须选择新旧程度'],
      ['a sales type not offered', 'fastbuy', { sales_type: '团购' }, '必须选择销售方式'],
      ['a price of 0', 'secondhand', { price: 0 }, '价格填写不正确'],
      ['an age of 0', 'jobwanted', { age: 0 }, '年龄填写不正确'],
      ['a negative salary', 'recruitment', { min_salary: -3000 }, '最低薪资不能为负值'],
      [
        'a lowest salary above the highest',
        'recruitment',
        { min_salary: 5000, max_salary: 3000 },
        '最低薪资不能高于最高薪资',
      ],
      [
        'a job seeker asking a lowest salary above the highest',
        'jobwanted',
        { min_salary: 6000.5, max_salary: 6000 },
        '最低薪资不能高于最高薪资',
      ],
      // the first failing step of the form's order is the one reported
      [
        'price before title on second-hand goods',
        'secondhand',
        { price: 0, title: '一二三四五六七八九十一二三四五六七' },
        '价格填写不正确',
      ],
      [
        'produce before price on farm produce',
        'fastbuy',
        { product_value: '', price: 0 },
        '必须选择农夫优品商品类型',
      ],
      ['a hidden listing', 'loveness', { status: false }, 'status must be true'],
      ['a sex other than the two offered', 'jobwanted', { sex: 'other' }, 'sex must be "male" or "female"'],
      [
        'pictures on a shop wanted listing',
        'estatefindshop',
        { has_pictures: true },
        'a shop wanted listing has no pictures',
      ],
    ])('refuses %s, storing nothing', async (_label, collection, over, message) => {
      // The round trip through JSON leaves only what a request body can carry; a key set to
      // undefined, for instance, is gone.
      const data = JSON.parse(JSON.stringify(valid(collection, gw.me.uid, over))) as StoredDoc;
      const res = await gw.insert(collection, data);
      // The message matters as much as the status: INVALID_DOCUMENT is shared by all the rules, so
      // only the text shows that the intended one refused.
      expect(res).toMatchObject({ status: 400, body: { code: 'INVALID_DOCUMENT', message } });
      expect(res.body.data).toBeUndefined();
      expect(await gw.count(collection)).toBe(0);
    });

    // checkPostRules raises its own refusals as INVALID_DOCUMENT, so INVALID_PARAM shows that a
    // left-out field is turned away by a different check. A field present with a bad value, such
    // as a sex of "other", belongs in the table above.
    it.each<[CollectionName, string]>([
      ['estatefindshop', 'is_linjie'],
      ['jobwanted', 'sex'],
      ['recruitment', 'hire_numbers'],
    ])('refuses a %s listing without %s', async (collection, field) => {
      const res = await gw.insert(collection, valid(collection, gw.me.uid, { [field]: undefined }));
      expect(res).toMatchObject({ status: 400, body: { code: 'INVALID_PARAM' } });
      expect(await gw.count(collection)).toBe(0);
    });

    it("refuses a contact phone other than the caller's own, storing nothing", async () => {
      const other = await gw.signIn('13987654321');
      // The first number belongs to a user who has signed in, the second to none in this test;
      // both are refused, so it makes no difference whether someone else owns the number.
      for (const phone of [other.phone, '13800000000']) {
        const res = await gw.insert('household', valid('household', gw.me.uid, { contact_phone: phone }));
        // A foreign phone is a matter of permission, so it answers 403 and not the 400 of a field
        // rule.
        expect(res).toMatchObject({ status: 403, body: { code: 'PERMISSION_DENIED' } });
      }
      // the other user's own number, under the caller's token
      const asOther = await gw.insert(
        'household',
        valid('household', other.uid, { contact_phone: PHONE }),
        other.token,
      );
      // PHONE is a signed-in user's number and the uid matches the token, yet the insert is
      // refused: the phone is compared with that of the caller, not looked up among known users.
      expect(asOther).toMatchObject({ status: 403, body: { code: 'PERMISSION_DENIED' } });
      expect(await gw.count('household')).toBe(0);
    });
  });

  describe('documents the forms can produce', () => {
    // one resident posting all of these: minutes apart and each titled its own, as the limits want
    let clock = Date.now();
    // Goes up before each use, giving 房源1, 房源2 and so on. A title repeated in one collection would
    // be refused as a duplicate listing.
    let posted = 0;
    let gw: Awaited<ReturnType<typeof startGateway>>;
    beforeAll(async () => {
      // The function reads clock at each call, so advancing the variable moves the server's time
      // without a restart.
      gw = await startGateway(postgres, () => clock);
    });
    afterAll(() => gw?.close());

    // Built from the keys of formFields, so a collection added there gets its plain case without
    // an edit here.
    const everyForm = (Object.keys(formFields) as CollectionName[]).map(
      (c): [string, CollectionName, StoredDoc] => [`a plain ${c} listing`, c, {}],
    );
    // Many rows sit just across the line from a refused one: ['合肥', '包河', '不限'] is refused for
    // household but stored for estatefindshop, whose region may stay open. A null number stands
    // for typed text without a numeric value and must not be refused. An empty trimmed title is
    // padded with blanks to the rule's minimum before it is checked. Eight emoji are 16 UTF-16
    // units, exactly the longest title household allows.
    it.each<[string, CollectionName, StoredDoc]>([
      ...everyForm,
      ['an area typed 12abc, without a numeric value', 'estatebusiness', { business_actual_area: null }],
      ['an area typed 85.5', 'estatebusiness', { business_actual_area: 85.5 }],
      ['a transfer fee of 0', 'estatebusiness', { transfer_fee: 0 }],
      ['a transfer fee typed abc', 'estatebusiness', { transfer_fee: null }],
      ['a transfer fee of 0.5', 'estatebusiness', { transfer_fee: 0.5 }],
      ['a title of two blanks, stored trimmed', 'estateforlease', { title: '' }],
      ['a contact typed " 王 ", stored trimmed', 'estaterent', { contact_person: '王' }],
      ['a title of 8 emoji', 'household', { title: '😀'.repeat(8) }],
      ['a charity title kept with its blanks', 'loveness', { title: '  捐书  ', contact_person: ' 李 ' }],
      ['a price typed 1200.5', 'secondhand', { price: 1200.5 }],
      [
        'an open region for a job seeker',
        'jobwanted',
        { location_value: ['合肥', '不限', '不限'], job_value: ['不限', '不限'] },
      ],
      ['an open position for a job seeker', 'jobwanted', { job_value: ['餐饮', '不限'] }],
      ['an open area for a shop wanted', 'estatefindshop', { location_value: ['合肥', '包河', '不限'] }],
      ['an open region for a house wanted', 'estaterent', { location_value: ['合肥', '不限', '不限'] }],
      [
        'an open region in a city without districts',
        'estatefindshop',
        { city: '巢湖', location_value: ['巢湖', '不限', '不限'] },
      ],
      [
        'an area whose name ends in a blank',
        'loveness',
        { city: '安庆', location_value: ['安庆', '桐城', '范岗 '] },
      ],
      ['pictures whose uploads all failed', 'household', { has_pictures: true }],
      ['one salary for both ends', 'recruitment', { min_salary: 4000, max_salary: 4000 }],
      ['a highest salary typed without a number', 'jobwanted', { min_salary: 6000, max_salary: null }],
      [
        'a long pasted text, some 38 000 characters of HTML',
        'household',
        { description: `<p>${'一段很长的说明文字，'.repeat(40)}</p>`.repeat(95) },
      ],
      ['a job seeker whose editor was changed', 'jobwanted', { description: '<p>请输入...</p><p>厨师</p>' }],
    ])('stores %s', async (_label, collection, over) => {
      // Earlier rows may have stored documents in the same collection, so the test compares
      // against the count before the insert and not a fixed number.
      const before = await gw.count(collection);
      // Has to happen before the insert: all rows post as one user, and at a single instant they
      // would run into the burst limit.
      clock += 5 * 60_000;
      // The row's fields are spread last, so a row that tests a title replaces the numbered one.
      const data = valid(collection, gw.me.uid, { title: `房源${++posted}`, ...over });
      const res = await gw.insert(collection, data);
      // Checked ahead of the status so that a refused document fails with its code shown, not just
      // with an unexpected number.
      expect(res.body.code).toBeUndefined();
      expect(res.status).toBe(200);
      const stored = await gw.engine.findById(collection, res.body.data?._id as string);
      // Compares only the fields the row sets, so blanks in the charity title must come back
      // untouched. For a plain listing over is empty, and this merely requires that a document was
      // found.
      expect(stored).toMatchObject(over);
      expect(await gw.count(collection)).toBe(before + 1);
    });
  });

  describe('the times of a post', () => {
    let clock = Date.now();
    let gw: Awaited<ReturnType<typeof startGateway>>;
    beforeAll(async () => {
      gw = await startGateway(postgres, () => clock);
    });
    afterAll(() => gw?.close());

    it("are the server's clock at the insert, whatever the client wrote", async () => {
      // Thirteen nines, the largest value of that width. Were it stored, the first listing would
      // also sort ahead of the second in the query below.
      const far = { created_at: '9999999999999', updated_at: '9999999999999' };
      const first = await gw.insert('loveness', valid('loveness', gw.me.uid, { ...far, title: '先发' }));
      // Equals the instant of the insert although it is read afterwards, because this clock moves
      // only when the test moves it.
      const firstAt = String(clock);
      // Without this step both listings would carry the same time and their order would prove
      // nothing.
      clock += 1000;
      const second = await gw.insert('loveness', valid('loveness', gw.me.uid, { title: '后发' }));
      const secondAt = String(clock);

      const stored = async (res: typeof first) =>
        gw.engine.findById('loveness', res.body.data?._id as string);
      expect(await stored(first)).toMatchObject({ created_at: firstAt, updated_at: firstAt });
      expect(await stored(second)).toMatchObject({ created_at: secondAt, updated_at: secondAt });
      // The times are stored as text. At a fixed width of 13 digits, sorting the texts gives the
      // same order as sorting the numbers.
      expect(firstAt).toMatch(/^[0-9]{13}$/);
      // The order field is compared first, so updated_at decides only between listings that tie on
      // it.
      const { list } = await gw.engine.find({
        collection: 'loveness',
        where: [{ kind: 'eq', field: 'status', value: true }],
        order: [
          { field: 'order', direction: 'desc' },
          { field: 'updated_at', direction: 'desc' },
        ],
        offset: 0,
        limit: 10,
      });
      expect(list.map((d) => d.title)).toEqual(['后发', '先发']);
    });
  });
});
