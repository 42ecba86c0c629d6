// One stack per test file: a fresh data dir, SQLite, the real server on a loopback port
// serving the built client, and one Chromium showing it at phone size.
import { accessSync, constants, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Writable } from 'node:stream';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, inject } from 'vitest';
import { buildApp } from '../server/src/app.ts';
import { openEngine } from '../server/src/engines/index.ts';
import { readSettings } from '../server/src/settings.ts';
import type { DocumentEngine } from '../server/src/engines/types.ts';

/** The signed-in user record as the sign-in answer gives it. */
export interface UserSession {
  code: number;
  uid: string | number;
  username: string;
  token: string;
  access_token: string;
  [member: string]: unknown;
}

export interface Stack {
  baseUrl: string;
  dataDir: string;
  /** the server's open engine, for seeding what has no API (the home screen's ads) */
  engine: DocumentEngine;
  /** the releases folder the server serves and the update check reads, empty at start */
  releasesDir: string;
  /** stops the server (the browser stays), as a phone meets a network that is gone */
  stopServer(): Promise<void>;
  /**
   * a phone-sized page (390 × 844, touch, scale 3) in a context of its own, opened at path (null:
   * blank); `device` gives another size (a desktop's)
   */
  newPage(path?: string | null, device?: Device): Promise<Page>;
  /** the parsed JSON answer of POST /entry */
  gateway(action: string, params: unknown, accessToken?: string): Promise<Record<string, unknown>>;
  /** signs in through the REST API with the code from the SMS outbox */
  signIn(phone: string): Promise<UserSession>;
  /** inserts a listing through the gateway as session's user; answers its _id */
  insertListing(collection: string, doc: Record<string, unknown>, session: UserSession): Promise<string>;
  /** stores the session under "user" and reloads, so the app starts signed in */
  setSession(page: Page, session: UserSession | null): Promise<void>;
  close(): Promise<void>;
}

export interface Device {
  viewport: { width: number; height: number };
  isMobile: boolean;
  hasTouch: boolean;
  deviceScaleFactor: number;
  serviceWorkers?: 'allow' | 'block';
}

export const PHONE: Device = {
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 3,
};

/** A phone that runs no service worker, for a page whose requests a test holds or fails by a
 * route: a worker in control would fetch them itself, past the page's routes. */
export const PHONE_WITHOUT_WORKER: Device = { ...PHONE, serviceWorkers: 'block' };

export const DESKTOP: Device = {
  viewport: { width: 1280, height: 900 },
  isMobile: false,
  hasTouch: false,
  deviceScaleFactor: 1,
};

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

export function findChromium(): string {
  const candidates = process.env.CHROMIUM_PATH
    ? [process.env.CHROMIUM_PATH]
    : (process.env.PATH ?? '')
        .split(path.delimiter)
        .filter(Boolean)
        .flatMap((dir) => ['chromium', 'chromium-browser'].map((name) => path.join(dir, name)));
  for (const file of candidates) {
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // try the next one
    }
  }
  throw new Error(
    process.env.CHROMIUM_PATH
      ? `CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not an executable file`
      : 'Chromium was not found on PATH: install it (apt-get install chromium) or set CHROMIUM_PATH',
  );
}

// Every page the harness opens is watched for Vue's word that the markup the server drew and the
// app's first render differ (a test build names each difference); a test that saw one fails.
const hydrationFaults: string[] = [];
afterEach(() => {
  const seen = hydrationFaults.splice(0);
  if (seen.length)
    throw new Error(`the app's first render differs from the server's markup:\n${seen.join('\n')}`);
});

/** Watches a page's console for hydration mismatch reports. */
export function watchHydration(page: Page): void {
  page.on('console', (m) => {
    if (/hydration/i.test(m.text())) hydrationFaults.push(`${page.url()}: ${m.text()}`);
  });
}

async function post(url: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  try {
    return JSON.parse(text) as Record<string, unknown>;
  } catch {
    throw new Error(`POST ${url} answered ${res.status} with no JSON: ${text.slice(0, 200)}`);
  }
}

/**
 * The file's stack, started before its first test and closed after its last. The answer reads
 * through to it, so the tests use it as the stack itself; touching it outside a test throws.
 */
