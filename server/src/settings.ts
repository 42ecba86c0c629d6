// Settings are read from the environment once, at start, and validated here.
import os, { availableParallelism } from 'node:os';
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isMainlandMobile } from './rest/phone.ts';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | null;
  /** origin that picture and package URLs are formed from, without a trailing "/" */
  publicBaseUrl: string;
  smsProvider: SmsProviderName;
  /** the vendor account that sends codes; null with the outbox */
  smsVendor: SmsVendorSettings | null;
  /**
   * the key that sign-in codes are hashed with; null outside production when SMS_CODE_KEY is
   * not set, and then one is generated into DATA_DIR
   */
  smsCodeKey: Buffer | null;
  /**
   * the key human-check challenges are signed with; null outside production when HUMAN_CHECK_KEY
   * is not set, and then one is generated into DATA_DIR
   */
  humanCheckKey: Buffer | null;
  pictureStore: PictureStoreSettings;
  /** a pino level: fatal, error, warn, info, debug, trace or silent */
  logLevel: string;
  production: boolean;
  /** directory of the built client */
  appDir: string;
  /** directory of the signed releases the update check offers, served at /releases/ */
  releasesDir: string;
  /**
   * Which forwarding headers to believe: false (none), a hop count, or the proxies' addresses.
   * Optional so hand-made settings (tests, tools) trust nothing.
   */
  trustProxy?: TrustProxy;
  /** the whole request, headers and body, must arrive within this */
  requestTimeoutMs?: number;
  /** a connection silent for this long is closed */
  idleTimeoutMs?: number;
  /** SQLite: answered list pages each process keeps until the file changes; 0 keeps none */
  keptPages?: number;
  /** origins of clients served elsewhere that may call the API from a browser; none by default */
  corsOrigins?: string[];
  /** where GET /metrics answers, on a port of its own; null: no metrics */
  metrics?: { host: string; port: number } | null;
  /** PostgreSQL: connections all processes of this server may hold; null: worked out from the database's max_connections */
  databaseConnections?: number | null;
  /** PostgreSQL: the longest one statement of a request may run */
  statementTimeoutMs?: number;
  /** how long a start waits for a database that does not answer yet */
  databaseWaitMs?: number;
  /** a listing not refreshed for this many days leaves the lists */
  listingDays: number;
  /** reports of this many different residents take a listing out of the lists until the operator decides */
  reportsToHide: number;
  /** the numbers that may sign in to the operator's console; none: there is no console */
  operatorPhones: string[];
  /** listings an address prefix (/24, /64) may read without signing in per 10 minutes; 0 bounds nothing */
  anonymousReadLimit?: number;
}

/** What `npm run release` needs: where releases go and where the operator's signing key is. */
export interface ReleaseSettings {
  releasesDir: string;
  /** the Ed25519 private key (PKCS #8 PEM); it never goes to the server */
  releaseKeyFile: string;
}

export type TrustProxy = false | number | string[];

/** listings an address prefix may read without signing in per 10 minutes, unless ANONYMOUS_READ_LIMIT says */
export const DEFAULT_ANONYMOUS_READ_LIMIT = 30_000;

export const DEFAULT_TIMEOUTS = {
  requestTimeoutMs: 120_000,
  idleTimeoutMs: 15_000,
  statementTimeoutMs: 5_000,
  databaseWaitMs: 30_000,
};

/**
 * What production asks to be chosen rather than defaulted: a default that is right on a laptop is
 * wrong on a fleet (several servers each on a SQLite file of its own, picture URLs naming loopback).
 */
export const PRODUCTION_CHOICES: Record<string, string> = {
  DATABASE_URL: 'a postgres:// URL, or sqlite for a file of its own in DATA_DIR on a single machine',
  PICTURE_STORE: 's3, or local for DATA_DIR/uploads on a single machine',
  PUBLIC_BASE_URL: 'the public https:// origin',
  TRUST_PROXY: "the proxies' addresses, or none",
  HOST: 'the address to listen on',
  PORT: 'the port to listen on',
};

