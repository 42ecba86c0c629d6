// Publishing signed releases and finding the newest one, on a real folder.
import { generateKeyPairSync, createPublicKey, verify } from 'node:crypto';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ReleaseManifest, SignedRelease } from '@linfanghui/domain/releases';
import { compareVersionNames, newestRelease } from './manifest.ts';
import { ReleaseError, loadOrCreateKey, publicKeyText, writeRelease, writeReleaseFolder } from './publish.ts';

/**
 * The name has non-ASCII characters, so signing and reading back the manifest also exercise its
 * UTF-8 form.
 */
const APP = '邻坊汇';
const { privateKey: key } = generateKeyPairSync('ed25519');
let dir: string;
let build: string;
let releases: string;

// Each test gets a temporary folder of its own. The releases folder is only named here, not made:
// writeRelease creates it, and newestRelease is first asked while it is still missing.
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'lfh-rel-'));
  build = path.join(dir, 'dist');
  releases = path.join(dir, 'releases');
  mkdirSync(path.join(build, 'assets'), { recursive: true });
  writeFileSync(path.join(build, 'index.html'), '<!doctype html><title>邻坊汇</title>');
  writeFileSync(path.join(build, 'assets', 'index-abc.js'), 'console.log(1)');
  // the build's compressed copies, which the server sends but a release leaves out
  writeFileSync(path.join(build, 'assets', 'index-abc.js.br'), 'br');
  writeFileSync(path.join(build, 'assets', 'index-abc.js.gz'), 'gz');
  // the operator's console, built beside the app, which a release leaves out
  mkdirSync(path.join(build, 'assets', 'admin'));
  writeFileSync(path.join(build, 'admin.html'), '<!doctype html><title>console</title>');
  writeFileSync(path.join(build, 'assets', 'admin', 'admin-abc.js'), 'console.log(2)');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Goes through checkNextVersion, so successive calls for one app in a test must raise both the
 * name and the code.
 */
const publish = (versionName: string, versionCode: number, appId = APP) =>
  writeRelease({ buildDir: build, releasesDir: releases, appId, versionName, versionCode, key });

