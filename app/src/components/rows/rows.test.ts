/*
 * Tests listing rows at two depths. drawn() mounts RowList with one listing and reads the rendered
 * lines, tags and clicks; shown() flattens the plain row object that rowOf returns, without
 * mounting anything. Both yield lists of texts, so an expected value reads like the row from top
 * to bottom. navigateTo is one mock shared by the whole file, so its calls add up from case to
 * case unless a case clears them.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { detailUrl, type CollectionName, type Listing } from '@linfanghui/domain';
import { isPinned, maskFromEighth } from '@/core/display';
import { ESTATE_TABS, tabOfTarget } from '@/components/estate';
import RowList from './RowList.vue';
import { joinedRegion, rowOf } from './rows';
import type { Place, Row, RowAction } from './types';

/**
 * vi.mock is lifted above the imports, so the object its factory uses has to come from vi.hoisted;
 * an ordinary const would not be initialised yet when the factory runs.
 */
const platform = vi.hoisted(() => ({ navigateTo: vi.fn() }));
// The real module is spread first and just navigateTo is replaced, so the components keep the rest
// of the platform code.
vi.mock('@/platform', async (importOriginal) => ({ ...(await importOriginal<object>()), ...platform }));

/** A row as the eye reads it: the title, each line in turn (pieces of one line joined by a blank). */
function shown(row: Row | null) {
  // Throwing makes a missing row the reported failure, and narrows the type for the code below.
  if (!row) throw new Error('no row');
  // In a columns row the aside cells become entries of their own. In a media row the cells of a
  // split line or of the footer are joined into one entry, so an empty last cell leaves a trailing
  // blank, as in '300元 '.
  const lines =
    row.layout === 'columns'
      ? [row.title, ...row.lines, ...row.aside.map((c) => c.text)]
      : [
          row.title,
          ...row.lines.map((l) =>
            Array.isArray(l) ? l.map((c) => c.text).join(' ') : (l as { text: string }).text,
          ),
          ...(row.footer ? [row.footer.map((c) => c.text).join(' ')] : []),
        ];
  // picture tells three states apart: a URL, null for a box drawn empty, and undefined for no box.
  // A columns row gives undefined as well, so picture alone does not show which layout was used.
  return { pinned: row.pinned, picture: row.layout === 'media' ? row.picture : undefined, lines };
}

/**
 * The cast through unknown lets a case give just the fields it is about, including ones in another
 * form, such as order as the text '100'.
 */
const doc = (fields: Record<string, unknown>) => ({ _id: 'x', ...fields }) as unknown as Listing;

// 2020-01-01 08:00 in Asia/Shanghai, the zone the tests run in.
const UPDATED = '1577836800000';

/**
 * Mounts one listing and returns the wrapper with its texts. A split line is put together from its
 * cells with a blank between them, as shown() does, so both helpers give comparable lines. The
 * title and the tags are not part of lines.
 */
function drawn(
  place: Place,
  collection: CollectionName,
  fields: Record<string, unknown>,
  actions?: RowAction[],
) {
  // The defaults give an unpinned row without pictures, dated 2020-01-01. fields is spread last,
  // so a case can override a default, even with undefined.
  const listing = doc({ title: '标题', order: 1, updated_at: UPDATED, img_absurls: [], ...fields });
  const w = mount(RowList, { props: { place, collection, items: [listing], loading: false, actions } });
  return {
    w,
    text: w.text().replace(/\s+/g, ' '),
    lines: w.findAll('.listing-row__line, .listing-row__split').map((l) =>
      l.classes('listing-row__split')
        ? l
            .findAll('.listing-row__cell')
            .map((s) => s.text())
            .join(' ')
        : l.text(),
    ),
    tags: w.findAll('.listing-row__tags .van-tag').map((t) => t.text()),
  };
}

/**
 * Chosen to reach several display rules at once: 3500 shows without decimals but 80.5 as 80.50,
 * and five facilities leave two for the home's limit of three to cut.
 */
