import { describe, expect, it } from 'vitest';
import { readSettings, readWorkers, SettingsError } from './settings.ts';

describe('readSettings', () => {
  it('defaults to SQLite on 127.0.0.1:8080 with the outbox, picture URLs from that address', () => {
    const s = readSettings({});
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      databaseUrl: null,
      publicBaseUrl: 'http://127.0.0.1:8080',
      smsProvider: 'outbox',
      production: false,
    });
  });

  it.each([
    [{ PUBLIC_BASE_URL: 'https://cdn.example.com/' }, 'https://cdn.example.com'],
    [{ PUBLIC_BASE_URL: 'https://example.com/app//' }, 'https://example.com/app'],
    [{ HOST: '0.0.0.0', PORT: '9000' }, 'http://127.0.0.1:9000'],
    [{ HOST: '::1' }, 'http://[::1]:8080'],
  ])('forms the public base URL of %j as %s', (env, base) => {
    expect(readSettings(env).publicBaseUrl).toBe(base);
  });

  it.each([
    ['a port that is no number', { PORT: '80a' }],
    ['a port out of range', { PORT: '70000' }],
    ['a database URL of another kind', { DATABASE_URL: 'mysql://db/x' }],
    ['a public base URL without a scheme', { PUBLIC_BASE_URL: 'example.com' }],
    ['a public base URL of another scheme', { PUBLIC_BASE_URL: 'ftp://example.com' }],
    ['a public base URL with a query', { PUBLIC_BASE_URL: 'https://example.com/?a=1' }],
    ['production without an SMS provider', { NODE_ENV: 'production' }],
    ['the outbox in production', { NODE_ENV: 'production', SMS_PROVIDER: 'outbox' }],
  ])('refuses to start with %s', (_label, env) => {
    expect(() => readSettings(env)).toThrow(SettingsError);
  });
});

describe('readWorkers', () => {
  it.each([
    [{}, 8],
    [{ WORKERS: '' }, 8],
    [{ WORKERS: '1' }, 1],
    [{ WORKERS: '3' }, 3],
  ])('reads %j as %i processes on 8 cores', (env, n) => {
    expect(readWorkers(env, 8)).toBe(n);
  });

  it.each(['0', '-2', '1.5', 'many', '1000'])('refuses WORKERS=%s', (value) => {
    expect(() => readWorkers({ WORKERS: value }, 8)).toThrow(SettingsError);
  });
});
