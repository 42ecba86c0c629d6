// What the device keeps, by key, and the chosen city as read from it. The document's starter
// reads the city too, so this module stays free of Vue.
import { getStorage } from '@/platform/storage';

export const STORAGE_KEYS = { user: 'user', city: 'city', refusedReleases: 'refused_releases' } as const;
export const DEFAULT_CITY = '合肥';

export function getCity(): string {
  const city = getStorage(STORAGE_KEYS.city);
  return typeof city === 'string' && city !== '' ? city : DEFAULT_CITY;
}