const business = {
  location_value: ['蜀山区', '南七'],
  business_type: '餐饮美食',
  month_actual_fee: 3500,
  business_actual_area: 80.5,
  contact_person: '王先生',
  peitao: ['水', '电', '燃气', '网络', '空调'],
};
/**
 * Has a community instead of a region, since the line of a lease row starts with the community.
 */
const lease = {
  community: '天鹅湖小区',
  rent_type: '整租',
  style: '两室一厅',
  month_actual_fee: 2500,
  contact_person: '李女士',
};
/**
 * '其他' is an ordinary second region here and must show as '包河区-其他', not be dropped.
 */
const rent = {
  rent_type: '合租',
  style: '一室',
  location_value: ['包河区', '其他'],
  contact_person: '赵先生',
};

describe('home and hub rows', () => {
  // Home and hub get the same or nearly the same fields, so each pair shows what the place
  // changes. For a business the home line has the contact, '3500元/月' and the area, while the hub
  // has '3500/月' and the date.
  it.each<[string, Place, CollectionName, Record<string, unknown>, string[]]>([
    [
      'home business',
      'home',
      'estatebusiness',
      business,
      ['蜀山区-南七｜餐饮美食', '王先生 3500元/月 面积:80.50m²'],
    ],
    ['hub business', 'hub', 'estatebusiness', business, ['蜀山区-南七｜餐饮美食', '3500/月 2020-01-01']],
    [
      'home shop wanted',
      'home',
      'estatefindshop',
      { location_value: ['瑶海区'], business_type: '服装', contact_person: '周' },
      ['瑶海区｜服装', '周'],
    ],
    [
      'hub shop wanted',
      'hub',
      'estatefindshop',
      { location_value: ['瑶海区'], business_type: '服装' },
      ['瑶海区｜服装', '2020-01-01'],
    ],
    ['home for lease', 'home', 'estateforlease', lease, ['天鹅湖小区｜整租 | 两室一厅', '李女士 2500元/月']],
    ['hub for lease', 'hub', 'estateforlease', lease, ['天鹅湖小区｜整租 | 两室一厅', '2500/月 2020-01-01']],
    ['home wanted', 'home', 'estaterent', rent, ['合租 | 一室 包河区-其他', '赵先生']],
    ['hub wanted', 'hub', 'estaterent', rent, ['合租 | 一室 包河区-其他', '赵先生 | 2020-01-01']],
  ])('%s shows its lines', (_name, place, collection, fields, expected) => {
    expect(drawn(place, collection, fields).lines).toEqual(expected);
  });

  it('colours the amounts, the dates and the highlighted contact by what they are', () => {
    // The classes are what the colours hang on, so the test looks texts up by class instead of
    // reading styles.
    const hub = drawn('hub', 'estatebusiness', business).w;
    expect(hub.get('.listing-row__amount').text()).toBe('3500/月');
    expect(hub.get('.listing-row__date').text()).toBe('2020-01-01');
    const home = drawn('home', 'estateforlease', lease).w;
    expect(home.get('.listing-row__contact').text()).toBe('李女士');
    expect(home.get('.listing-row__amount').text()).toBe('2500元/月');
    // On the home business row the fee carries the contact class, although the same fee has the
    // amount class on the hub. get returns the first match, so a contact name marked the same way
    // earlier in the footer would be found instead.
    expect(
      drawn('home', 'estatebusiness', business).w.get('.listing-row__footer .listing-row__contact').text(),
    ).toBe('3500元/月');
  });

  it('shows missing amounts as 无 with their unit and missing texts as empty', () => {
    const home = drawn('home', 'estatebusiness', { location_value: ['蜀山区'] });
    // The contact is missing too: its cell is empty, and the joining blank stays in front of 无元/月.
    // The "｜" after the region also stays when there is no business type.
    expect(home.lines).toEqual(['蜀山区｜', ' 无元/月 面积:无m²']);
    expect(drawn('hub', 'estateforlease', {}).lines[1]).toBe('无/月 2020-01-01');
  });

  it('tags the first three facilities on the home only, and none when there are none', () => {
    // The first three of the five come out in stored order.
    expect(drawn('home', 'estatebusiness', business).tags).toEqual(['水', '电', '燃气']);
    // The explicit undefined overrides the fixture's list, so this covers a listing without the
    // field rather than one with an empty list.
    expect(drawn('home', 'estatebusiness', { ...business, peitao: undefined }).tags).toEqual([]);
    expect(drawn('hub', 'estatebusiness', business).tags).toEqual([]);
  });

  // order occurs as a number and as text, and both forms of 100 must pin. An empty or missing
  // order counts as not pinned.
  it.each([
    [100, true],
    ['100', true],
    [1, false],
    ['1', false],
    [undefined, false],
    ['', false],
  ])('order %j pinned: %s', (order, pinned) => {
    expect(isPinned(order)).toBe(pinned);
    // Checks the drawn row as well as the rule. The undefined case really reaches the row, because
    // it overrides the default order of 1 in drawn().
    expect(drawn('hub', 'estatefindshop', { order }).text.includes('置顶')).toBe(pinned);
  });

  it('draws the picture box empty without pictures and with the first picture otherwise', () => {
    // The fixture has no pictures, so the empty list from drawn() applies: the box must still be
    // there to hold the layout, but without an img that has no source.
    const empty = drawn('hub', 'estatebusiness', business).w;
    expect(empty.find('.item-picture--empty').exists()).toBe(true);
    expect(empty.find('img').exists()).toBe(false);
    const full = drawn('hub', 'estateforlease', {
      ...lease,
      img_absurls: ['http://h/a.jpg', 'http://h/b.jpg'],
    }).w;
    // Two pictures are stored and the first is used. toMatchObject lets the img carry further
    // attributes.
    expect(full.find('img').attributes()).toMatchObject({ src: 'http://h/a.jpg', loading: 'lazy' });
    // A shop-wanted row has no picture box at all, which differs from a box drawn empty.
    expect(drawn('hub', 'estatefindshop', {}).w.find('.item-picture').exists()).toBe(false);
  });

  it('opens the detail screen of the tapped listing', async () => {
    // The id x is the default from doc(). The check looks at the latest call alone, so navigations
    // recorded by other cases do not disturb it.
    await drawn('home', 'estaterent', rent).w.get('.listing-row').trigger('click');
    expect(platform.navigateTo).toHaveBeenLastCalledWith('/pages/estate/rent-detail?id=x');
  });
});

