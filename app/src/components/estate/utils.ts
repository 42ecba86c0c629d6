// Small display rules shared by the estate item layouts.
import { parseTime } from '@/core/format';

/** The region entries joined with "-" and no blanks. */
export function joinRegion(location: unknown): string {
  return Array.isArray(location) ? location.join('-') : '';
}

/** A listing ranked 100 (a number or a text that reads as 100) is pinned. */
export function isPinned(order: unknown): boolean {
  return (typeof order === 'number' || typeof order === 'string') && order !== '' && Number(order) === 100;
}

/** A field a listing lacks shows as empty text. */
export function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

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
