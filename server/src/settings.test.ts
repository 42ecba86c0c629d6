/*
 * Checks how environment variables become settings, by passing plain objects to the three readers
 * and comparing the result or the error. Nothing here touches the real environment, so the cases
 * share no changing state and can run in any order. The constants are complete sets that the
 * readers accept; a refusal case spreads one of them and overrides a single key, with an empty
 * string standing for a variable that is not set. Refused input is expected to throw, and most
 * accepted input is compared field by field.
 */
import { describe, expect, it } from 'vitest';
import { readReleaseSettings, readSettings, readWorkers, SettingsError } from './settings.ts';

/**
 * Everything the vendor needs, and no more. Keep it complete: the cases that blank one key or
 * change the provider would otherwise be refused for a different reason than the one they name.
 */
const ALIYUN = {
  SMS_PROVIDER: 'aliyun',
  SMS_ACCESS_KEY_ID: 'LTAI-id',
  SMS_ACCESS_KEY_SECRET: 'secret',
  SMS_SIGN_NAME: '邻坊汇',
  SMS_TEMPLATE_ID: 'SMS_1',
};

/** the choices production asks for, made for one machine on SQLite */
const ONE_MACHINE = {
  DATABASE_URL: 'sqlite',
  PICTURE_STORE: 'local',
  PUBLIC_BASE_URL: 'https://linfanghui.example',
  TRUST_PROXY: 'none',
  HOST: '127.0.0.1',
  PORT: '8080',
};
/**
 * A full production environment that must be accepted as it stands. Each key is 64 hex digits, so
 * 32 bytes, and in mixed case so that the later comparison with lower-case hex shows that case is
 * ignored.
 */
const PRODUCTION = {
  ...ALIYUN,
  ...ONE_MACHINE,
  NODE_ENV: 'production',
  SMS_CODE_KEY: 'Ab'.repeat(32),
  HUMAN_CHECK_KEY: 'Cd'.repeat(32),
};