export type SmsProviderName = 'outbox' | 'aliyun' | 'tencent';

export interface SmsVendorSettings {
  accessKeyId: string;
  accessKeySecret: string;
  signName: string;
  templateId: string;
  /** Tencent's SMS application (SdkAppId); Alibaba has none */
  appId: string | null;
  /** Tencent's region; Alibaba's endpoint is one for the mainland */
  region: string;
  /** the vendor's API origin, e.g. https://dysmsapi.aliyuncs.com; null means the vendor's own */
  endpoint: string | null;
}

export type PictureStoreSettings =
  | { kind: 'local' }
  | {
      kind: 's3';
      bucket: string;
      region: string;
      /** an S3-compatible origin; null means AWS itself */
      endpoint: string | null;
      /** null leaves the keys to the SDK's own lookup (environment, instance role) */
      credentials: { accessKeyId: string; secretAccessKey: string } | null;
      pathStyle: boolean;
    };

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export class SettingsError extends Error {}

function isHttpBase(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return (
    (url.protocol === 'http:' || url.protocol === 'https:') &&
    !url.username &&
    !url.password &&
    !url.search &&
    !url.hash
  );
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function present(env: NodeJS.ProcessEnv, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

function readBool(env: NodeJS.ProcessEnv, name: string): boolean {
  const value = present(env, name);
  if (value === null || value === '0' || value === 'false') return false;
  if (value === '1' || value === 'true') return true;
  throw new SettingsError(`${name} must be 1 or 0, got ${value}`);
}

function readOrigin(env: NodeJS.ProcessEnv, name: string): string | null {
  const value = present(env, name);
  if (value === null) return null;
  if (!isHttpBase(value) || new URL(value).pathname !== '/') {
    throw new SettingsError(`${name} must be an http:// or https:// origin without a path, got ${value}`);
  }
  return value.replace(/\/+$/, '');
}

const SMS_VENDOR_NEEDS: Record<'aliyun' | 'tencent', string[]> = {
  aliyun: ['SMS_ACCESS_KEY_ID', 'SMS_ACCESS_KEY_SECRET', 'SMS_SIGN_NAME', 'SMS_TEMPLATE_ID'],
  tencent: ['SMS_ACCESS_KEY_ID', 'SMS_ACCESS_KEY_SECRET', 'SMS_SIGN_NAME', 'SMS_TEMPLATE_ID', 'SMS_APP_ID'],
};

function readSmsProvider(
  env: NodeJS.ProcessEnv,
  production: boolean,
): { smsProvider: SmsProviderName; smsVendor: SmsVendorSettings | null } {
  const name = present(env, 'SMS_PROVIDER') ?? (production ? null : 'outbox');
  if (name === null) {
    throw new SettingsError(
      'production needs a real SMS provider: set SMS_PROVIDER to aliyun or tencent, with ' +
        'SMS_ACCESS_KEY_ID, SMS_ACCESS_KEY_SECRET, SMS_SIGN_NAME and SMS_TEMPLATE_ID (and SMS_APP_ID for tencent)',
    );
  }
  if (name === 'outbox') {
    if (production) {
      throw new SettingsError(
        'the SMS outbox only stands in for a provider outside production: set SMS_PROVIDER to aliyun or tencent',
      );
    }
    return { smsProvider: 'outbox', smsVendor: null };
  }
  if (name !== 'aliyun' && name !== 'tencent') {
    throw new SettingsError(`SMS_PROVIDER must be outbox, aliyun or tencent, got ${name}`);
  }
  const missing = SMS_VENDOR_NEEDS[name].filter((n) => present(env, n) === null);
  if (missing.length > 0) {
    throw new SettingsError(`SMS_PROVIDER=${name} needs ${missing.join(', ')}`);
  }
  const smsVendor: SmsVendorSettings = {
    accessKeyId: present(env, 'SMS_ACCESS_KEY_ID')!,
    accessKeySecret: present(env, 'SMS_ACCESS_KEY_SECRET')!,
    signName: present(env, 'SMS_SIGN_NAME')!,
    templateId: present(env, 'SMS_TEMPLATE_ID')!,
    appId: present(env, 'SMS_APP_ID'),
    region: present(env, 'SMS_REGION') ?? 'ap-guangzhou',
    endpoint: readOrigin(env, 'SMS_ENDPOINT'),
  };
  return { smsProvider: name, smsVendor };
}

/**
 * A key every server must share (codes hashed on one are checked on another): required in
 * production, where one machine's generated file will not do; outside it null, and generated.
 */
function readSharedKey(env: NodeJS.ProcessEnv, name: string, production: boolean): Buffer | null {
  const text = present(env, name);
  if (text === null) {
    if (production) {
      throw new SettingsError(
        `production needs ${name}, the same on every server: 64 hex digits, e.g. from \`openssl rand -hex 32\``,
      );
    }
    return null;
  }
  if (!/^(?:[0-9a-fA-F]{2}){16,}$/.test(text)) {
    throw new SettingsError(`${name} must be at least 32 hex digits (\`openssl rand -hex 32\` makes one)`);
  }
  return Buffer.from(text, 'hex');
}

function readPictureStore(env: NodeJS.ProcessEnv): PictureStoreSettings {
  const kind = present(env, 'PICTURE_STORE') ?? 'local';
  if (kind === 'local') return { kind };
  if (kind !== 's3') throw new SettingsError(`PICTURE_STORE must be local or s3, got ${kind}`);
  const bucket = present(env, 'S3_BUCKET');
  if (bucket === null) throw new SettingsError('PICTURE_STORE=s3 needs S3_BUCKET');
  const accessKeyId = present(env, 'S3_ACCESS_KEY_ID');
  const secretAccessKey = present(env, 'S3_SECRET_ACCESS_KEY');
  if ((accessKeyId === null) !== (secretAccessKey === null)) {
    throw new SettingsError('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together: set both or neither');
  }
  return {
    kind,
    bucket,
    region: present(env, 'S3_REGION') ?? 'us-east-1',
    endpoint: readOrigin(env, 'S3_ENDPOINT'),
    credentials: accessKeyId && secretAccessKey ? { accessKeyId, secretAccessKey } : null,
    pathStyle: readBool(env, 'S3_PATH_STYLE'),
  };
}

export function readReleaseSettings(env: NodeJS.ProcessEnv = process.env): ReleaseSettings {
  const releasesDir = path.resolve(env.RELEASES_DIR || path.join(repoRoot, 'releases'));
  const releaseKeyFile = path.resolve(
    env.RELEASE_KEY_FILE || path.join(os.homedir(), '.linfanghui', 'release-key.pem'),
  );
  // Published files are served from the releases folder: the key must never sit inside it.
  if (!path.relative(releasesDir, releaseKeyFile).startsWith('..')) {
    throw new SettingsError('RELEASE_KEY_FILE must not lie inside RELEASES_DIR, which the server publishes');
  }
  return { releasesDir, releaseKeyFile };
}

/** TRUST_PROXY: empty or none for none, a hop count, or a comma list of proxy addresses or CIDR ranges. */
function readTrustProxy(text: string | undefined): TrustProxy {
  const value = (text ?? '').trim();
  if (value === '' || value === '0' || value === 'false' || value === 'none') return false;
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    if (hops > 16) throw new SettingsError(`TRUST_PROXY hop count must be at most 16, got ${value}`);
    return hops;
  }
  const list = value.split(',').map((s) => s.trim());
  for (const entry of list) {
    const [address, bits, extra] = entry.split('/');
    const version = isIP(address);
    const maxBits = version === 6 ? 128 : 32;
    if (
      !version ||
      extra !== undefined ||
      (bits !== undefined && !(/^\d{1,3}$/.test(bits) && Number(bits) <= maxBits))
    ) {
      throw new SettingsError(
        `TRUST_PROXY must be a hop count or a list of proxy addresses, got ${JSON.stringify(entry)}`,
      );
    }
  }
  return list;
}

function readMs(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const ms = Number(text);
  if (!Number.isInteger(ms) || ms < 100 || ms > 3_600_000)
    throw new SettingsError(`${name} must be a whole number of milliseconds, 100-3600000, got ${text}`);
  return ms;
}

/** KEPT_PAGES: how many answered pages each process keeps (the engine's own number unless set). */
function readKeptPages(env: NodeJS.ProcessEnv): number | undefined {
  const text = env.KEPT_PAGES;
  if (text === undefined || text === '') return undefined;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 10_000)
    throw new SettingsError(`KEPT_PAGES must be a whole number from 0 to 10000, got ${text}`);
  return n;
}

