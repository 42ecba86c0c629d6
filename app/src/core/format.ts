// Turning stored picture paths, phone numbers, times and amounts into display text.
// None of these throws: unusable input gives an empty, zero or "无" result.
import { API_BASE_URL } from './config';

export function img2url(path: string): string {
  return API_BASE_URL + '/' + path;
}

export function imgarr2urls(paths?: readonly string[] | null): string[] {
  return (paths ?? []).map(img2url);
}

/** Gives each document, in place, the URLs of the paths in `srcField`. */
export function batch_img2url<T extends object>(
  docs: T[],
  srcField: string = 'uploaded_pictures',
  dstField: string = 'img_absurls',
): T[] {
  for (const doc of docs) {
    const rec = doc as Record<string, unknown>;
    const value = rec[srcField];
    const paths = typeof value === 'string' ? [value] : Array.isArray(value) ? (value as string[]) : [];
    rec[dstField] = imgarr2urls(paths);
  }
  return docs;
}

export function hidePhonenumber(phone: unknown): string | undefined {
  const text = typeof phone === 'number' ? String(phone) : phone;
  if (typeof text !== 'string' || text.length !== 11) return undefined;
  return text.slice(0, 3) + '****' + text.slice(7);
}

const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'];

function toDate(value: unknown): Date {
  if (value instanceof Date) return value;
  let v = value;
  if (typeof v === 'string' && /^[0-9]+$/.test(v)) v = parseInt(v, 10);
  if (typeof v === 'number') return new Date(String(v).length === 10 ? v * 1000 : v);
  if (typeof v === 'string') {
    const d = new Date(v);
    // Some engines refuse "2020-01-01 08:00:00"; the slash form is read everywhere.
    return isNaN(d.getTime()) ? new Date(v.replace(/-/g, '/')) : d;
  }
  return new Date(NaN);
}

export function parseTime(value?: unknown, pattern: string = '{y}-{m}-{d} {h}:{i}:{s}'): string {
  const date = toDate(value);
  const valid = !isNaN(date.getTime());
  const fields: Record<string, number> = {
    y: date.getFullYear(),
    m: date.getMonth() + 1,
    d: date.getDate(),
    h: date.getHours(),
    i: date.getMinutes(),
    s: date.getSeconds(),
    a: date.getDay(),
  };
  return pattern.replace(/\{([ymdhisa])+\}/g, (_run, letter: string) => {
    if (!valid) return letter === 'a' ? '' : '0';
    const n = fields[letter];
    if (letter === 'a') return WEEKDAYS[n];
    return n < 10 ? '0' + n : String(n);
  });
}

/** The day of a time, as lists show when a listing was posted or updated. */
export function formatDay(value: unknown): string {
  return parseTime(value, '{y}-{m}-{d}');
}

/** An amount as shown: "无" when it is no number, two decimals when it has a point, else as stored. */
export function printInt<T>(value: T): string | T {
  const text = String(value ?? '');
  if (isNaN(parseInt(text, 10))) return '无';
  if (text.includes('.')) return parseFloat(text).toFixed(2);
  return value;
}
