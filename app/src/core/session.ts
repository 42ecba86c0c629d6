// The two values kept on the device: the signed-in user and the chosen city.
import { reactive, readonly } from 'vue';
import { getStorage, setStorage } from '@/platform';
import { keepCityCookie, STORAGE_KEYS } from './device-keys';

export { getCity } from './device-keys';

/** The whole body of a successful sign-in answer, stored as received. */
export interface UserSession {
  code: number;
  uid: string | number;
  username: string;
  token: string;
  access_token: string;
  [member: string]: unknown;
}

/** The stored record, or null when absent, null or not a record (a corrupt value counts as absent). */
export function readStoredUser(): UserSession | null {
  const value = getStorage(STORAGE_KEYS.user);
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as UserSession) : null;
}

const state = reactive<{ user: UserSession | null }>({ user: readStoredUser() });

export const sessionStore = {
  /** Observed by screens; change it only through the mutations. */
  state: readonly(state) as { readonly user: UserSession | null },
  SET_USER(record: UserSession): void {
    state.user = record;
    setStorage(STORAGE_KEYS.user, record);
  },
  REMOVE_USER(): void {
    state.user = null;
    setStorage(STORAGE_KEYS.user, null);
  },
  /** Re-reads device storage (the app start does this once). */
  restore(): void {
    state.user = readStoredUser();
  },
};

export function setCity(name: string): void {
  setStorage(STORAGE_KEYS.city, name);
  keepCityCookie(name);
}
