// npm run release -- --name 1.0.7 [--code 101]
// Builds the client at that version into app/dist and publishes it as a signed release in
// RELEASES_DIR. The signing key is RELEASE_KEY_FILE; the first run makes one and writes its public
// half to app/release-key.pub, which every build of the client then carries.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { MissingOperatorSettings, checkOperatorSettings } from './operator-settings.mjs';
import { runAsCommand } from '../server/src/cli.ts';
import { readReleaseSettings } from '../server/src/settings.ts';
import { APP_ID } from '@linfanghui/domain/releases';
import { newestRelease } from '../server/src/releases/manifest.ts';
import {
  ReleaseError,
  checkNextVersion,
  loadOrCreateKey,
  publicKeyText,
  writeRelease,
} from '../server/src/releases/publish.ts';

/** The version code of the app before any release. */
const FIRST_CODE = 100;

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app');

async function main(args: string[]): Promise<number> {
  const { values } = parseArgs({ args, options: { name: { type: 'string' }, code: { type: 'string' } } });
  if (!values.name)
    throw new ReleaseError('usage: npm run release -- --name <version name> [--code <version code>]');
  const settings = readReleaseSettings();
  const newest = await newestRelease(settings.releasesDir, APP_ID);
  const versionCode =
    values.code !== undefined ? Number(values.code) : newest ? newest.manifest.versionCode + 1 : FIRST_CODE;
  // Before anything is built or a key made.
  await checkNextVersion({
    releasesDir: settings.releasesDir,
    appId: APP_ID,
    versionName: values.name,
    versionCode,
  });
  // A release names the operator in its privacy policy: refuse before a key is made or a byte built.
  const { build, loadEnv } = await import('vite');
  try {
    checkOperatorSettings(loadEnv('production', appRoot, 'VITE_'), { release: true });
  } catch (e) {
    if (e instanceof MissingOperatorSettings) throw new ReleaseError(e.message);
    throw e;
  }

  const { key, created } = loadOrCreateKey(settings.releaseKeyFile);
  console.log(
    created
      ? `made a new release key at ${settings.releaseKeyFile}: keep it and a backup; it never goes on the server`
      : `signing with ${settings.releaseKeyFile}`,
  );
  const publicKey = publicKeyText(key);
  const publicFile = path.join(appRoot, 'release-key.pub');
  if (!existsSync(publicFile)) {
    writeFileSync(publicFile, publicKey + '\n');
    console.log(`wrote ${publicFile}: commit it, every build of the client carries it`);
  } else if (readFileSync(publicFile, 'utf8').trim() !== publicKey) {
    throw new ReleaseError(
      `${publicFile} holds another key than ${settings.releaseKeyFile}; installed apps would refuse this release`,
    );
  }

  Object.assign(process.env, {
    VITE_APP_VERSION: values.name,
    VITE_APP_VERSION_CODE: String(versionCode),
    VITE_RELEASE_PUBLIC_KEY: publicKey,
  });
  const buildDir = path.join(appRoot, 'dist');
  await build({ root: appRoot, configFile: path.join(appRoot, 'vite.config.ts'), logLevel: 'warn' });
  const folder = await writeRelease({
    buildDir,
    releasesDir: settings.releasesDir,
    appId: APP_ID,
    versionName: values.name,
    versionCode,
    key,
  });
  console.log(`release ${values.name} (${versionCode}) is in ${folder}; app/dist holds the same build`);
  return 0;
}

runAsCommand(import.meta.url, main);
