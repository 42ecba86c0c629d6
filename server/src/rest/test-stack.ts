// A real server on loopback over a fresh SQLite file, for the REST tests.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../app.ts';
import { openEngine } from '../engines/index.ts';
import type { Writable } from 'node:stream';
import { settingsWith, type Settings } from '../settings.ts';
import type { SmsProvider } from '../sms/index.ts';

export const PUBLIC_BASE = 'http://pics.example.test';

export async function startRestStack(
  opts: { now?: () => number; settings?: Partial<Settings>; sms?: SmsProvider; logStream?: Writable } = {},
) {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'lfh-rest-'));
  const appDir = path.join(dataDir, 'app');
  await mkdir(appDir);
  await writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>test</title>');
  const settings = settingsWith({
    port: 0,
    dataDir,
    publicBaseUrl: PUBLIC_BASE,
    appDir,
    releasesDir: path.join(dataDir, 'releases'),
    ...opts.settings,
  });
  const engine = await openEngine(settings);
  const app = await buildApp({ settings, engine, now: opts.now, sms: opts.sms, logStream: opts.logStream });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const baseUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

  const post = async (p: string, body: unknown) => {
    const res = await fetch(baseUrl + p, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };

  /** The codes the outbox holds for a number, oldest first. */
  const outboxCodes = async (phone: string): Promise<string[]> => {
    const text = await readFile(path.join(dataDir, 'sms-outbox.jsonl'), 'utf8').catch(() => '');
    return text
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as { phonenumber: string; code: string })
      .filter((m) => m.phonenumber === phone)
      .map((m) => m.code);
  };

  const close = async () => {
    await app.close();
    await engine.close();
    await rm(dataDir, { recursive: true, force: true });
  };

  return { app, engine, settings, dataDir, baseUrl, post, outboxCodes, close };
}

export type RestStack = Awaited<ReturnType<typeof startRestStack>>;