describe('readSettings', () => {
  // toMatchObject compares the listed fields alone, so new settings do not break this case. A null
  // databaseUrl is how SQLite is reported.
  it('defaults to SQLite on 127.0.0.1:8080 with the outbox, picture URLs from that address', () => {
    const s = readSettings({});
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      databaseUrl: null,
      publicBaseUrl: 'http://127.0.0.1:8080',
      smsProvider: 'outbox',
      production: false,
      trustProxy: false,
      requestTimeoutMs: 120_000,
      idleTimeoutMs: 15_000,
    });
  });

  // The result has three forms: false for no proxy, a number for a hop count, and an array for
  // addresses or ranges. toEqual tells the number 1 from the string, and the last row shows that
  // blanks after a comma are dropped.
  it.each([
    ['', false],
    ['0', false],
    ['1', 1],
    ['127.0.0.1', ['127.0.0.1']],
    ['10.0.0.0/8, ::1', ['10.0.0.0/8', '::1']],
  ])('reads TRUST_PROXY %j as %j', (value, expected) => {
    expect(readSettings({ TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  it.each([
    [{ PUBLIC_BASE_URL: 'https://cdn.example.com/' }, 'https://cdn.example.com'],
    [{ PUBLIC_BASE_URL: 'https://example.com/app//' }, 'https://example.com/app'],
    [{ HOST: '0.0.0.0', PORT: '9000' }, 'http://127.0.0.1:9000'],
    [{ HOST: '::1' }, 'http://[::1]:8080'],
  ])('forms the public base URL of %j as %s', (env, base) => {
    expect(readSettings(env).publicBaseUrl).toBe(base);
  });

  // Several rows sit just past a limit: port 70000 is above 65535, and a /33 prefix exceeds the 32
  // bits of an IPv4 address. The z key has the right length but is not hex, while the short keys
  // are valid hex of 8 bytes.
  it.each([
    ['a port that is no number', { PORT: '80a' }],
    ['a port out of range', { PORT: '70000' }],
    ['a database URL of another kind', { DATABASE_URL: 'mysql://db/x' }],
    ['a public base URL without a scheme', { PUBLIC_BASE_URL: 'example.com' }],
    ['a public base URL of another scheme', { PUBLIC_BASE_URL: 'ftp://example.com' }],
    ['a public base URL with a query', { PUBLIC_BASE_URL: 'https://example.com/?a=1' }],
    ['production without an SMS provider', { NODE_ENV: 'production' }],
    ['the outbox in production', { NODE_ENV: 'production', SMS_PROVIDER: 'outbox' }],
    ['an SMS provider of no known name', { SMS_PROVIDER: 'acme' }],
    ['a vendor without its template', { ...ALIYUN, SMS_TEMPLATE_ID: '' }],
    ['tencent without its application', { ...ALIYUN, SMS_PROVIDER: 'tencent' }],
    ['a vendor endpoint with a path', { ...ALIYUN, SMS_ENDPOINT: 'https://sms.example.com/api' }],
    ['production without an SMS code key', { ...ALIYUN, NODE_ENV: 'production' }],
    ['an SMS code key that is no hex', { SMS_CODE_KEY: 'z'.repeat(64) }],
    ['an SMS code key that is too short', { SMS_CODE_KEY: 'ab'.repeat(8) }],
    ['production without a human-check key', { ...PRODUCTION, HUMAN_CHECK_KEY: '' }],
    ['a human-check key that is too short', { HUMAN_CHECK_KEY: 'ab'.repeat(8) }],
    ['a log level of no known name', { LOG_LEVEL: 'verbose' }],
    ['a picture store of no known kind', { PICTURE_STORE: 'ftp' }],
    ['a bucket store without a bucket', { PICTURE_STORE: 's3' }],
    ['one bucket key without the other', { PICTURE_STORE: 's3', S3_BUCKET: 'b', S3_ACCESS_KEY_ID: 'k' }],
    ['a path-style switch that is no switch', { PICTURE_STORE: 's3', S3_BUCKET: 'b', S3_PATH_STYLE: 'yes' }],
    [
      'the release key inside the published releases',
      { RELEASES_DIR: '/srv/rel', RELEASE_KEY_FILE: '/srv/rel/k.pem' },
    ],
    ['a proxy that is no address', { TRUST_PROXY: 'true' }],
    ['a proxy range too wide', { TRUST_PROXY: '10.0.0.0/33' }],
    ['a hop count out of range', { TRUST_PROXY: '99' }],
    ['a request time bound that is no number', { REQUEST_TIMEOUT_MS: '30s' }],
    ['an idle bound of zero', { IDLE_TIMEOUT_MS: '0' }],
    ['a negative number of kept pages', { KEPT_PAGES: '-1' }],
    ['kept pages that are no whole number', { KEPT_PAGES: '6.5' }],
    ['a CORS origin with a path', { CORS_ORIGINS: 'https://m.example.com/app' }],
    ['a CORS origin with a trailing slash', { CORS_ORIGINS: 'https://m.example.com/' }],
    ['a CORS wildcard', { CORS_ORIGINS: '*' }],
    ['a metrics port that is no port', { METRICS_PORT: 'metrics' }],
    ['a connection share of one', { DATABASE_CONNECTIONS: '1' }],
    ['a statement time-out of no number', { STATEMENT_TIMEOUT_MS: 'soon' }],
  ])('refuses to start with %s', (_label, env) => {
    // The class is compared, not the message, so a new row should be wrong in one way only.
    expect(() => readSettings(env)).toThrow(SettingsError);
  });

  // Takes its names from ONE_MACHINE, so a variable added there is covered here without another
  // row.
  it.each(Object.keys(ONE_MACHINE))('production without %s refuses, naming it', (name) => {
    // The pattern wants the name directly after the colon and an opening bracket directly after
    // it, so the message must list the blanked variable first and alone. The bracket is escaped
    // twice, once for the template string and once for the expression.
    expect(() => readSettings({ ...PRODUCTION, [name]: '' })).toThrow(
      new RegExp(`production needs each of these set explicitly: ${name} \\(`),
    );
  });

  // The explicit words give the same values as the defaults do elsewhere: sqlite becomes null and
  // none becomes false. The difference is that production insists on their being written.
  it('production on one machine takes SQLite, the local folder and no proxy when said outright', () => {
    expect(readSettings(PRODUCTION)).toMatchObject({
      databaseUrl: null,
      pictureStore: { kind: 'local' },
      trustProxy: false,
      publicBaseUrl: 'https://linfanghui.example',
    });
  });

  it('reads the metrics address, the connection share and the statement time-out', () => {
    // Null marks a setting that was not given, whereas the statement time-out has a default of its
    // own.
    expect(readSettings({})).toMatchObject({
      metrics: null,
      databaseConnections: null,
      statementTimeoutMs: 5000,
    });
    // Setting the port alone is enough to turn metrics on; the host then comes out as loopback.
    expect(
      readSettings({ METRICS_PORT: '9100', DATABASE_CONNECTIONS: '40', STATEMENT_TIMEOUT_MS: '2000' }),
    ).toMatchObject({
      metrics: { host: '127.0.0.1', port: 9100 },
      databaseConnections: 40,
      statementTimeoutMs: 2000,
    });
  });

  it('production starts with a vendor and a code key', () => {
    const s = readSettings(PRODUCTION);
    expect(s.smsProvider).toBe('aliyun');
    // toEqual covers the whole object, so optional values left out must appear as null, and the
    // region has a default even for a vendor set that names none.
    expect(s.smsVendor).toEqual({
      accessKeyId: 'LTAI-id',
      accessKeySecret: 'secret',
      signName: '邻坊汇',
      templateId: 'SMS_1',
      appId: null,
      region: 'ap-guangzhou',
      endpoint: null,
    });
    // The keys come out as decoded bytes, not as text, which is why the expected value is built
    // from hex.
    expect(s.smsCodeKey).toEqual(Buffer.from('ab'.repeat(32), 'hex'));
    expect(s.humanCheckKey).toEqual(Buffer.from('cd'.repeat(32), 'hex'));
  });

  // Null keys tell the caller that none was configured; the same gap is refused in production.
  it('outside production the code key may be left to DATA_DIR, and pictures to the local folder', () => {
    expect(readSettings({})).toMatchObject({
      smsCodeKey: null,
      humanCheckKey: null,
      pictureStore: { kind: 'local' },
      logLevel: 'info',
    });
  });

  // Zero is a valid choice and must stay distinct from unset, which is left undefined. toBe keeps
  // the two apart.
  it.each([
    ['unset', {}, undefined],
    ['none', { KEPT_PAGES: '0' }, 0],
    ['a number', { KEPT_PAGES: '200' }, 200],
  ])('reads the kept pages when %s', (_label, env, keptPages) => {
    expect(readSettings(env).keptPages).toBe(keptPages);
  });

  // The list is split at commas with blanks trimmed, and an unset variable gives an empty array,
  // not null.
  it.each([
    ['unset', {}, []],
    ['one', { CORS_ORIGINS: 'http://127.0.0.1:5173' }, ['http://127.0.0.1:5173']],
    [
      'several',
      { CORS_ORIGINS: 'https://m.example.com, http://[::1]:5173' },
      ['https://m.example.com', 'http://[::1]:5173'],
    ],
  ])('reads the CORS origins when %s', (_label, env, origins) => {
    expect(readSettings(env).corsOrigins).toEqual(origins);
  });

  it.each([
    ['unset', {}, { listingDays: 30, reportsToHide: 3 }],
    ['set', { LISTING_DAYS: '7', REPORTS_TO_HIDE: '5' }, { listingDays: 7, reportsToHide: 5 }],
  ])('reads how long listings stay listed and how many reports hide one when %s', (_label, env, expected) => {
    expect(readSettings(env)).toMatchObject(expected);
  });

  // One is the smallest value accepted for either. The 30d row requires the whole text to be a
  // number, where a lenient parse would read 30.
  it.each([
    { LISTING_DAYS: '0' },
    { LISTING_DAYS: '30d' },
    { REPORTS_TO_HIDE: '0' },
    { REPORTS_TO_HIDE: '-1' },
  ])('refuses %j', (env) => {
    expect(() => readSettings(env)).toThrow(SettingsError);
  });

  // Repeats are dropped and the order of first appearance is kept, so three entries come out as
  // two.
  it.each([
    ['unset', {}, []],
    ['one', { OPERATOR_PHONES: '13800000000' }, ['13800000000']],
    [
      'several, spaced and repeated',
      { OPERATOR_PHONES: '13800000000, 13900000001,13800000000' },
      ['13800000000', '13900000001'],
    ],
  ])('reads the operators when %s', (_label, env, phones) => {
    expect(readSettings(env).operatorPhones).toEqual(phones);
  });

  // The rows cover, in order, ten digits instead of eleven, an empty entry after a trailing comma,
  // a country prefix, a second digit of 2, and a separator other than a comma.
  it.each(['1380000000', '13800000000,', '+8613800000000', '12800000000', '13800000000;13900000001'])(
    'refuses OPERATOR_PHONES=%j',
    (value) => {
      // Matching on the variable's name makes sure the message says which setting to correct.
      expect(() => readSettings({ OPERATOR_PHONES: value })).toThrow(/OPERATOR_PHONES/);
    },
  );

  it('reads a bucket store with its endpoint, keys and addressing', () => {
    const s = readSettings({
      PICTURE_STORE: 's3',
      S3_BUCKET: 'pictures',
      S3_ENDPOINT: 'http://127.0.0.1:9000/',
      S3_ACCESS_KEY_ID: 'key',
      S3_SECRET_ACCESS_KEY: 'secret',
      S3_PATH_STYLE: '1',
    });
    // The endpoint loses its trailing slash, the region falls back to a default, and the switch
    // value 1 becomes a boolean. The two keys are grouped under credentials and must be given
    // together.
    expect(s.pictureStore).toEqual({
      kind: 's3',
      bucket: 'pictures',
      region: 'us-east-1',
      endpoint: 'http://127.0.0.1:9000',
      credentials: { accessKeyId: 'key', secretAccessKey: 'secret' },
      pathStyle: true,
    });
  });
});

describe('readReleaseSettings', () => {
  it("keeps releases in ./releases and the key in the operator's home, apart", () => {
    const s = readReleaseSettings({});
    // The defaults are matched by their endings, since the leading part depends on the machine;
    // explicit paths are returned unchanged.
    expect(s.releasesDir).toMatch(/\/releases$/);
    expect(s.releaseKeyFile).toMatch(/\.linfanghui\/release-key\.pem$/);
    expect(readReleaseSettings({ RELEASES_DIR: '/srv/rel', RELEASE_KEY_FILE: '/keys/k.pem' })).toEqual({
      releasesDir: '/srv/rel',
      releaseKeyFile: '/keys/k.pem',
    });
  });
});

describe('readWorkers', () => {
  // Columns are the environment, the core count and the expected processes. Without a setting,
  // development gets two but no more than the cores, so one core gives 1, while production gets
  // one for each core. An explicit number wins in both modes, and an empty string counts as unset.
  it.each([
    [{}, 8, 2],
    [{ WORKERS: '' }, 8, 2],
    [{}, 1, 1],
    [{ NODE_ENV: 'production' }, 8, 8],
    [{ WORKERS: '1' }, 8, 1],
    [{ WORKERS: '3', NODE_ENV: 'production' }, 8, 3],
  ])('reads %j on %i cores as %i processes', (env, cores, n) => {
    expect(readWorkers(env, cores)).toBe(n);
  });

  // The count must be a whole number of at least one, and it has an upper limit somewhere below
  // 1000.
  it.each(['0', '-2', '1.5', 'many', '1000'])('refuses WORKERS=%s', (value) => {
    expect(() => readWorkers({ WORKERS: value }, 8)).toThrow(SettingsError);
  });
});