describe('estate helpers', () => {
  // 0 is both the tab of business and the fallback: a target that is no estate tab, or no target,
  // opens the first one.
  it.each([
    ['findshop', 1],
    ['forlease', 2],
    ['rent', 3],
    ['business', 0],
    ['recruitment', 0],
    [undefined, 0],
  ])('target %s opens tab %i', (target, tab) => {
    expect(tabOfTarget(target)).toBe(tab);
  });

  it('joins regions without blanks and forms detail routes', () => {
    expect(joinedRegion(['蜀山区', '南七'])).toBe('蜀山区-南七');
    expect(joinedRegion(undefined)).toBe('');
    // The tab order has to agree with the numbers above: position 3 leads to the rent screen and
    // position 0 to the business screen.
    expect(detailUrl(ESTATE_TABS[3].collection, 'abc')).toBe('/pages/estate/rent-detail?id=abc');
    expect(detailUrl(ESTATE_TABS[0].collection, 'abc')).toBe('/pages/estate/business-detail?id=abc');
    // The id is URL-encoded. Left raw, the "&" in 'a&b' would end the id at 'a' and start another
    // query parameter.
    expect(detailUrl('jobwanted', 'a&b')).toBe('/pages/job/jobwanted-detail?id=a%26b');
  });
});

describe('category list rows', () => {
  // Text rows in this place end with createTime as it is stored, unlike the estate rows above,
  // whose date is formed from updated_at. The default saves repeating it in the cases.
  const listing = (fields: Record<string, unknown>) => doc({ createTime: '2024-05-01', ...fields });

  // The %# in the name numbers the cases, since some collections occur twice. For jobwanted, three
  // regions and two job levels are shown, while two regions and one level both give 无. Missing
  // salaries leave ' - '. The household phone is masked but the loveness phone is shown whole, and
  // the second-hand phone of 10 characters leaves its cell empty. The long phone keeps '139', then
  // the stars, then 11 characters from the eighth on: '56789012345'.
  it.each<[CollectionName, Record<string, unknown>, ReturnType<typeof shown>]>([
    [
      'recruitment',
      {
        order: 100,
        title: '招厨师',
        location_value: ['合肥', '包河', '万达'],
        job_title: '厨师',
        company_address: '马鞍山路1号',
        min_salary: 4000,
        max_salary: 6000,
      },
      {
        pinned: true,
        picture: undefined,
        lines: ['招厨师', '合肥 包河 万达 | 厨师', '马鞍山路1号', '4000 - 6000', '2024-05-01'],
      },
    ],
    [
      'jobwanted',
      {
        order: 1,
        contact_person: '王女士',
        location_value: ['合肥', '包河', '不限'],
        job_value: ['餐饮', '服务员'],
      },
      {
        pinned: false,
        picture: undefined,
        lines: ['王女士', '合肥 | 包河 | 不限', '餐饮/服务员', ' - ', '2024-05-01'],
      },
    ],
    [
      'jobwanted',
      { contact_person: '李', location_value: ['合肥', '包河'], job_value: ['餐饮'] },
      { pinned: false, picture: undefined, lines: ['李', '无', '无', ' - ', '2024-05-01'] },
    ],
    [
      'household',
      {
        order: '100',
        title: '家电维修',
        location_value: ['合肥', '蜀山'],
        contact_person: '张师傅',
        contact_phone: '13812345678',
      },
      {
        pinned: true,
        picture: undefined,
        lines: ['家电维修', '合肥 | 蜀山', '张师傅', '138****5678', '2024-05-01'],
      },
    ],
    // after the mask, at most 11 characters of a long phone
    [
      'household',
      { contact_phone: '139123456789012345678' },
      { pinned: false, picture: undefined, lines: ['', '', '', '139****56789012345', '2024-05-01'] },
    ],
    [
      'loveness',
      { title: '捐衣', contact_person: '赵', contact_phone: '13812345678' },
      { pinned: false, picture: undefined, lines: ['捐衣', '', '赵', '13812345678', '2024-05-01'] },
    ],
    [
      'secondhand',
      {
        title: '九成新自行车',
        product_value: ['出行', '自行车', '山地车'],
        price: 300,
        contact_phone: '1381234567',
        img_absurls: ['http://h/a.jpg', 'http://h/b.jpg'],
      },
      {
        pinned: false,
        picture: 'http://h/a.jpg',
        lines: ['九成新自行车', '出行 | 自行车 | 山地车', '300元 '],
      },
    ],
    [
      'fastbuy',
      { title: '砀山梨', product_name: '酥梨', price: 12.5, contact_phone: '13812345678', img_absurls: [] },
      { pinned: false, picture: undefined, lines: ['砀山梨', '酥梨', '12.50元 13812345678'] },
    ],
    ['fastbuy', { title: '米' }, { pinned: false, picture: undefined, lines: ['米', '', '无元 '] }],
  ])('%s row %#', (collection, fields, expected) => {
    expect(shown(rowOf('list', collection, listing(fields)))).toEqual(expected);
  });

  it('shows the first picture of goods lazily in its fixed box, and no box for goods without', () => {
    const fields = { title: '九成新自行车', price: 300, contact_phone: '13812345678' };
    const withPicture = drawn('list', 'secondhand', { ...fields, img_absurls: ['http://h/a.jpg'] }).w;
    const img = withPicture.get('.item-picture img');
    expect(img.attributes('src')).toBe('http://h/a.jpg');
    expect(img.attributes('loading')).toBe('lazy');
    // drawn() supplies an empty picture list here. A goods row in the category list then leaves
    // the box out, whereas the hub's business row and goods rows in my posts keep an empty one.
    const without = drawn('list', 'secondhand', fields);
    expect(without.w.find('.item-picture').exists()).toBe(false);
    expect(without.text).toContain('九成新自行车');
    expect(without.text).toContain('300元');
  });

  it('puts the pin before the title of a text row and after the title of a goods row', () => {
    // Takes the first class of each span in the head in document order, which reduces the head to
    // the order of title and tag. order 100 is needed, because an unpinned row has no tag to
    // place.
    const heads = (collection: CollectionName) =>
      drawn('list', collection, { order: 100 })
        .w.get('.listing-row__head')
        .findAll('span')
        .map((s) => s.classes()[0]);
    expect(heads('household')).toEqual(['van-tag', 'listing-row__title']);
    expect(heads('fastbuy')).toEqual(['listing-row__title', 'van-tag']);
  });
});

