// What a listing shows as a row, for each place it is drawn and each collection there: the one
// table a new field of a row is added to. Pure functions of the listing: no window, no document,
// so the same rows can be drawn anywhere, the document's first screen included. A field the
// listing lacks shows as empty text, an amount that is no number as "无".
import type { CollectionName, Listing } from '@linfanghui/domain';
import { formatDay, hidePhonenumber, printInt } from '@/core/format';
import { MARK_TEXT } from '@/core/own-listings';
import { isPinned, maskFromEighth, salaryRange, text } from '@/core/display';
import type { Cell, ColumnsRow, Line, MediaRow, Place, PlaceRows, Row, RowOf } from './types';

/** The entries of a list joined with `separator`; a lone value stands as it is. */
export function joined(values: unknown, separator: string): string {
  return Array.isArray(values) ? values.map(text).join(separator) : text(values);
}

/** The region entries joined with "-" and no blanks; nothing when the region is no list. */
export function joinedRegion(location: unknown): string {
  return Array.isArray(location) ? location.map(text).join('-') : '';
}

export function firstPicture(urls: unknown): string | undefined {
  return Array.isArray(urls) && typeof urls[0] === 'string' ? urls[0] : undefined;
}

const FULL_BAR = '｜';
const amountText = (value: unknown) => text(printInt(value));
const cell = (value: string, tone?: Cell['tone']): Cell => (tone ? { text: value, tone } : { text: value });

/** Business transfers and shops wanted: region｜business type. */
const regionTypeLine = (l: Listing<'estatebusiness' | 'estatefindshop'>) =>
  joinedRegion(l.location_value) + FULL_BAR + text(l.business_type);
/** Houses for lease: community｜rent type | style. */
const leaseLine = (l: Listing<'estateforlease'>) =>
  text(l.community) + FULL_BAR + text(l.rent_type) + ' | ' + text(l.style);
/** Houses wanted: rent type | style, a blank, region. */
const rentLine = (l: Listing<'estaterent'>) =>
  text(l.rent_type) + ' | ' + text(l.style) + ' ' + joinedRegion(l.location_value);

function media(l: Listing, lines: Line[], extra: Partial<MediaRow> = {}): MediaRow {
  return { layout: 'media', title: text(l.title), pinned: isPinned(l.order), lines, ...extra };
}

/** The picture box of a row that always has one, empty without pictures. */
const pictureBox = (l: Listing) => firstPicture(l.img_absurls) ?? null;

function columns(l: Listing, title: unknown, lines: [string, string], aside: Cell[]): ColumnsRow {
  return { layout: 'columns', title: text(title), pinned: isPinned(l.order), lines, aside };
}

/** The home's latest estate listings: contact people, the rent, the facilities; no dates. */
export const homeRows = {
  estatebusiness: (l) =>
    media(l, [cell(regionTypeLine(l))], {
      picture: pictureBox(l),
      tags: Array.isArray(l.peitao) ? l.peitao.slice(0, 3).map(text) : [],
      footer: [
        cell(text(l.contact_person)),
        cell(amountText(l.month_actual_fee) + '元/月', 'contact'),
        cell('面积:' + amountText(l.business_actual_area) + 'm²'),
      ],
    }),
  estatefindshop: (l) => media(l, [cell(regionTypeLine(l)), cell(text(l.contact_person), 'contact')]),
  estateforlease: (l) =>
    media(
      l,
      [
        cell(leaseLine(l)),
        [cell(text(l.contact_person), 'contact'), cell(amountText(l.month_actual_fee) + '元/月', 'amount')],
      ],
      { picture: pictureBox(l) },
    ),
  estaterent: (l) => media(l, [cell(rentLine(l)), cell(text(l.contact_person), 'contact')]),
} as const satisfies PlaceRows;

const updatedDay = (l: Listing) => cell(formatDay(l.updated_at), 'date');

/** The estate hub: the rent and the day each listing was last updated. */
export const hubRows = {
  estatebusiness: (l) =>
    media(
      l,
      [cell(regionTypeLine(l)), [cell(amountText(l.month_actual_fee) + '/月', 'amount'), updatedDay(l)]],
      {
        picture: pictureBox(l),
      },
    ),
  estatefindshop: (l) => media(l, [cell(regionTypeLine(l)), updatedDay(l)]),
  estateforlease: (l) =>
    media(l, [cell(leaseLine(l)), [cell(amountText(l.month_actual_fee) + '/月', 'amount'), updatedDay(l)]], {
      picture: pictureBox(l),
    }),
  estaterent: (l) =>
    media(l, [cell(rentLine(l)), cell(text(l.contact_person) + ' | ' + formatDay(l.updated_at))]),
} as const satisfies PlaceRows;

/** The household list shows at most this many characters of a phone after its mask. */
const HOUSEHOLD_PHONE_TAIL = 11;

