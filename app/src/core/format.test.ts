/*
 * Feeds the display helpers stored values as they may arrive: numbers, numeric text, missing
 * fields and unreadable input. Picture URLs are compared against API_BASE_URL itself, so they hold
 * for whatever base the run has. The time rows are written for UTC+8 and fail in a run under
 * another zone.
 */
import { describe, expect, it } from 'vitest';
import { API_BASE_URL } from './config';
import { batch_img2url, hidePhonenumber, img2url, imgarr2urls, parseTime, printInt } from './format';

describe('picture URLs', () => {
  it('joins the base URL and the stored path unchanged', () => {
    expect(img2url('upload/a.jpg')).toBe(API_BASE_URL + '/upload/a.jpg');
    expect(imgarr2urls(['b', 'a'])).toEqual([API_BASE_URL + '/b', API_BASE_URL + '/a']);
    expect(imgarr2urls(undefined)).toEqual([]);
  });

  it('fills img_absurls in place from a list, a single text or nothing', () => {
    const docs: Record<string, unknown>[] = [
      { uploaded_pictures: ['x', 'y'] },
      { uploaded_pictures: 'p' },
      {},
      { uploaded_pictures: null },
    ];
    const out = batch_img2url(docs, 'uploaded_pictures');
    // The same array comes back, and the documents in it were changed; callers need not use the
    // result.
    expect(out).toBe(docs);
    expect(docs.map((d) => d.img_absurls)).toEqual([
      [API_BASE_URL + '/x', API_BASE_URL + '/y'],
      [API_BASE_URL + '/p'],
      [],
      [],
    ]);
  });
});

describe('hidePhonenumber', () => {
  it.each([
    ['13812345678', '138****5678'],
    ['1381234567', undefined],
    ['138123456789', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%s → %s', (input, expected) => {
    expect(hidePhonenumber(input)).toBe(expected);
  });
});

describe('parseTime (Asia/Shanghai)', () => {
  // 2020-01-01 00:00:00 at UTC+8, a Wednesday.
  const ms = Date.UTC(2019, 11, 31, 16, 0, 0);
  // parseTime reads local hours, so the rows below depend on this; the offset is in minutes, UTC
  // minus local: -480 is UTC+8.
  it('runs with the zone the tests are meant for', () => {
    expect(new Date(ms).getTimezoneOffset()).toBe(-480);
  });
  // Ten digits are read as seconds: 1577808000 becomes 1577808000000 ms. A repeated run keeps its
  // last letter, so {ym} gives the month, 01. {x} is no field and stays as written.
  it.each([
    [String(ms), '{y}-{m}-{d} {h}:{i}:{s}', '2020-01-01 00:00:00'],
    [ms / 1000, '{y}-{m}-{d}', '2020-01-01'],
    [String(ms / 1000), '{y}-{m}-{d}', '2020-01-01'],
    [ms, '{a}', '三'],
    [ms + 9 * 3600e3 + 5 * 60e3 + 7e3, '{h}:{i}:{s}', '09:05:07'],
    [ms, '{yyyy}/{ym}', '2020/01'],
    [ms, '周{a} {x}', '周三 {x}'],
    [undefined, '{y}-{m}-{d}', '0-0-0'],
    ['not a date', '{y}-{m}-{d} {h}', '0-0-0 0'],
    [new Date(ms), '{m}月{d}日', '01月01日'],
    ['2020-01-01 08:30:00', '{h}:{i}', '08:30'],
  ])('%s with %s → %s', (value, pattern, expected) => {
    expect(parseTime(value, pattern)).toBe(expected);
  });
  it('uses the full pattern by default', () => {
    expect(parseTime(String(ms))).toBe('2020-01-01 00:00:00');
  });
});

// A value without a point comes back as it was, type included: 2500 stays a number, '3000' a text.
// A point forces two decimals, so '12.0' becomes '12.00'.
describe('printInt', () => {
  it.each<[unknown, unknown]>([
    [2500, 2500],
    [2500.5, '2500.50'],
    ['12.0', '12.00'],
    [3.456, '3.46'],
    [0, 0],
    ['3000', '3000'],
    [' 42', ' 42'],
    ['-7', '-7'],
    ['12abc', '12abc'],
    [undefined, '无'],
    [null, '无'],
    ['', '无'],
    ['面议', '无'],
  ])('%j → %j', (value, expected) => {
    expect(printInt(value)).toBe(expected);
  });
});
