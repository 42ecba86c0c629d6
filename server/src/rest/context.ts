import type { DocumentEngine } from '../engines/types.ts';
import type { Settings } from '../settings.ts';
import type { SmsProvider } from '../sms/index.ts';
import type { PictureStore } from '../uploads/store.ts';

/** What the REST routes share, made once when the routes are registered. */
export interface RestContext {
  settings: Settings;
  engine: DocumentEngine;
  now: () => number;
  sms: SmsProvider;
  codeSecret: Buffer;
  pictures: PictureStore;
}