export function stackForFile(options: StackOptions = {}): Stack {
  let stack: Stack | undefined;
  beforeAll(async () => {
    stack = await startStack(options);
  });
  afterAll(async () => {
    await stack?.close();
  });
  return new Proxy({} as Stack, {
    get(_unused, member) {
      if (!stack) throw new Error('the stack starts before the first test');
      return Reflect.get(stack, member);
    },
  });
}

export interface StackOptions {
  /** a client build of the test's own instead of the run's shared one */
  appDir?: string;
  /** server settings over the harness's own, as environment names (CORS_ORIGINS, LOG_LEVEL, …) */
  env?: Record<string, string>;
  /** where the server's log lines go, for tests that read them */
  logStream?: Writable;
  /** the loopback port to listen on; any free one unless given */
  port?: number;
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'lfh-e2e-data-'));
  const settings = readSettings({
    PATH: process.env.PATH,
    NODE_ENV: 'test',
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    APP_DIR: options.appDir ?? inject('appDir'),
    RELEASES_DIR: path.join(dataDir, 'releases'),
    LOG_LEVEL: 'silent',
    // listings stay listed for ten years, so fixtures may carry fixed dates; expiry's own tests set it
    LISTING_DAYS: '3650',
    ...options.env,
  });
  mkdirSync(settings.releasesDir);
  const engine = await openEngine(settings);
  const app = await buildApp({ settings, engine, logStream: options.logStream });
  await app.listen({ port: options.port ?? 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  const baseUrl = `http://127.0.0.1:${port}`;
  // Read per request (ads' picture URLs), so setting it before the first request is in time.
  if (!options.env?.PUBLIC_BASE_URL) settings.publicBaseUrl = baseUrl;

  let browser: Browser;
  try {
    browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  } catch (e) {
    await app.close();
    await engine.close();
    rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }

  const gateway: Stack['gateway'] = (action, params, accessToken) =>
    post(
      `${baseUrl}/entry`,
      { action, params },
      accessToken ? { authorization: `Bearer ${accessToken}` } : {},
    );

  let serving = true;
  const stopServer = async () => {
    if (!serving) return;
    serving = false;
    await app.close();
  };

  return {
    baseUrl,
    dataDir,
    engine,
    releasesDir: settings.releasesDir,
    stopServer,

    async newPage(pagePath = '/', device = PHONE) {
      const context = await browser.newContext({ ...device, locale: 'zh-CN' });
      const page = await context.newPage();
      page.on('pageerror', (e) => console.error(`[page error] ${e.message}`));
      watchHydration(page);
      if (pagePath !== null) await page.goto(baseUrl + pagePath);
      return page;
    },

    gateway,

    async signIn(phone) {
      const sent = await post(`${baseUrl}/user/wx/get-sms-code`, { phonenumber: phone });
      if (sent.code !== 0) throw new Error(`get-sms-code for ${phone} failed: ${JSON.stringify(sent)}`);
      const lines = readFileSync(path.join(dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n');
      const message = lines
        .map((l) => JSON.parse(l) as { phonenumber: string; code: string })
        .filter((m) => m.phonenumber === phone)
        .at(-1);
      if (!message) throw new Error(`no SMS code for ${phone} in the outbox`);
      const session = await post(`${baseUrl}/user/wx/login-by-code`, {
        phonenumber: phone,
        code: message.code,
      });
      if (session.code !== 0)
        throw new Error(`login-by-code for ${phone} failed: ${JSON.stringify(session)}`);
      return session as UserSession;
    },

    async insertListing(collection, doc, session) {
      const answer = await gateway(
        'database.addDocument',
        { collectionName: collection, data: doc },
        session.access_token,
      );
      // The wire answer carries the new id as data._id.
      const id = (answer.data as { _id?: unknown } | undefined)?._id;
      if (typeof id !== 'string')
        throw new Error(`addDocument into ${collection} failed: ${JSON.stringify(answer)}`);
      return id;
    },

    async setSession(page, session) {
      await page.evaluate((value) => localStorage.setItem('user', value), JSON.stringify(session));
      await page.reload();
    },

    async close() {
      await browser.close().catch(() => {});
      await stopServer();
      await engine.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
