// What the service is built from: the routes' plugins take it too, so it lives apart from the builder.
import type { Writable } from 'node:stream';
import type { Settings } from './settings.ts';
import type { DocumentEngine } from './engines/types.ts';
import type { SmsProvider } from './sms/types.ts';
import type { PictureStore } from './uploads/store.ts';

export interface AppDeps {
  settings: Settings;
  engine: DocumentEngine;
  /** the clock, replaceable in tests of time limits */
  now?: () => number;
  /** the SMS provider; by default the one settings name */
  sms?: SmsProvider;
  /** where JSON log lines go instead of stdout, for tests that read them */
  logStream?: Writable;
  /** the picture store; by default the one settings name */
  pictures?: PictureStore;
}
