// The files of deploy/ as an operator fills them in: every setting they name is one the server
// reads, and together they make every choice production asks for; the unit and the container
// files pass their own tools' checks where those tools are here.
import { execFileSync, spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { readSettings, SettingsError } from './settings.ts';

/**
 * Reads the deployment files as text, turns their settings into plain records and feeds those to
 * the server's own readSettings, so a file and the server cannot drift apart unnoticed. The later
 * tests check the unit, the Dockerfile and the compose file, with the real tools where they are
 * installed and skipping where they are not.
 */
const deploy = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../deploy');
const read = (file: string) => readFileSync(path.join(deploy, file), 'utf8');

/** KEY=value lines, comments and blanks left out. */
function envFile(text: string): Record<string, string> {
  // Cuts at the first '=' only, so 'A=b?c=d' gives A the value 'b?c=d'.
  return Object.fromEntries(
    text
      .split('\n')
      .filter((l) => /^[A-Z][A-Z0-9_]*=/.test(l))
      .map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]),
  );
}

/** What an operator replaces: every placeholder, with a value of its kind. */
const filledIn = (env: Record<string, string>) =>
  Object.fromEntries(
    Object.entries(env).map(([k, v]) => [
      k,
      v.startsWith('change-me') ? (k.endsWith('_KEY') ? 'e5'.repeat(32) : 'filled-in') : v,
    ]),
  );

/**
 * Matches text instead of parsing YAML: it needs `environment:` to come before `depends_on:`, and
 * each setting on a line indented by exactly four spaces. Single quotes around a value are
 * dropped, so `PORT: '80'` gives 80.
 */
const composeServerEnv = () => {
  const compose = read('container/compose.yaml');
  const block = compose.slice(compose.indexOf('  environment:'), compose.indexOf('  depends_on:'));
  const env: Record<string, string> = {};
  for (const m of block.matchAll(/^ {4}([A-Z][A-Z0-9_]*): '?([^'\n]*)'?$/gm)) env[m[1]] = m[2];
  return env;
};
const dockerfileEnv = () => {
  const file = read('container/Dockerfile');
  // Only the last stage counts, since ENV values of an earlier stage do not carry over into the
  // final image.
  const final = file.slice(file.lastIndexOf('FROM '));
  const env: Record<string, string> = {};
  // The block runs to the first line break not followed by whitespace, so indented continuation
  // lines belong to it. Without an ENV the `!` makes the test fail here.
  const block = /ENV ([\s\S]*?)\n(?!\s)/.exec(final)![1];
  for (const m of block.matchAll(/([A-Z][A-Z0-9_]*)=(\S+)/g)) env[m[1]] = m[2];
  return env;
};

describe('the settings deploy/ gives', () => {
  // In the compose case later spreads win: a value in the compose file replaces one from
  // compose.env, which replaces the image's own.
  it.each([
    ['the systemd unit', () => envFile(read('systemd/linfanghui.env'))],
    [
      'the compose file',
      () => ({ ...dockerfileEnv(), ...envFile(read('container/compose.env')), ...composeServerEnv() }),
    ],
  ])(
    '%s makes every production choice, and starts only once its placeholders are replaced',
    (_label, env) => {
      const given = env();
      expect(given.NODE_ENV).toBe('production');
      // The class matters: a stray TypeError would not count as the server refusing its
      // placeholders.
      expect(() => readSettings(given)).toThrow(SettingsError);
      // Values starting with 'change-me' are swapped first; a name ending in _KEY gets 'e5' 32
      // times, which is 64 hex digits.
      const settings = readSettings(filledIn(given));
      expect(settings).toMatchObject({ production: true, pictureStore: { kind: 's3' } });
      expect(settings.databaseUrl).toMatch(/^postgres:\/\//);
      expect(settings.trustProxy).not.toBe(false);
    },
  );

  it('names in the container only settings the README lists', () => {
    const readme = readFileSync(path.join(deploy, '../README.md'), 'utf8');
    const names = Object.keys({
      ...dockerfileEnv(),
      ...envFile(read('container/compose.env')),
      ...composeServerEnv(),
      ...envFile(read('systemd/linfanghui.env')),
    });
    // Names with these three prefixes are left out; the others must each open a row of a README
    // table, so a mention in prose is not enough.
    const server = names.filter(
      (n) => !n.startsWith('VITE_') && !n.startsWith('POSTGRES_') && !n.startsWith('MINIO_'),
    );
    expect(server.filter((n) => !readme.includes(`| \`${n}\``))).toEqual([]);
  });
});

describe('the unit and the container', () => {
  it('systemd takes the unit', (t) => {
    // A program that cannot be started leaves status null, so this also covers a machine without
    // it.
    if (spawnSync('systemd-analyze', ['--version']).status !== 0) {
      console.warn('skipped: no systemd-analyze here');
      return t.skip();
    }
    const dir = mkdtempSync(path.join(tmpdir(), 'lfh-unit-'));
    try {
      copyFileSync(path.join(deploy, 'systemd/linfanghui.service'), path.join(dir, 'linfanghui.service'));
      const out = spawnSync('systemd-analyze', ['verify', path.join(dir, 'linfanghui.service')], {
        encoding: 'utf8',
      });
      // Only lines naming this unit are kept, as verify can also complain about other units on the
      // machine.
      expect(out.stderr.split('\n').filter((l) => l.includes('linfanghui.service'))).toEqual([]);
      expect(out.status).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('builds in two stages, runs as an unprivileged account and checks /readyz', () => {
    const file = read('container/Dockerfile');
    expect(file.match(/^FROM /gm)).toHaveLength(2);
    const final = file.slice(file.lastIndexOf('FROM '));
    expect(final).toMatch(/^USER node$/m);
    // Expects the command on the line right after HEALTHCHECK.
    expect(final).toMatch(/^HEALTHCHECK .*\n.*\/readyz/m);
    expect(final).not.toMatch(/^(RUN|COPY) .*npm ci/m);
  });

  it('compose reads its file where its plugin is installed', (t) => {
    if (spawnSync('docker', ['compose', 'version']).status !== 0) {
      console.warn(
        'skipped: docker compose is not installed here; the compose file was checked by reading only',
      );
      return t.skip();
    }
    // Throws on a non-zero exit, so a compose file that cannot be read fails before the names are
    // compared.
    const out = execFileSync(
      'docker',
      [
        'compose',
        '-f',
        path.join(deploy, 'container/compose.yaml'),
        '--env-file',
        path.join(deploy, 'container/compose.env'),
        'config',
        '--services',
      ],
      { encoding: 'utf8' },
    );
    expect(out.trim().split('\n').sort()).toEqual(['bucket', 'minio', 'postgres', 'server-1', 'server-2']);
  });
});
