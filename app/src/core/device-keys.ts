// What the device keeps, by key, and the chosen city as read from it.
import { cityCookie, DEFAULT_CITY } from '@linfanghui/domain';
import { getStorage } from '@/platform/storage';
import { documentState } from './document-state';

export const STORAGE_KEYS = { user: 'user', city: 'city', refusedReleases: 'refused_releases' } as const;
export { DEFAULT_CITY };

export function getCity(): string {
  // A screen drawn on the server is drawn for the city the phone's cookie named.
  if (import.meta.env.SSR) return documentState()?.city ?? DEFAULT_CITY;
  const city = getStorage(STORAGE_KEYS.city);
  return typeof city === 'string' && city !== '' ? city : DEFAULT_CITY;
}

/** Keeps the city cookie equal to the stored city, so the next document is drawn for it. */
export function keepCityCookie(city = getCity()): void {
  if (typeof document === 'undefined') return;
  const wanted = cityCookie(city, location.protocol === 'https:');
  if (!document.cookie.split('; ').includes(wanted.slice(0, wanted.indexOf(';')))) document.cookie = wanted;
}
