// What the device keeps, by key; read by the app and by the document's starter alike.
export const STORAGE_KEYS = { user: 'user', city: 'city' } as const;
export const DEFAULT_CITY = '合肥';