const postedDay = (l: Listing) => cell(text(l.createTime), 'date');
const salary = (l: Listing<'recruitment' | 'jobwanted'>) => cell(salaryRange(l), 'amount');
const recruitmentLines = (l: Listing<'recruitment'>): [string, string] => [
  joined(l.location_value, ' ') + ' | ' + text(l.job_title),
  text(l.company_address),
];
/** Exactly as many entries as a full choice has, else "无". */
const fullOr = (values: unknown, count: number, separator: string) =>
  Array.isArray(values) && values.length === count ? joined(values, separator) : '无';

/** The six category lists. Goods show a picture only when they have one. */
export const listRows = {
  recruitment: (l) => columns(l, l.title, recruitmentLines(l), [salary(l), postedDay(l)]),
  jobwanted: (l) =>
    columns(
      l,
      l.contact_person,
      [fullOr(l.location_value, 3, ' | '), fullOr(l.job_value, 2, '/')],
      [salary(l), postedDay(l)],
    ),
  household: (l) =>
    columns(
      l,
      l.title,
      [joined(l.location_value, ' | '), text(l.contact_person)],
      [cell(maskFromEighth(l.contact_phone, HOUSEHOLD_PHONE_TAIL)), postedDay(l)],
    ),
  secondhand: (l) =>
    media(l, [cell(joined(l.product_value, ' | ')), [cell(text(l.price) + '元', 'amount'), maskedPhone(l)]], {
      picture: firstPicture(l.img_absurls),
    }),
  fastbuy: (l) =>
    media(
      l,
      [cell(text(l.product_name)), [cell(amountText(l.price) + '元', 'amount'), cell(text(l.contact_phone))]],
      { picture: firstPicture(l.img_absurls) },
    ),
  loveness: (l) =>
    columns(
      l,
      l.title,
      [joined(l.location_value, ' | '), text(l.contact_person)],
      [cell(text(l.contact_phone)), postedDay(l)],
    ),
} as const satisfies PlaceRows;

function maskedPhone(l: Listing): Cell {
  return cell(hidePhonenumber(l.contact_phone) ?? '');
}

/**
 * One's own posts carry no pin (every post there is the user's own), and a mark when the lists
 * do not show the post.
 */
const unpinned = (row: Row, l: Listing): Row => {
  const mark = l.state && MARK_TEXT[l.state];
  return mark ? { ...row, pinned: false, mark } : { ...row, pinned: false };
};

/** My posts: amounts as stored, and every post drawn with a picture box where it has a picture column. */
export const mineRows = {
  estatebusiness: (l) =>
    unpinned(
      media(l, [cell(regionTypeLine(l)), [cell(text(l.month_actual_fee) + '/月', 'amount')]], {
        picture: pictureBox(l),
      }),
      l,
    ),
  estatefindshop: (l) => unpinned(media(l, [cell(regionTypeLine(l)), []]), l),
  estateforlease: (l) =>
    unpinned(
      media(l, [cell(leaseLine(l)), [cell(text(l.month_actual_fee) + '/月', 'amount')]], {
        picture: pictureBox(l),
      }),
      l,
    ),
  estaterent: (l) =>
    unpinned(
      media(l, [cell(rentLine(l)), [cell(text(l.contact_person) + ' | ' + formatDay(l.updated_at))]]),
      l,
    ),
  recruitment: (l) => unpinned(listRows.recruitment(l), l),
  jobwanted: (l) =>
    unpinned(
      columns(
        l,
        l.contact_person,
        [joined(l.location_value, ' | '), joined(l.job_value, '/')],
        [salary(l), postedDay(l)],
      ),
      l,
    ),
  household: (l) =>
    unpinned(
      columns(
        l,
        l.title,
        [joined(l.location_value, ' | '), text(l.contact_person)],
        [cell(maskFromEighth(l.contact_phone)), postedDay(l)],
      ),
      l,
    ),
  secondhand: (l) =>
    unpinned(
      media(
        l,
        [cell(joined(l.product_value, ' | ')), [cell(text(l.price) + '元', 'amount'), maskedPhone(l)]],
        {
          picture: pictureBox(l),
        },
      ),
      l,
    ),
  fastbuy: (l) =>
    unpinned(
      media(l, [cell(text(l.product_name)), [cell(text(l.price), 'amount'), cell(text(l.contact_phone))]], {
        picture: pictureBox(l),
      }),
      l,
    ),
  loveness: (l) =>
    unpinned(
      columns(
        l,
        l.title,
        [joined(l.location_value, ' | '), text(l.contact_person)],
        [cell(text(l.contact_phone))],
      ),
      l,
    ),
} as const satisfies PlaceRows;

export const ROWS: Readonly<Record<Place, PlaceRows>> = {
  home: homeRows,
  hub: hubRows,
  list: listRows,
  mine: mineRows,
};

/** The row of `listing` in `collection` as `place` draws it; null where the place shows no such listing. */
export function rowOf(place: Place, collection: CollectionName, listing: Listing): Row | null {
  const of = ROWS[place][collection] as RowOf | undefined;
  return of ? of(listing) : null;
}
