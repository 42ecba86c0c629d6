// What each list item shows, as plain text per line. A field a listing lacks shows as empty text.
import { hidePhonenumber, printInt } from '@/core/format';
import { isPinned, maskFromEighth, salaryRange, text } from '@/core/display';
import type { Listing } from '@linfanghui/domain';

/** Three lines on the left, an amount or phone above the date on the right. */
export interface TextItemLines {
  kind: 'text';
  pinned: boolean;
  title: string;
  line2: string;
  line3: string;
  aside: string;
  date: string;
}

/** A picture on the left, a content column on the right. */
export interface GoodsItemLines {
  kind: 'goods';
  pinned: boolean;
  picture: string | undefined;
  title: string;
  middle: string;
  price: string;
  phone: string;
}

export type ItemLines = TextItemLines | GoodsItemLines;
export type ItemLayout = (listing: Listing) => ItemLines;

type Doc = Record<string, unknown>;

function list(value: unknown): string[] {
  if (Array.isArray(value)) return value.map(text);
  return value == null || value === '' ? [] : [String(value)];
}

const doc = (l: Listing) => l as unknown as Doc;
const salary = (d: Doc) => salaryRange(d);

function textItem(d: Doc, title: unknown, line2: string, line3: string, aside: string): TextItemLines {
  return {
    kind: 'text',
    pinned: isPinned(d.order),
    title: text(title),
    line2,
    line3,
    aside,
    date: text(d.createTime),
  };
}

export const recruitmentItem: ItemLayout = (l) => {
  const d = doc(l);
  return textItem(
    d,
    d.title,
    list(d.location_value).join(' ') + ' | ' + text(d.job_title),
    text(d.company_address),
    salary(d),
  );
};

export const jobwantedItem: ItemLayout = (l) => {
  const d = doc(l);
  const region = list(d.location_value);
  const job = list(d.job_value);
  return textItem(
    d,
    d.contact_person,
    region.length === 3 ? region.join(' | ') : '无',
    job.length === 2 ? job.join('/') : '无',
    salary(d),
  );
};

/** The household list shows at most this many characters of a phone after its mask. */
const HOUSEHOLD_PHONE_TAIL = 11;

export const householdItem: ItemLayout = (l) => {
  const d = doc(l);
  return textItem(
    d,
    d.title,
    list(d.location_value).join(' | '),
    text(d.contact_person),
    maskFromEighth(d.contact_phone, HOUSEHOLD_PHONE_TAIL),
  );
};

export const lovenessItem: ItemLayout = (l) => {
  const d = doc(l);
  return textItem(
    d,
    d.title,
    list(d.location_value).join(' | '),
    text(d.contact_person),
    text(d.contact_phone),
  );
};

function goodsItem(d: Doc, middle: string, price: string, phone: string): GoodsItemLines {
  const pictures = Array.isArray(d.img_absurls) ? (d.img_absurls as string[]) : [];
  return {
    kind: 'goods',
    pinned: isPinned(d.order),
    picture: pictures[0],
    title: text(d.title),
    middle,
    price,
    phone,
  };
}

export const secondhandItem: ItemLayout = (l) => {
  const d = doc(l);
  return goodsItem(
    d,
    list(d.product_value).join(' | '),
    text(d.price) + '元',
    hidePhonenumber(text(d.contact_phone)) ?? '',
  );
};

export const fastbuyItem: ItemLayout = (l) => {
  const d = doc(l);
  return goodsItem(d, text(d.product_name), text(printInt(d.price)) + '元', text(d.contact_phone));
};
