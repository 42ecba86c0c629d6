// Small display rules shared by the estate item layouts.
import { batch_img2url, parseTime } from '@/core/format';

/** The region entries joined with "-" and no blanks. */
export function joinRegion(location: unknown): string {
  return Array.isArray(location) ? location.join('-') : '';
}

import { text } from '@/core/display';

export function formatDay(value: unknown): string {
  return parseTime(value, '{y}-{m}-{d}');
}

export function firstPicture(urls: unknown): string | undefined {
  return Array.isArray(urls) && typeof urls[0] === 'string' ? urls[0] : undefined;
}

type Fields = Record<string, unknown>;

/** Business transfers and shops wanted: region｜business type. */
export function regionTypeLine(l: Fields): string {
  return joinRegion(l.location_value) + '｜' + text(l.business_type);
}

/** Houses for lease: community｜rent type | style. */
export function leaseLine(l: Fields): string {
  return text(l.community) + '｜' + text(l.rent_type) + ' | ' + text(l.style);
}

/** Houses wanted: rent type | style, a blank, region. */
export function rentLine(l: Fields): string {
  return text(l.rent_type) + ' | ' + text(l.style) + ' ' + joinRegion(l.location_value);
}

/** The home's decoration of each page of a tab: picture URLs, and at most three facilities on the first. */
export function decorateHomePage(docs: object[], tab: number): void {
  batch_img2url(docs);
  if (tab !== 0) return;
  for (const doc of docs as Record<string, unknown>[]) {
    if (Array.isArray(doc.peitao)) doc.peitao = doc.peitao.slice(0, 3);
  }
}
