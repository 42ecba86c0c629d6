// The city the phone browses, as a cookie the app keeps equal to its stored city, so the server
// can draw the home screen of that city inside the document. The stored city stays the app's own;
// the cookie is only a hint, and anything but a city of the wheel reads as none.
import { cityList } from './catalogs/cities';

export const CITY_COOKIE = 'lfh_city';
/** The city of a phone that has chosen none. */
export const DEFAULT_CITY = '合肥';

/** The city a Cookie header names, when it is one of the wheel's; null otherwise. */
export function cityOfCookieHeader(header: string | undefined): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim() !== CITY_COOKIE) continue;
    let value: string;
    try {
      value = decodeURIComponent(part.slice(eq + 1).trim());
    } catch {
      return null;
    }
    return cityList.includes(value) ? value : null;
  }
  return null;
}

/** The cookie's text for document.cookie: a year, the whole site, never sent to other sites' requests. */
export function cityCookie(city: string, secure: boolean): string {
  return `${CITY_COOKIE}=${encodeURIComponent(city)}; Path=/; Max-Age=31536000; SameSite=Lax${secure ? '; Secure' : ''}`;
}
