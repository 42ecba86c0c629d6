// Small display rules shared by the estate item layouts.
import { parseTime } from '@/core/format';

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