describe('writeRelease', () => {
  it('publishes every file with its hash and size under a signature the public key verifies', async () => {
    const folder = await publish('1.0.7', 101);
    expect(folder).toBe(path.join(releases, '101'));
    // The manifest is JSON inside JSON: signed is a string holding the exact text that was signed,
    // so it is verified as it stands and parsed only afterwards. Serialising a parsed manifest
    // again could give other bytes.
    const envelope = JSON.parse(readFileSync(path.join(folder, 'release.json'), 'utf8')) as SignedRelease;
    // Rebuilds the key from the short public text alone, as a holder of just that text has to,
    // which proves that publicKeyText keeps all that verifying needs.
    const publicKey = createPublicKey({
      key: { kty: 'OKP', crv: 'Ed25519', x: publicKeyText(key) },
      format: 'jwk',
    });
    expect(
      verify(null, Buffer.from(envelope.signed), publicKey, Buffer.from(envelope.signature, 'base64url')),
    ).toBe(true);
    const manifest = JSON.parse(envelope.signed) as ReleaseManifest;
    const js = readFileSync(path.join(folder, 'files/assets/index-abc.js'));
    // The file list is compared whole and in order: describeFiles takes the sorted paths, so
    // assets/ comes before index.html, and a compressed copy or console file that slipped in would
    // fail here. The size is counted in bytes, and the three characters of the title take nine in
    // UTF-8.
    expect(manifest).toEqual({
      appId: APP,
      versionName: '1.0.7',
      versionCode: 101,
      files: [
        {
          path: 'assets/index-abc.js',
          sha256: createHash('sha256').update(js).digest('hex'),
          size: js.length,
        },
        expect.objectContaining({
          path: 'index.html',
          size: Buffer.byteLength('<!doctype html><title>邻坊汇</title>'),
        }),
      ],
    });
    expect(readdirSync(path.join(folder, 'files/assets'))).toEqual(['index-abc.js']);
    // Nothing half written is left beside it.
    expect(readdirSync(releases)).toEqual(['101']);
  });

  // Each row breaks one rule and keeps the others, so the message shows which check refused. The
  // code is compared before the name: the code rows carry the higher name 1.0.8, and the name rows
  // the higher code 102.
  it.each([
    ['the same version code', '1.0.8', 101, /version code 101 is not above the newest 101/],
    ['a lower version code', '1.0.8', 100, /version code 100/],
    ['the same version name', '1.0.7', 102, /version 1.0.7 is not above/],
    ['a lower version name', '1.0.6', 102, /version 1.0.6 is not above/],
    ['a name that is no version', '1.0.x', 102, /numbers and dots/],
  ])('refuses %s after release 1.0.7 (101)', async (_label, name, code, reason) => {
    await publish('1.0.7', 101);
    await expect(publish(name, code)).rejects.toThrow(reason);
    // The checks run before the staging folder is made, so a refusal leaves no trace. The listing
    // would show dot-named folders too.
    expect(readdirSync(releases)).toEqual(['101']);
  });

  it('makes a key readable by its owner only, and uses it again after', () => {
    const file = path.join(dir, 'keys', 'release-key.pem');
    const first = loadOrCreateKey(file);
    expect(first.created).toBe(true);
    // The mask drops the file type bits that stat puts in the mode and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const again = loadOrCreateKey(file);
    expect(again.created).toBe(false);
    // The second key is a new object read from the PEM file, so the two are compared by their
    // public text.
    expect(publicKeyText(again.key)).toBe(publicKeyText(first.key));
    // An X25519 key parses well as PKCS#8, so this reaches the key type check. Expecting
    // ReleaseError tells that refusal from a parse error.
    writeFileSync(file, generateKeyPairSync('x25519').privateKey.export({ type: 'pkcs8', format: 'pem' }));
    expect(() => loadOrCreateKey(file)).toThrow(ReleaseError);
  });
});

describe('newestRelease', () => {
  it('is the highest-numbered release of the app, skipping others and unreadable ones', async () => {
    expect(await newestRelease(releases, APP)).toBeNull();
    await publish('1.0.6', 100);
    await publish('1.0.7', 101);
    // Written straight into its numbered folder, without the version checks or the rename. 105 is
    // above 101, so choosing by number alone would answer the other app's release.
    await writeReleaseFolder(path.join(releases, '105'), {
      buildDir: build,
      appId: '别的应用',
      versionName: '9.0.0',
      versionCode: 105,
      key,
    });
    // 104 is also above 101, so a manifest that cannot be parsed has to be passed over without
    // ending the search.
    mkdirSync(path.join(releases, '104'));
    writeFileSync(path.join(releases, '104', 'release.json'), '{not json');
    // Starts with a dot, as the staging folders of writeRelease do, and stands for a publish that
    // stopped before its rename.
    mkdirSync(path.join(releases, '.106-being-written'));
    const newest = await newestRelease(releases, APP);
    expect(newest?.url).toBe('releases/101/release.json');
    expect(newest?.manifest.versionName).toBe('1.0.7');
    expect(existsSync(path.join(releases, '101', 'files', 'index.html'))).toBe(true);
  });

  // Parts compare as numbers, not as text, so 1.0.10 is above 1.0.9. A part that is absent counts
  // as zero, which makes 1.0 equal to 1.0.0.
  it.each([
    ['1.0.10', '1.0.9', 1],
    ['1.0.7', '1.0.7', 0],
    ['1.0', '1.0.0', 0],
    ['1.0.6', '1.1', -1],
    ['2', '1.99.99', 1],
  ])('compares %s with %s as %i', (a, b, sign) => {
    expect(compareVersionNames(a, b)).toBe(sign);
  });
});
