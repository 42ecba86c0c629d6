// The service over a SQLite file in a folder of its own, for tests that ask it through inject().
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { openSqlite } from './engines/sqlite.ts';
import type { DocumentEngine } from './engines/types.ts';
import { readSettings } from './settings.ts';

export interface TempApp {
  dir: string;
  engine: DocumentEngine;
  app: FastifyInstance;
  close(): Promise<void>;
}

/**
 * `prepare` runs on the open engine before the service is built (files the service reads at
 * start, stored listings); the built client is served from `appDir` within the folder.
 */
export async function tempApp(
  prepare: (dir: string, engine: DocumentEngine) => Promise<unknown> | void = () => {},
  appDir = '.',
): Promise<TempApp> {
  const dir = mkdtempSync(path.join(tmpdir(), 'lfh-app-'));
  const engine = openSqlite(dir);
  await prepare(dir, engine);
  const app = await buildApp({
    settings: readSettings({ DATA_DIR: dir, APP_DIR: path.join(dir, appDir), LOG_LEVEL: 'silent' }),
    engine,
  });
  return {
    dir,
    engine,
    app,
    async close() {
      await app.close();
      await engine.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
