/*
 * Pins two layers of the listing detail screens. The first group feeds processInfo a screen
 * definition and a bare document and compares the exact texts, blanks and units that come out. The
 * second mounts useListingDetail in a throwaway component with a made-up page context, and follows
 * a listing from the route's id through the store's answer to preview, sharing and dialling. The
 * store's fetch and four platform calls are replaced by mocks, so no test here reaches a server or
 * a device.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { PAGE_KEY, type PageContext } from '@/platform';
import { API_BASE_URL } from '@/core/config';
import { listingStore } from '@/core/listing-store';
import * as detail from './detailFields';
import { processInfo, useListingDetail } from './useListingDetail';

/**
 * Vitest moves vi.mock above the imports, so the fakes its factory uses have to be created in a
 * hoisted block as well. The share fake answers 'copied', which is what leads to the toast about
 * the copied link further down.
 */
const platform = vi.hoisted(() => ({
  previewImage: vi.fn(),
  makePhoneCall: vi.fn(),
  share: vi.fn(async () => 'copied' as const),
  showToast: vi.fn(),
}));
// The real module is spread first and the fakes last, so only these four are replaced. PAGE_KEY
// has to remain the real key, or the context provided below would not be found under it.
vi.mock('@/platform', async (importOriginal) => ({ ...(await importOriginal<object>()), ...platform }));

const url = (p: string) => API_BASE_URL + '/' + p;
const view = (def: detail.DetailScreenDef, doc: detail.Doc) => processInfo(def, doc);
const figureTexts = (def: detail.DetailScreenDef, doc: detail.Doc) =>
  view(def, doc).figures.map((f) => f.text);
/**
 * Looks through the head rows before the sections and takes the first row with that label. An
 * absent label gives undefined, which differs from both '' and '无', so a renamed label fails the
 * test instead of passing as a blank.
 */
const rowText = (def: detail.DetailScreenDef, doc: detail.Doc, label: string) =>
  [...view(def, doc).headRows, ...view(def, doc).sections.flatMap((s) => s.rows)].find(
    (r) => r.label === label,
  )?.text;