/** CORS_ORIGINS: a comma list of http(s) origins, each exactly as a browser sends it. */
function readCorsOrigins(env: NodeJS.ProcessEnv): string[] {
  const value = present(env, 'CORS_ORIGINS');
  if (value === null) return [];
  return value.split(',').map((entry) => {
    const origin = entry.trim();
    // A browser's Origin header has no path and no trailing slash; anything else would never match.
    if (!isHttpBase(origin) || new URL(origin).origin !== origin)
      throw new SettingsError(
        `CORS_ORIGINS must list http:// or https:// origins without a path, got ${JSON.stringify(origin)}`,
      );
    return origin;
  });
}

function readPort(env: NodeJS.ProcessEnv, name: string): number | null {
  const text = present(env, name);
  if (text === null) return null;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) throw new SettingsError(`${name} must be 0-65535, got ${text}`);
  return port;
}

function readMetrics(env: NodeJS.ProcessEnv): { host: string; port: number } | null {
  const port = readPort(env, 'METRICS_PORT');
  if (port === null) return null;
  return { host: present(env, 'METRICS_HOST') ?? '127.0.0.1', port };
}

/** OPERATOR_PHONES: mainland mobile numbers, comma-separated. */
function readOperatorPhones(env: NodeJS.ProcessEnv): string[] {
  const value = present(env, 'OPERATOR_PHONES');
  if (value === null) return [];
  const phones = value.split(',').map((p) => p.trim());
  for (const phone of phones) {
    if (!isMainlandMobile(phone))
      throw new SettingsError(
        `OPERATOR_PHONES must list mainland mobile numbers (11 digits), comma-separated, got ${JSON.stringify(phone)}`,
      );
  }
  return [...new Set(phones)];
}

