// What each of the ten detail screens shows, as data: one table of differences over the
// shared detail machinery. Values are formatted from the fetched document; units are
// appended without a test unless a cell names the value that stands bare.
import type { CollectionName } from '@linfanghui/domain';
import { printInt } from '@/core/format';
import { salaryRange, text } from '@/core/display';

/**
 * Field values are unknown, so each formatter below tests the shape itself before it reads a
 * value. The compiler checks no field name either: a misspelt one still builds and simply reads
 * undefined.
 */
export type Doc = Record<string, unknown>;

/**
 * One piece of the screen, described rather than computed: value runs against the fetched
 * document, so one table entry serves every listing of its collection.
 */
export interface DetailCell {
  label?: string;
  value: (doc: Doc) => string;
  /**
   * Carries its own leading blanks, as in " 元/月" against "元/月"; a changed blank here changes the
   * spacing between number and unit.
   */
  unit?: string;
  /** a value shown without the unit (the transfer fee's "无") */
  bareWhen?: string;
  highlight?: boolean;
  /** a tap on this row dials the stored phone (job seeker screen) */
  dials?: boolean;
}

export interface HeadLine {
  /** cells of one line, separated by a thin "|" */
  cells: DetailCell[];
  /**
   * Tells apart the emphasis of a line: the recruitment salary is a price, a job seeker's name a
   * headline, the sex and age below it a meta line.
   */
  kind: 'price' | 'headline' | 'meta';
}

/**
 * A group of rows under an optional heading; the job seeker screen leaves the heading out.
 */
export interface DetailSection {
  heading?: string;
  rows: DetailCell[];
}

/**
 * plain: the stored number, and a tap dials it; masked: the masked number, a tap dials the
 * stored one; masked-static: the masked number and no call action; none: no contact bar.
 */
export type PhoneMode = 'plain' | 'masked' | 'masked-static' | 'none';

/**
 * Everything one detail screen varies in. The parts of head are optional, but head itself must be
 * given, so a screen with nothing there passes an empty object.
 */
export interface DetailScreenDef {
  collection: CollectionName;
  route: string;
  gallery: boolean;
  phone: PhoneMode;
  head: {
    lines?: HeadLine[];
    divider?: boolean;
    figures?: DetailCell[];
    rows?: DetailCell[];
  };
  sections: DetailSection[];
  /** the facilities block of the business transfer screen */
  tags?: { heading: string; field: string };
  descriptionHeading: string;
}

// ---- value helpers --------------------------------------------------------------------

export function joinedRegion(value: unknown): string {
  // Takes a region of exactly three entries: ["A", "B", "C"] gives "A - B - C", while two entries,
  // or no list, give "无". The row helper of the same name joins a list of any length with a bare
  // "-", so the two can't be swapped.
  return Array.isArray(value) && value.length === 3 ? value.map(text).join(' - ') : '无';
}

export function joinedPair(value: unknown, separator = ' - '): string {
  // Here too the length must match exactly; a pair with one entry gone shows "无" rather than half
  // a choice.
  return Array.isArray(value) && value.length === 2 ? value.map(text).join(separator) : '无';
}

/** The middle entry of a three-entry list (district of a region, category of a product). */
export function middleOfThree(value: unknown): string {
  // ["A", "B", "C"] gives "B". The length is tested first, because index 1 of a shorter list would
  // be its last level and not the middle one.
  return Array.isArray(value) && value.length === 3 ? text(value[1]) : '无';
}

/**
 * String() makes sure a cell gets text whatever printInt returns. The transfer fee's bareWhen
 * refers to this result, so the two must keep the same wording.
 */
export function amount(value: unknown): string {
  return String(printInt(value));
}

/**
 * Null and undefined entries are dropped before formatting, so ["a", null, "b"] gives two texts
 * and no blank one; empty strings and zeros stay. Anything but a list gives an empty list.
 */
export function listOfTexts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v) => v !== null && v !== undefined).map(text) : [];
}

