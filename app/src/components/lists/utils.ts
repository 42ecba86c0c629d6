// The text lines of the items on the my-posts screen, one function per category, so that the
// components only lay lines out and the wording of every line is tested in one place.
import type { Listing } from '@linfanghui/domain';
import { hidePhonenumber, parseTime } from '@/core/format';
import { maskFromEighth, salaryRange, text } from '@/core/display';

export function joined(values: unknown, separator: string): string {
  if (Array.isArray(values)) return values.map(text).join(separator);
  return text(values);
}

export function firstPicture(doc: { img_absurls?: string[] }): string | undefined {
  return doc.img_absurls?.[0];
}

const salary = salaryRange;

/** Items with a left column of three lines and a right column of two. */
export interface ColumnLines {
  left: [string, string, string];
  right: [string, string];
}

export function recruitmentLines(doc: Listing<'recruitment'>): ColumnLines {
  return {
    left: [
      text(doc.title),
      joined(doc.location_value, ' ') + ' | ' + text(doc.job_title),
      text(doc.company_address),
    ],
    right: [salary(doc), text(doc.createTime)],
  };
}

export function jobwantedLines(doc: Listing<'jobwanted'>): ColumnLines {
  return {
    left: [text(doc.contact_person), joined(doc.location_value, ' | '), joined(doc.job_value, '/')],
    right: [salary(doc), text(doc.createTime)],
  };
}

export function householdLines(doc: Listing<'household'>): ColumnLines {
  return {
    left: [text(doc.title), joined(doc.location_value, ' | '), text(doc.contact_person)],
    right: [maskFromEighth(doc.contact_phone), text(doc.createTime)],
  };
}

/** The right column's bottom line is the delete control, drawn by the component. */
export function lovenessLines(doc: Listing<'loveness'>): ColumnLines {
  return {
    left: [text(doc.title), joined(doc.location_value, ' | '), text(doc.contact_person)],
    right: [text(doc.contact_phone), '删除'],
  };
}

/** Items with a picture on the left, a title, a second line and a bottom line split left and right. */
export interface PictureLines {
  picture: string | undefined;
  title: string;
  second: string;
  bottomLeft: string;
  bottomRight: string;
}

export function secondhandLines(doc: Listing<'secondhand'>): PictureLines {
  return {
    picture: firstPicture(doc),
    title: text(doc.title),
    second: joined(doc.product_value, ' | '),
    bottomLeft: text(doc.price) + '元',
    bottomRight: hidePhonenumber(doc.contact_phone) ?? '',
  };
}

export function fastbuyLines(doc: Listing<'fastbuy'>): PictureLines {
  return {
    picture: firstPicture(doc),
    title: text(doc.title),
    second: text(doc.product_name),
    bottomLeft: text(doc.price),
    bottomRight: text(doc.contact_phone),
  };
}

/** The four estate categories, whose items the my-posts screen draws itself. */
export type EstateCollection = 'estatebusiness' | 'estatefindshop' | 'estateforlease' | 'estaterent';

export interface EstateLines {
  /** false: the item has no picture column; a string or undefined: the picture, or an empty box */
  picture: string | undefined | false;
  title: string;
  second: string;
  /** the bottom line's left part; "删除" is always on the right */
  bottomLeft: string;
}

export function formatTime(value: unknown): string {
  return parseTime(value, '{y}-{m}-{d}');
}

const region = (doc: { location_value?: unknown }) => joined(doc.location_value, '-');
const FULL_BAR = '｜';

export function estateLines(collection: EstateCollection, doc: Listing): EstateLines {
  const d = doc as Listing & Record<string, unknown>;
  switch (collection) {
    case 'estatebusiness':
      return {
        picture: firstPicture(doc),
        title: text(d.title),
        second: region(d) + FULL_BAR + text(d.business_type),
        bottomLeft: text(d.month_actual_fee) + '/月',
      };
    case 'estatefindshop':
      return {
        picture: false,
        title: text(d.title),
        second: region(d) + FULL_BAR + text(d.business_type),
        bottomLeft: '',
      };
    case 'estateforlease':
      return {
        picture: firstPicture(doc),
        title: text(d.title),
        second: text(d.community) + FULL_BAR + text(d.rent_type) + ' | ' + text(d.style),
        bottomLeft: text(d.month_actual_fee) + '/月',
      };
    case 'estaterent':
      return {
        picture: false,
        title: text(d.title),
        second: text(d.rent_type) + ' | ' + text(d.style) + ' ' + region(d),
        bottomLeft: text(d.contact_person) + ' | ' + formatTime(d.updated_at),
      };
  }
}
