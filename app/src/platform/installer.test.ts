// The installer's checks of a downloaded release manifest, with keys made by Node's crypto.
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ReleaseManifest } from '@linfanghui/domain/releases';
import { checkReleaseManifest } from './installer';

const operator = generateKeyPairSync('ed25519');
const stranger = generateKeyPairSync('ed25519');
/**
 * In the JWK form of an Ed25519 key, x is the raw 32-byte public key in base64url, the same form
 * the build carries its release key in.
 */
const PUBLIC_KEY = operator.publicKey.export({ format: 'jwk' }).x as string;
const RUNNING = { name: '邻坊汇', versionCode: 100 };

const good: ReleaseManifest = {
  appId: '邻坊汇',
  versionName: '1.0.7',
  versionCode: 101,
  files: [
    { path: 'index.html', sha256: 'a'.repeat(64), size: 120 },
    { path: 'assets/index-abc.js', sha256: 'b'.repeat(64), size: 4000 },
  ],
};

/**
 * The manifest travels as a string inside the outer JSON, and the signature covers exactly that
 * string's UTF-8 bytes, so it can be verified before being parsed. The null algorithm is what Node
 * expects for Ed25519, which does its own hashing.
 */
function envelope(signed: string, key: KeyObject = operator.privateKey) {
  const signature = sign(null, Buffer.from(signed, 'utf8'), key).toString('base64url');
  return new Blob([JSON.stringify({ signed, signature })]);
}

/**
 * Changes go in before signing, so the signature still matches and a refusal has to come from the
 * check of the changed field.
 */
const signedWith = (change: Partial<ReleaseManifest>, key?: KeyObject) =>
  envelope(JSON.stringify({ ...good, ...change }), key);

afterEach(() => vi.restoreAllMocks());

// The manifest's shape is checked in the domain package; here, that a faulty one is refused.
describe('checkReleaseManifest', () => {
  it('accepts a release the operator signed, for this app, at a higher version code', async () => {
    expect(await checkReleaseManifest(signedWith({}), PUBLIC_KEY, RUNNING)).toEqual(good);
  });

  const file = (path: string) => ({ path, sha256: 'c'.repeat(64), size: 1 });
  it.each([
    ['another key signed it', () => signedWith({}, stranger.privateKey), /does not verify/],
    [
      'the signed text was changed after signing',
      () => {
        const text = JSON.stringify(good);
        const signature = sign(null, Buffer.from(text), operator.privateKey).toString('base64url');
        // The signature was made over code 101 while the text sent says 999, so only the signature
        // check can notice the change.
        const raised = text.replace('"versionCode":101', '"versionCode":999');
        return new Blob([JSON.stringify({ signed: raised, signature })]);
      },
      /does not verify/,
    ],
    [
      'it carries no signature',
      () => new Blob([JSON.stringify({ signed: JSON.stringify(good) })]),
      /not signed/,
    ],
    ['it is no JSON', () => new Blob(['<html>']), /not JSON/],
    ['it is for another app', () => signedWith({ appId: '别的应用' }), /app id "别的应用"/],
    [
      'its version code is the running one',
      () => signedWith({ versionCode: 100 }),
      /100 is not higher than the running 100/,
    ],
    ['its version code is lower', () => signedWith({ versionCode: 99 }), /99 is not higher/],
    ['its version code is no integer', () => signedWith({ versionCode: 101.5 }), /not an integer/],
    [
      'a file path climbs out',
      () => signedWith({ files: [...good.files, file('../etc/x')] }),
      /bad file path/,
    ],
    ['it has no index.html', () => signedWith({ files: [file('assets/a.js')] }), /no index.html/],
  ])('refuses a release when %s, for good', async (_label, make, reason) => {
    // One promise is awaited twice: the check runs once, and both the message and the lasting flag
    // are read from the same error. The pattern pins which check refused.
    const refusal = checkReleaseManifest(make(), PUBLIC_KEY, RUNNING);
    await expect(refusal).rejects.toThrow(reason);
    // the release itself is at fault: no later try can take it
    await expect(refusal).rejects.toMatchObject({ lasting: true });
  });

  // The fault here lies in the build and not in the release, so lasting is false.
  it('refuses everything when the build carries no release key, but not for good', async () => {
    const refusal = checkReleaseManifest(signedWith({}), '', RUNNING);
    await expect(refusal).rejects.toThrow(/no release key/);
    await expect(refusal).rejects.toMatchObject({ lasting: false });
  });

  it('verifies with the kept library where the browser has no Ed25519', async () => {
    // Making importKey reject forces the fallback path. It is tried with a right and a wrong
    // signer, since a fallback that accepted everything would pass the first expectation alone.
    // The afterEach restores the real importKey, which is shared by the whole file.
    vi.spyOn(crypto.subtle, 'importKey').mockRejectedValue(new DOMException('no', 'NotSupportedError'));
    expect(await checkReleaseManifest(signedWith({}), PUBLIC_KEY, RUNNING)).toEqual(good);
    await expect(
      checkReleaseManifest(signedWith({}, stranger.privateKey), PUBLIC_KEY, RUNNING),
    ).rejects.toThrow(/does not verify/);
  });
});