/**
 * Returns a reader for one named field, which lets the tables say field('address') where a cell
 * needs a function of the document. The value is shown as stored, without the number formatting of
 * amount.
 */
const field =
  (name: string) =>
  (doc: Doc): string =>
    text(doc[name]);

/**
 * Shared by each screen that shows the full region, so all of them read location_value and fall
 * back to "无" alike.
 */
const region = (doc: Doc) => joinedRegion(doc.location_value);
/**
 * Hands over the whole document, since salaryRange picks out the fields it needs; the unit comes
 * from the cell.
 */
const salary = (doc: Doc) => salaryRange(doc);

// ---- the ten screens --------------------------------------------------------------------

export const recruitmentDetail: DetailScreenDef = {
  collection: 'recruitment',
  route: '/pages/job/recruitment-detail',
  gallery: true,
  phone: 'plain',
  head: { lines: [{ kind: 'price', cells: [{ value: salary, unit: '  元/月' }] }] },
  sections: [
    {
      heading: '基本信息',
      rows: [
        { label: '招聘人数:', value: field('hire_numbers'), unit: ' 人' },
        { label: '岗位名称', value: field('job_title') },
        { label: '职位类别', value: (d) => joinedPair(d.profession_value) },
        { label: '区域', value: region },
        { label: '联系邮箱:', value: field('contact_email') },
        { label: '公司详细地址:', value: field('company_address') },
      ],
    },
  ],
  descriptionHeading: '详细描述',
};

/**
 * With phone set to none there is no contact bar, so the row marked dials is what lets a visitor
 * call from this screen.
 */
export const jobwantedDetail: DetailScreenDef = {
  collection: 'jobwanted',
  route: '/pages/job/jobwanted-detail',
  gallery: false,
  phone: 'none',
  head: {
    lines: [
      { kind: 'headline', cells: [{ value: field('contact_person') }] },
      {
        kind: 'meta',
        cells: [{ value: (d) => (d.sex === 'male' ? '男' : '女') }, { value: field('age'), unit: '  岁' }],
      },
    ],
  },
  sections: [
    {
      rows: [
        { label: '期望职位:', value: (d) => joinedPair(d.job_value) },
        { label: '期望地点:', value: region },
        { label: '期望薪资:', value: salary, unit: '元/月', highlight: true },
        { label: '联系方式:', value: field('contact_phone'), dials: true },
      ],
    },
  ],
  descriptionHeading: '详情',
};

/**
 * The transfer fee names "无" as its bare value, so a fee without a number reads "无" and not "无
 * 万元". The tags entry gives a field name instead of a reader, because peitao is a list and not one
 * text.
 */
export const businessDetail: DetailScreenDef = {
  collection: 'estatebusiness',
  route: '/pages/estate/business-detail',
  gallery: true,
  phone: 'plain',
  head: {
    figures: [
      { label: '面积', value: (d) => amount(d.business_actual_area), unit: 'm²' },
      { label: '租金', value: (d) => amount(d.month_actual_fee), unit: ' 元/月' },
      { label: '转让费', value: (d) => amount(d.transfer_fee), unit: ' 万元', bareWhen: '无' },
    ],
  },
  sections: [
    {
      heading: '基本信息',
      rows: [
        { label: '所在区域:', value: region },
        { label: '生意类型:', value: field('business_type') },
        { label: '店铺详细地址:', value: field('address') },
      ],
    },
  ],
  tags: { heading: '配套设施', field: 'peitao' },
  descriptionHeading: '店铺详情',
};

/**
 * The head is empty, so the screen's own fields all stand in the section below it.
 */
export const findshopDetail: DetailScreenDef = {
  collection: 'estatefindshop',
  route: '/pages/estate/findshop-detail',
  gallery: false,
  phone: 'masked',
  head: {},
  sections: [
    {
      heading: '基本信息',
      rows: [
        { label: '店铺类型', value: field('business_type') },
        { label: '所处区域:', value: region },
      ],
    },
  ],
  descriptionHeading: '详情描述',
};

