// Device key-value storage holding JSON values. A value that does not parse is treated
// as absent, so one corrupt entry can never stop the app from starting.

export function getStorage<T = unknown>(key: string): T | undefined {
  let raw: string | null;
  try {
    raw = window.localStorage.getItem(key);
  } catch {
    return undefined;
  }
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw) as T;
  } catch {
    return undefined;
  }
}

/** Writes synchronously, so a reader right after the call sees the new value. */
export function setStorage(key: string, value: unknown): void {
  window.localStorage.setItem(key, JSON.stringify(value));
}

export function removeStorage(key: string): void {
  window.localStorage.removeItem(key);
}