function readWhole(env: NodeJS.ProcessEnv, name: string, min: number, max: number): number | null {
  const text = present(env, name);
  if (text === null) return null;
  const n = Number(text);
  if (!/^\d+$/.test(text) || n < min || n > max)
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got ${text}`);
  return n;
}

/** Production names every choice that has a laptop's default; a missing one stops the start. */
function checkProductionChoices(env: NodeJS.ProcessEnv): void {
  const missing = Object.keys(PRODUCTION_CHOICES).filter((name) => present(env, name) === null);
  if (missing.length === 0) return;
  throw new SettingsError(
    `production needs each of these set explicitly: ${missing.map((n) => `${n} (${PRODUCTION_CHOICES[n]})`).join('; ')}`,
  );
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const production = env.NODE_ENV === 'production';
  if (production) checkProductionChoices(env);
  const port = readPort(env, 'PORT') ?? 8080;
  const host = env.HOST || '127.0.0.1';
  const dataDir = path.resolve(env.DATA_DIR || path.join(repoRoot, 'data'));
  const databaseText = present(env, 'DATABASE_URL');
  // "sqlite" says outright what an absent URL means: the file in DATA_DIR.
  const databaseUrl = databaseText === 'sqlite' ? null : databaseText;
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new SettingsError('DATABASE_URL must be a postgres:// URL, or sqlite');
  }
  const { smsProvider, smsVendor } = readSmsProvider(env, production);
  const smsCodeKey = readSharedKey(env, 'SMS_CODE_KEY', production);
  const humanCheckKey = readSharedKey(env, 'HUMAN_CHECK_KEY', production);
  const pictureStore = readPictureStore(env);
  const logLevel = present(env, 'LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got ${logLevel}`);
  }
  const publicHost =
    host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const publicBaseUrl = (env.PUBLIC_BASE_URL || `http://${publicHost}:${port}`).replace(/\/+$/, '');
  // Every picture URL the app shows is formed from it, so a typo must stop the start, not break pictures.
  if (!isHttpBase(publicBaseUrl)) {
    throw new SettingsError(`PUBLIC_BASE_URL must be an http:// or https:// URL, got ${env.PUBLIC_BASE_URL}`);
  }
  const appDir = path.resolve(env.APP_DIR || path.join(repoRoot, 'app/dist'));
  const { releasesDir } = readReleaseSettings(env);
  return {
    port,
    host,
    dataDir,
    databaseUrl,
    publicBaseUrl,
    smsProvider,
    smsVendor,
    smsCodeKey,
    humanCheckKey,
    pictureStore,
    logLevel,
    production,
    appDir,
    releasesDir,
    trustProxy: readTrustProxy(env.TRUST_PROXY),
    requestTimeoutMs: readMs(env, 'REQUEST_TIMEOUT_MS', DEFAULT_TIMEOUTS.requestTimeoutMs),
    idleTimeoutMs: readMs(env, 'IDLE_TIMEOUT_MS', DEFAULT_TIMEOUTS.idleTimeoutMs),
    keptPages: readKeptPages(env),
    corsOrigins: readCorsOrigins(env),
    metrics: readMetrics(env),
    databaseConnections: readWhole(env, 'DATABASE_CONNECTIONS', 2, 10_000),
    statementTimeoutMs: readMs(env, 'STATEMENT_TIMEOUT_MS', DEFAULT_TIMEOUTS.statementTimeoutMs),
    databaseWaitMs: readMs(env, 'DATABASE_WAIT_MS', DEFAULT_TIMEOUTS.databaseWaitMs),
    listingDays: readWhole(env, 'LISTING_DAYS', 1, 3650) ?? 30,
    reportsToHide: readWhole(env, 'REPORTS_TO_HIDE', 1, 1000) ?? 3,
    operatorPhones: readOperatorPhones(env),
    anonymousReadLimit:
      readWhole(env, 'ANONYMOUS_READ_LIMIT', 0, 100_000_000) ?? DEFAULT_ANONYMOUS_READ_LIMIT,
  };
}

/** The settings of an empty environment, quiet, with some replaced: for tests and tools. */
export function settingsWith(over: Partial<Settings>): Settings {
  return { ...readSettings({ LOG_LEVEL: 'silent' }), ...over };
}

/** Server processes outside production unless WORKERS says: a laptop's demo needs no process per core. */
export const DEVELOPMENT_WORKERS = 2;

/** WORKERS: server processes sharing the port; in production one per core unless set. */
export function readWorkers(env: NodeJS.ProcessEnv = process.env, cores = availableParallelism()): number {
  if (env.WORKERS === undefined || env.WORKERS === '')
    return env.NODE_ENV === 'production' ? cores : Math.min(DEVELOPMENT_WORKERS, cores);
  const n = Number(env.WORKERS);
  if (!Number.isInteger(n) || n < 1 || n > 256)
    throw new SettingsError(`WORKERS must be a whole number from 1 to 256, got ${env.WORKERS}`);
  return n;
}