/**
 * Only the rent goes through amount; style and rent type are texts and are shown as stored.
 */
export const forleaseDetail: DetailScreenDef = {
  collection: 'estateforlease',
  route: '/pages/estate/forlease-detail',
  gallery: true,
  phone: 'plain',
  head: {
    figures: [
      { label: '装修', value: field('style') },
      { label: '租金', value: (d) => amount(d.month_actual_fee), unit: '元/月' },
      { label: '类型', value: field('rent_type') },
    ],
  },
  sections: [
    {
      heading: '基本信息',
      rows: [
        { label: '区域:', value: region },
        { label: '所在小区:', value: field('community') },
        { label: '地址:', value: field('address') },
      ],
    },
  ],
  descriptionHeading: '房屋详情',
};

/**
 * Someone looking for a home has no rent figure here, so the head holds two figures instead of the
 * three of a house for lease.
 */
export const rentDetail: DetailScreenDef = {
  collection: 'estaterent',
  route: '/pages/estate/rent-detail',
  gallery: false,
  phone: 'plain',
  head: {
    figures: [
      { label: '装修', value: field('style') },
      { label: '类型', value: field('rent_type') },
    ],
  },
  sections: [{ heading: '基本信息', rows: [{ label: '期望小区:', value: field('community') }] }],
  descriptionHeading: '详情',
};

/**
 * The category is the middle level of the three in product_value. The price is read as stored,
 * unlike the fastbuy price, which goes through amount.
 */
export const secondhandDetail: DetailScreenDef = {
  collection: 'secondhand',
  route: '/pages/secondhand/detail',
  gallery: true,
  phone: 'masked-static',
  head: {
    divider: true,
    figures: [
      { label: '类别', value: (d) => middleOfThree(d.product_value) },
      { label: '价格', value: field('price'), unit: '元' },
      { label: '成色', value: field('old_degree') },
    ],
  },
  sections: [],
  descriptionHeading: '详情描述',
};

/**
 * Passes a separator with two blanks on each side, so the service pair reads "A  -  B", wider than
 * the default pair.
 */
export const householdDetail: DetailScreenDef = {
  collection: 'household',
  route: '/pages/household/detail',
  gallery: true,
  phone: 'masked-static',
  head: {
    rows: [
      { label: '类别:', value: (d) => joinedPair(d.service_value, '  -  ') },
      { label: '维修地点:', value: region },
    ],
  },
  sections: [],
  descriptionHeading: '详情',
};

/**
 * The place figure shows just the middle entry of the region; a region that isn't three entries
 * long gives "无".
 */
export const fastbuyDetail: DetailScreenDef = {
  collection: 'fastbuy',
  route: '/pages/fastbuy/detail',
  gallery: true,
  phone: 'plain',
  head: {
    divider: true,
    figures: [
      { label: '销售方式', value: field('sales_type') },
      { label: '价格', value: (d) => amount(d.price), unit: '元' },
      { label: '地点', value: (d) => middleOfThree(d.location_value) },
    ],
  },
  sections: [],
  descriptionHeading: '详情描述',
};

/**
 * The region row in the head is the one field of its own; the rest comes from the settings each
 * screen has.
 */
export const lovenessDetail: DetailScreenDef = {
  collection: 'loveness',
  route: '/pages/loveness/detail',
  gallery: true,
  phone: 'plain',
  head: { rows: [{ label: '公益地点:', value: region }] },
  sections: [],
  descriptionHeading: '公益详情',
};

/**
 * Each collection and each route occurs once, so a search by either finds at most one screen. A
 * new definition has to be added here as well to be part of the list.
 */
export const DETAIL_SCREENS: readonly DetailScreenDef[] = [
  recruitmentDetail,
  jobwantedDetail,
  businessDetail,
  findshopDetail,
  forleaseDetail,
  rentDetail,
  secondhandDetail,
  householdDetail,
  fastbuyDetail,
  lovenessDetail,
];
