import type { FastifyBaseLogger, FastifyInstance, RawServerDefault } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DocumentEngine } from '../engines/types.ts';
import type { Settings } from '../settings.ts';
import type { SmsProvider } from '../sms/index.ts';
import type { PictureStore } from '../uploads/store.ts';
import type { HumanCheckKeys } from './human-check.ts';

/** The instance the REST routes are declared on: bodies and answers typed from their schemas. */
export type RestApp = FastifyInstance<
  RawServerDefault,
  IncomingMessage,
  ServerResponse,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

/** What the REST routes share, made once when the routes are registered. */
export interface RestContext {
  settings: Settings;
  engine: DocumentEngine;
  now: () => number;
  sms: SmsProvider;
  codeSecret: Buffer;
  humanCheckKeys: HumanCheckKeys;
  pictures: PictureStore;
}
