/*
 * Pins how the city cookie is read and written: reading yields a city of the wheel or null,
 * whatever else the header holds.
 */
import { describe, expect, it } from 'vitest';
import { cityCookie, cityOfCookieHeader } from './city-cookie';

describe('the city cookie', () => {
  it.each([
    ['a city of the wheel', `a=1; lfh_city=${encodeURIComponent('芜湖')}; b=2`, '芜湖'],
    ['none', 'a=1', null],
    ['no header', undefined, null],
    ['a name not on the wheel', `lfh_city=${encodeURIComponent('北京')}`, null],
    ['markup', `lfh_city=${encodeURIComponent('<script>')}`, null],
    ['a broken escape', 'lfh_city=%E8%8A', null],
    ['a look-alike name', `xlfh_city=${encodeURIComponent('芜湖')}`, null],
  ])('reads %s', (_label, header, city) => {
    expect(cityOfCookieHeader(header)).toBe(city);
  });

  it('is written so that it reads back', () => {
    const text = cityCookie('马鞍山', true);
    expect(text).toMatch(/; Path=\/; Max-Age=31536000; SameSite=Lax; Secure$/);
    // A Cookie header carries the name and value without attributes, so the part before the first
    // semicolon is read back.
    expect(cityOfCookieHeader(text.split(';')[0])).toBe('马鞍山');
  });
});
