// Settings are read from the environment once, at start, and validated here.
import { availableParallelism } from 'node:os';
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
}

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
  return { port, host, dataDir, databaseUrl, publicBaseUrl, smsProvider, production, appDir };
}

/** WORKERS: server processes sharing the port; one per core unless set. */
export function readWorkers(env: NodeJS.ProcessEnv = process.env, cores = availableParallelism()): number {
  if (env.WORKERS === undefined || env.WORKERS === '') return cores;
  const n = Number(env.WORKERS);
  if (!Number.isInteger(n) || n < 1 || n > 256)
    throw new SettingsError(`WORKERS must be a whole number from 1 to 256, got ${env.WORKERS}`);
  return n;
}