describe('processInfo', () => {
  // A region counts only as an array of exactly three parts; two, four, none, a missing value and
  // a bare string all read '无'. The same document goes through seven screens, whose labels for the
  // row differ, colon included.
  it.each([
    [['合肥', '包河', '百脑汇'], '合肥 - 包河 - 百脑汇'],
    [['合肥', '包河'], '无'],
    [['合肥', '包河', '百脑汇', '多'], '无'],
    [[], '无'],
    [undefined, '无'],
    ['合肥', '无'],
  ])('joins the region %j as %j wherever a region is shown', (location_value, expected) => {
    const doc = { location_value };
    expect(rowText(detail.businessDetail, doc, '所在区域:')).toBe(expected);
    expect(rowText(detail.findshopDetail, doc, '所处区域:')).toBe(expected);
    expect(rowText(detail.forleaseDetail, doc, '区域:')).toBe(expected);
    expect(rowText(detail.recruitmentDetail, doc, '区域')).toBe(expected);
    expect(rowText(detail.jobwantedDetail, doc, '期望地点:')).toBe(expected);
    expect(rowText(detail.householdDetail, doc, '维修地点:')).toBe(expected);
    expect(rowText(detail.lovenessDetail, doc, '公益地点:')).toBe(expected);
  });

  // The district is the second part, yet the region must still be complete: with two parts the
  // result is '无' even though '蜀山' is there.
  it('shows only the district as the farm-produce place', () => {
    expect(figureTexts(detail.fastbuyDetail, { location_value: ['合肥', '蜀山', '大学城'] })[2]).toBe('蜀山');
    expect(figureTexts(detail.fastbuyDetail, { location_value: ['合肥', '蜀山'] })[2]).toBe('无');
  });

  // Whole numbers print without decimals and fractions with two, so 85 gives '85m²' and 85.5 gives
  // '85.50m²'. Zero is a real value and keeps its unit. For missing, null or empty values, area
  // and rent put '无' before the unit, while the transfer fee drops the unit.
  it.each([
    [{ business_actual_area: 85, month_actual_fee: 2500, transfer_fee: 0 }, ['85m²', '2500 元/月', '0 万元']],
    [
      { business_actual_area: 85.5, month_actual_fee: 2500.5, transfer_fee: 0.5 },
      ['85.50m²', '2500.50 元/月', '0.50 万元'],
    ],
    [{}, ['无m²', '无 元/月', '无']],
    [{ transfer_fee: null, month_actual_fee: '' }, ['无m²', '无 元/月', '无']],
  ])('formats the business transfer figures of %j', (doc, expected) => {
    expect(figureTexts(detail.businessDetail, doc)).toEqual(expected);
  });

  // The formats are not shared between screens: a price of 99.5 stays '99.5元' for second-hand
  // goods but becomes '99.50元' for farm produce. Spaces count too, such as the double ones around
  // the hyphen in the service category.
  it('formats rents, prices and pairs with each screen’s own units and blanks', () => {
    expect(
      figureTexts(detail.forleaseDetail, { style: '精装', month_actual_fee: 2500, rent_type: '整租' }),
    ).toEqual(['精装', '2500元/月', '整租']);
    expect(figureTexts(detail.forleaseDetail, { month_actual_fee: 2500.5 })[1]).toBe('2500.50元/月');
    expect(
      figureTexts(detail.secondhandDetail, { price: 99.5, product_value: ['数码', '手机', '苹果'] }),
    ).toEqual(['手机', '99.5元', '']);
    expect(figureTexts(detail.secondhandDetail, { product_value: ['数码', '手机'] })[0]).toBe('无');
    expect(figureTexts(detail.fastbuyDetail, { price: 99.5, sales_type: '零售' }).slice(0, 2)).toEqual([
      '零售',
      '99.50元',
    ]);
    expect(rowText(detail.householdDetail, { service_value: ['家政', '保洁'] }, '类别:')).toBe(
      '家政  -  保洁',
    );
    expect(rowText(detail.householdDetail, { service_value: ['家政'] }, '类别:')).toBe('无');
    expect(rowText(detail.recruitmentDetail, { profession_value: ['餐饮', '厨师'] }, '职位类别')).toBe(
      '餐饮 - 厨师',
    );
    expect(rowText(detail.recruitmentDetail, { profession_value: ['餐饮', '厨师', '多'] }, '职位类别')).toBe(
      '无',
    );
    expect(rowText(detail.jobwantedDetail, { job_value: ['不限'] }, '期望职位:')).toBe('无');
    expect(rowText(detail.recruitmentDetail, { hire_numbers: 3 }, '招聘人数:')).toBe('3 人');
    // A missing mail address shows as empty text, not as '无'.
    expect(rowText(detail.recruitmentDetail, {}, '联系邮箱:')).toBe('');
  });

  // The salary has two spaces before its unit in the recruitment price line and none in the job
  // seeker's row. The sex is compared case-sensitively: only 'male' gives '男' here, and 'MALE'
  // reads as '女'.
  it('writes salaries and the job seeker’s head lines with their exact blanks', () => {
    const rec = view(detail.recruitmentDetail, { min_salary: 4000, max_salary: 6000 });
    expect(rec.lines).toEqual([{ kind: 'price', cells: ['4000 - 6000  元/月'] }]);
    const doc = { contact_person: '李四', sex: 'male', age: 25, min_salary: 3000, max_salary: 5000 };
    const seeker = view(detail.jobwantedDetail, doc);
    expect(seeker.lines.map((l) => l.cells)).toEqual([['李四'], ['男', '25  岁']]);
    expect(rowText(detail.jobwantedDetail, doc, '期望薪资:')).toBe('3000 - 5000元/月');
    expect(view(detail.jobwantedDetail, { sex: 'female' }).lines[1].cells[0]).toBe('女');
    expect(view(detail.jobwantedDetail, { sex: 'MALE' }).lines[1].cells[0]).toBe('女');
  });

  // The shown text and the number to dial are separate results. Masking keeps the first three and
  // last four digits on screen while dialNumber may still hold the full number; null means the
  // screen offers no call.
  it.each([
    ['plain', detail.fastbuyDetail, '13812345678', '13812345678'],
    ['masked, dialling the stored number', detail.findshopDetail, '138****5678', '13812345678'],
    ['masked without a call action', detail.secondhandDetail, '138****5678', null],
    ['masked without a call action', detail.householdDetail, '138****5678', null],
    ['on the job seeker’s row only', detail.jobwantedDetail, '13812345678', '13812345678'],
  ])('shows the phone %s', (_how, def, shown, dialled) => {
    const v = view(def, { contact_phone: '13812345678' });
    expect(v.phoneText).toBe(shown);
    expect(v.dialNumber).toBe(dialled);
  });

  // Ten digits instead of eleven: nothing is shown, not even a partly masked number.
  it('masks a number of the wrong length to empty text', () => {
    expect(view(detail.findshopDetail, { contact_phone: '1381234567' }).phoneText).toBe('');
  });

  // Pictures need both a has_pictures of true and stored paths; paths without the flag are
  // ignored. The last three screens give none even when both are present.
  it.each([
    [
      detail.forleaseDetail,
      { has_pictures: true, uploaded_pictures: ['u/a.jpg', 'u/b.jpg'] },
      [url('u/a.jpg'), url('u/b.jpg')],
    ],
    [detail.forleaseDetail, { has_pictures: false, uploaded_pictures: ['u/a.jpg'] }, []],
    [detail.forleaseDetail, { uploaded_pictures: ['u/a.jpg'] }, []],
    [detail.forleaseDetail, { has_pictures: true, uploaded_pictures: [] }, []],
    [detail.findshopDetail, { has_pictures: true, uploaded_pictures: ['u/a.jpg'] }, []],
    [detail.rentDetail, { has_pictures: true, uploaded_pictures: ['u/a.jpg'] }, []],
    [detail.jobwantedDetail, { has_pictures: true, uploaded_pictures: ['u/a.jpg'] }, []],
  ])('gives %s the pictures of %j', (def, doc, expected) => {
    expect(view(def, doc).pictures).toEqual(expected);
  });

  it('lists the facilities in stored order, none when missing', () => {
    expect(view(detail.businessDetail, { peitao: ['客梯', '暖气'] }).tags).toEqual(['客梯', '暖气']);
    expect(view(detail.businessDetail, {}).tags).toEqual([]);
  });

  // A null document differs from an empty one: with null the area reads 'm²', with {} it reads
  // '无m²'. A screen still loading thus doesn't claim that values are missing.
  it('shows fixed labels and units but no values before a document arrives', () => {
    const v = processInfo(detail.businessDetail, null);
    expect(v.figures.map((f) => [f.label, f.text])).toEqual([
      ['面积', 'm²'],
      ['租金', ' 元/月'],
      ['转让费', ' 万元'],
    ]);
    expect(v.sections[0].rows.map((r) => r.text)).toEqual(['', '', '']);
    expect([v.title, v.contactPerson, v.phoneText, v.dialNumber]).toEqual(['', '', '', null]);
  });
});