describe('my posts rows', () => {
  // The same collections follow other rules here than in the category list. order 100 does not
  // pin, two regions are enough for jobwanted, and the household phone keeps its whole tail after
  // the stars. Second-hand masks an 11-character phone and leaves a 10-character one out, and a
  // missing price gives '元 ' rather than '无元 '. Farm produce shows 1.5 as stored, where the list
  // would show two decimals and 元. In the rent case month 0 is January, hence 2024-01-09.
  it.each<[string, CollectionName, Record<string, unknown>, ReturnType<typeof shown>]>([
    [
      'recruitment',
      'recruitment',
      {
        title: '招厨师',
        order: 100,
        location_value: ['合肥', '蜀山区'],
        job_title: '厨师',
        company_address: '长江西路1号',
        min_salary: 3000,
        max_salary: 5000,
        createTime: '2024-05-01',
      },
      {
        pinned: false,
        picture: undefined,
        lines: ['招厨师', '合肥 蜀山区 | 厨师', '长江西路1号', '3000 - 5000', '2024-05-01'],
      },
    ],
    [
      'jobwanted, whatever the number of entries',
      'jobwanted',
      {
        contact_person: '王先生',
        location_value: ['合肥', '包河区'],
        job_value: ['餐饮', '厨师'],
        min_salary: 3000,
        max_salary: 5000,
        createTime: '2024-05-02',
      },
      {
        pinned: false,
        picture: undefined,
        lines: ['王先生', '合肥 | 包河区', '餐饮/厨师', '3000 - 5000', '2024-05-02'],
      },
    ],
    [
      'household',
      'household',
      {
        title: '家电维修',
        location_value: ['合肥', '瑶海区'],
        contact_person: '李师傅',
        contact_phone: '13912345678',
        createTime: '2024-05-03',
      },
      {
        pinned: false,
        picture: undefined,
        lines: ['家电维修', '合肥 | 瑶海区', '李师傅', '139****5678', '2024-05-03'],
      },
    ],
    [
      'household, a long phone with its whole tail',
      'household',
      { contact_phone: '139123456789012345678' },
      { pinned: false, picture: undefined, lines: ['', '', '', '139****56789012345678', ''] },
    ],
    [
      'loveness: the phone above the delete control',
      'loveness',
      { title: '捐书', location_value: ['合肥'], contact_person: '张', contact_phone: '13912345678' },
      { pinned: false, picture: undefined, lines: ['捐书', '合肥', '张', '13912345678'] },
    ],
    [
      'missing fields show as nothing rather than "undefined"',
      'recruitment',
      {},
      { pinned: false, picture: undefined, lines: ['', ' | ', '', ' - ', ''] },
    ],
    [
      'second-hand: product path, price in 元, phone masked only when 11 characters',
      'secondhand',
      {
        title: '九成新冰箱',
        product_value: ['家用电器', '冰箱'],
        price: 800,
        contact_phone: '13912345678',
        img_absurls: ['http://h/a.jpg', 'http://h/b.jpg'],
      },
      {
        pinned: false,
        picture: 'http://h/a.jpg',
        lines: ['九成新冰箱', '家用电器 | 冰箱', '800元 139****5678'],
      },
    ],
    [
      'second-hand without pictures: an empty box',
      'secondhand',
      { contact_phone: '0551123456', img_absurls: [] },
      { pinned: false, picture: null, lines: ['', '', '元 '] },
    ],
    [
      'farm produce: price without unit and phone as stored',
      'fastbuy',
      { title: '土鸡蛋', product_name: '鸡蛋', price: 1.5, contact_phone: '13912345678', img_absurls: [] },
      { pinned: false, picture: null, lines: ['土鸡蛋', '鸡蛋', '1.5 13912345678'] },
    ],
    [
      'estatebusiness',
      'estatebusiness',
      {
        title: '旺铺转让',
        location_value: ['合肥', '蜀山区', '三里庵'],
        business_type: '餐饮美食',
        month_actual_fee: 3000,
        img_absurls: ['u'],
      },
      { pinned: false, picture: 'u', lines: ['旺铺转让', '合肥-蜀山区-三里庵｜餐饮美食', '3000/月'] },
    ],
    [
      'estatefindshop',
      'estatefindshop',
      { title: '找店面', location_value: ['合肥', '政务区'], business_type: '零售' },
      { pinned: false, picture: undefined, lines: ['找店面', '合肥-政务区｜零售', ''] },
    ],
    [
      'estateforlease',
      'estateforlease',
      {
        title: '两室出租',
        community: '天鹅湖小区',
        rent_type: '整租',
        style: '两室一厅',
        month_actual_fee: 2500,
        img_absurls: [],
      },
      { pinned: false, picture: null, lines: ['两室出租', '天鹅湖小区｜整租 | 两室一厅', '2500/月'] },
    ],
    [
      'estaterent',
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
        pinned: false,
        picture: undefined,
        lines: ['求租一室', '合租 | 一室 合肥-包河区', '陈女士 | 2024-01-09'],
      },
    ],
  ])('%s', (_name, collection, fields, expected) => {
    // doc() is used without the defaults of drawn() or listing(), so a date or a picture shows
    // just where the case gives one. That is why the long-phone case ends with an empty date.
    expect(shown(rowOf('mine', collection, doc(fields)))).toEqual(expected);
  });

  it.each<[CollectionName, string]>([
    ['estateforlease', '.listing-row__actions'],
    ['loveness', '.listing-row__actions'],
  ])('%s: the controls end the row, and a tap on one never opens it', async (collection, place) => {
    // An earlier case in this file has already called the shared mock. Without the clear, the last
    // check here would fail on that old call.
    platform.navigateTo.mockClear();
    const { w } = drawn('mine', collection, { contact_phone: '13912345678' }, [
      { key: 'delete', label: '删除' },
    ]);
    // The child selector requires the control to sit directly in the actions block, not merely
    // somewhere in the row.
    const control = w.get(`${place} > .listing-row__action`);
    expect(control.text()).toBe('删除');
    // The control lies inside the row, and a click bubbles up to it. The row opens its detail on a
    // click, so the event has to stop at the control.
    await control.trigger('click');
    // emitted lists one entry per emission, so this also proves that a single tap reports once.
    // The entry holds the action's key and then the listing, which tells a parent what to delete.
    expect(w.emitted('action')).toEqual([['delete', expect.objectContaining({ _id: 'x' })]]);
    expect(platform.navigateTo).not.toHaveBeenCalled();
  });
});

describe('display helpers', () => {
  // The fourth to seventh characters give way to four stars. '0551123456' becomes '055', the stars
  // and '456'. '123' has nothing to hide but still gets the stars, while an empty or missing phone
  // stays empty. The tail argument limits what follows the stars: 11 of the 14 remaining
  // characters in the last case.
  it.each([
    ['13812345678', undefined, '138****5678'],
    ['', undefined, ''],
    [undefined, undefined, ''],
    // not an 11-digit check: the rule is positional, unlike hidePhonenumber
    ['0551123456', undefined, '055****456'],
    ['123', undefined, '123****'],
    ['139123456789012345678', 11, '139****56789012345'],
  ])('phone %j (tail %j) shows as %j', (phone, tail, masked) => {
    expect(maskFromEighth(phone, tail)).toBe(masked);
  });

  // Tests the rule by itself, without drawing a row, and adds null, which must not pin either.
  it.each([
    [100, true],
    ['100', true],
    [1, false],
    ['', false],
    [null, false],
  ])('order %j pinned: %s', (order, pinned) => {
    expect(isPinned(order)).toBe(pinned);
  });
});
