// The build command as an operator runs it: a release refuses the privacy policy's
// placeholders, names what is missing, and with the settings given ships them in the policy.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { startStack } from './harness';

/**
 * Runs the build and release scripts as child processes with a hand-picked environment, then
 * judges them by exit status, output streams and the files left on disk. Each run gets its own
 * temporary directory, noted in a shared list so that one hook can remove them all at the end. The
 * last case goes further and serves the built output through a stack, to read the policy screen as
 * a browser shows it.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Keep VITE_OPERATOR_NAME first: the first test supplies that one setting and takes slice(1) as
 * the five that must be reported missing.
 */
const OPERATOR = {
  VITE_OPERATOR_NAME: '合肥邻坊网络科技有限公司',
  VITE_OPERATOR_REGISTERED_ADDRESS: '合肥市蜀山区长江西路100号',
  VITE_OPERATOR_OFFICE_ADDRESS: '合肥市包河区徽州大道200号',
  VITE_OPERATOR_WEBSITE: 'https://linfanghui.example.cn',
  VITE_OPERATOR_PHONE: '0551-12345678',
  VITE_OPERATOR_EMAIL: 'privacy@linfanghui.example.cn',
};

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/** npm run build's command, in an environment of exactly `env` (no settings of this machine). */
function build(env: Record<string, string>) {
  // mkdtempSync creates the directory itself, so after a refused build it still exists and can be
  // listed as empty.
  const outDir = mkdtempSync(path.join(tmpdir(), 'lfh-release-'));
  dirs.push(outDir);
  // A failing script does not throw here: spawnSync waits for it to exit and hands back its code
  // in status, which the tests compare with 0 or 1.
  const run = spawnSync(
    process.execPath,
    ['scripts/build-client.mjs', '--out-dir', outDir, '--log-level', 'warn'],
    { cwd: root, env: { PATH: process.env.PATH ?? '', ...env }, encoding: 'utf8' },
  );
  return { ...run, outDir };
}

function builtScripts(outDir: string): string {
  const assets = path.join(outDir, 'assets');
  return readdirSync(assets)
    .filter((f) => f.endsWith('.js'))
    .map((f) => readFileSync(path.join(assets, f), 'utf8'))
    .join('\n');
}

describe('the client build', () => {
  it('refuses a release without the operator settings, naming each missing one', () => {
    const run = build({ NODE_ENV: 'production', VITE_OPERATOR_NAME: OPERATOR.VITE_OPERATOR_NAME });
    expect(run.status).toBe(1);
    for (const name of Object.keys(OPERATOR).slice(1)) expect(run.stderr).toContain(name);
    // No other setting's name contains this one, so the check can only trip on the name that was
    // supplied.
    expect(run.stderr).not.toContain('VITE_OPERATOR_NAME');
    expect(readdirSync(run.outDir)).toEqual([]);
  });

  it('refuses to make a release without them, before a key is made or anything is published', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'lfh-release-cmd-'));
    dirs.push(dir);
    const env = {
      PATH: process.env.PATH ?? '',
      RELEASES_DIR: path.join(dir, 'releases'),
      RELEASE_KEY_FILE: path.join(dir, 'key.pem'),
    };
    const tsx = path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');
    const run = spawnSync(process.execPath, [tsx, 'scripts/release.ts', '--name', '1.0.7'], {
      cwd: root,
      env,
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    for (const name of Object.keys(OPERATOR)) expect(run.stderr).toContain(name);
    // The releases directory and the key file both lie under dir and do not exist beforehand, so
    // an empty dir shows that neither was created.
    expect(readdirSync(dir)).toEqual([]);
  });

  it('builds for development with the placeholders and says which settings would fill them', () => {
    const run = build({});
    expect(run.status).toBe(0);
    const notes = run.stdout.split('\n').filter((l) => l.includes('VITE_OPERATOR_'));
    expect(notes).toHaveLength(1);
    for (const name of Object.keys(OPERATOR)) expect(notes[0]).toContain(name);
    expect(builtScripts(run.outDir)).toContain('【运营者名称】');
  });

  it('ships a release whose policy names the operator and holds no placeholder', async () => {
    const run = build({ NODE_ENV: 'production', ...OPERATOR });
    expect(run.status).toBe(0);
    expect(run.stdout).not.toContain('VITE_OPERATOR_');
    expect(builtScripts(run.outDir)).not.toMatch(/【[^】]*】/);
    // the navigation hooks of the browser tests stay out of what phones get
    expect(builtScripts(run.outDir)).not.toMatch(/\b__nav\b/);

    const stack = await startStack({ appDir: run.outDir });
    try {
      const page = await stack.newPage('/pages/user/Privacy_policy');
      const policy = page.locator('section.screen:not(.screen--hidden)');
      // 十、 has to be on screen before the text is read once, or the checks below could run on a
      // half-drawn policy.
      await expect.poll(() => policy.innerText()).toContain('十、');
      const text = await policy.innerText();
      for (const value of Object.values(OPERATOR)) expect(text).toContain(value);
      expect(text).not.toMatch(/【[^】]*】/);
    } finally {
      await stack.close();
    }
  });
});