describe('useListingDetail', () => {
  const fetchById = vi.spyOn(listingStore, 'fetchById');

  // The composable injects its page, so it must run inside a component's setup with the context
  // provided. Setup runs during mount, so the returned getter has its value at once.
  function mountWith(def: detail.DetailScreenDef, query: Record<string, string>) {
    const page = { route: def.route, query } as unknown as PageContext;
    let api!: ReturnType<typeof useListingDetail>;
    const Probe = defineComponent({
      setup() {
        api = useListingDetail(def);
        return () => h('div');
      },
    });
    mount(Probe, { global: { provide: { [PAGE_KEY as symbol]: page } } });
    return () => api;
  }

  // The fetch is reset so that no answer carries over from an earlier test. The platform fakes are
  // only cleared, which forgets their calls but keeps share answering 'copied'.
  beforeEach(() => {
    fetchById.mockReset();
    Object.values(platform).forEach((f) => f.mockClear());
  });

  it('fetches the listing of `id` from the screen’s collection and shows it', async () => {
    fetchById.mockResolvedValue({
      data: [
        { _id: 'a1', title: '两室一厅', has_pictures: true, uploaded_pictures: ['u/1.jpg', 'u/2.jpg'] },
      ] as never,
    });
    const api = mountWith(detail.forleaseDetail, { id: 'a1' });
    // Checked before the promises are flushed: loading is already true right after mounting, and
    // turns false only with the answer.
    expect(api().loading.value).toBe(true);
    await flushPromises();
    expect(fetchById).toHaveBeenCalledWith('estateforlease', 'a1');
    expect(api().loading.value).toBe(false);
    expect(api().view.value.title).toBe('两室一厅');

    // Called without an index, the preview opens at the first picture.
    api().previewImage();
    expect(platform.previewImage).toHaveBeenCalledWith([url('u/1.jpg'), url('u/2.jpg')], 0);
    expect(api().sharePayload.value).toEqual({
      title: '两室一厅',
      path: '/pages/estate/forlease-detail?id=a1',
    });
    await api().shareListing();
    expect(platform.share).toHaveBeenCalledWith({
      title: '两室一厅',
      path: '/pages/estate/forlease-detail?id=a1',
    });
    expect(platform.showToast).toHaveBeenCalledWith('链接已复制');
  });

  // Each arrange function runs inside its test, since an answer set while the table is built would
  // be wiped by the reset in beforeEach. An empty list, an answer without data and a rejected call
  // must all end alike: no listing, loading over, and preview and share doing nothing.
  it.each([
    ['an empty list', () => fetchById.mockResolvedValue({ data: [] })],
    ['a failure answer', () => fetchById.mockResolvedValue({ code: 'PERMISSION_DENIED', message: 'no' })],
    ['no answer at all', () => fetchById.mockRejectedValue(new Error('timeout'))],
  ])('stays empty and quiet on %s', async (_what, arrange) => {
    arrange();
    const api = mountWith(detail.fastbuyDetail, { id: 'gone' });
    await flushPromises();
    expect(api().info.value).toBeNull();
    expect(api().loading.value).toBe(false);
    expect(api().sharePayload.value).toBeNull();
    api().previewImage();
    await api().shareListing();
    expect(platform.previewImage).not.toHaveBeenCalled();
    expect(platform.share).not.toHaveBeenCalled();
    expect(platform.showToast).not.toHaveBeenCalled();
  });

  // Without an id no request starts, so loading must not be left waiting for an answer.
  it('asks nothing when the route has no id', async () => {
    const api = mountWith(detail.fastbuyDetail, {});
    await nextTick();
    expect(fetchById).not.toHaveBeenCalled();
    expect(api().loading.value).toBe(false);
  });

  // The number comes from the argument, so dialling works here with no listing loaded; null is
  // ignored, which leaves one call out of two.
  it('dials only a number it has', () => {
    const api = mountWith(detail.fastbuyDetail, {});
    api().makePhoneCall(null);
    api().makePhoneCall('13812345678');
    expect(platform.makePhoneCall).toHaveBeenCalledTimes(1);
    expect(platform.makePhoneCall).toHaveBeenCalledWith('13812345678');
  });
});
