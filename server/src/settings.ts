// Settings are read from the environment once, at start, and validated here.
import os from 'node:os';
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | null;
  /** origin that picture and package URLs are formed from, without a trailing "/" */
  publicBaseUrl: string;
  smsProvider: 'outbox' | string;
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
}

/** What `npm run release` needs: where releases go and where the operator's signing key is. */
export interface ReleaseSettings {
  releasesDir: string;
  /** the Ed25519 private key (PKCS #8 PEM); it never goes to the server */
  releaseKeyFile: string;
}

export type TrustProxy = false | number | string[];

export const DEFAULT_TIMEOUTS = { requestTimeoutMs: 120_000, idleTimeoutMs: 15_000 };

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

/** TRUST_PROXY: empty for none, a hop count, or a comma list of proxy addresses or CIDR ranges. */
function readTrustProxy(text: string | undefined): TrustProxy {
  const value = (text ?? '').trim();
  if (value === '' || value === '0' || value === 'false') return false;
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

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = env.PORT === undefined || env.PORT === '' ? 8080 : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new SettingsError(`PORT must be 0-65535, got ${env.PORT}`);
  const host = env.HOST || '127.0.0.1';
  const dataDir = path.resolve(env.DATA_DIR || path.join(repoRoot, 'data'));
  const databaseUrl = env.DATABASE_URL || null;
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new SettingsError('DATABASE_URL must be a postgres:// URL');
  }
  const production = env.NODE_ENV === 'production';
  const smsProvider = env.SMS_PROVIDER || (production ? '' : 'outbox');
  if (!smsProvider) throw new SettingsError('SMS_PROVIDER must be set in production');
  if (production && smsProvider === 'outbox') {
    throw new SettingsError('the SMS outbox only stands in for a provider outside production');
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
    production,
    appDir,
    releasesDir,
    trustProxy: readTrustProxy(env.TRUST_PROXY),
    requestTimeoutMs: readMs(env, 'REQUEST_TIMEOUT_MS', DEFAULT_TIMEOUTS.requestTimeoutMs),
    idleTimeoutMs: readMs(env, 'IDLE_TIMEOUT_MS', DEFAULT_TIMEOUTS.idleTimeoutMs),
  };
}
