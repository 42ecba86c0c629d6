// Making a release: the operator's Ed25519 key, the signed manifest, and the folder written aside
// and renamed into place, so the server never offers a release that is half written.
import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  sign,
  type KeyObject,
} from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { cp, readFile, readdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import {
  FILES_DIR,
  MANIFEST_FILE,
  SERVER_BUNDLE_DIR,
  type ReleaseFile,
  type ReleaseManifest,
  type SignedRelease,
} from '@linfanghui/domain/releases';
import { isConsoleFile } from '@linfanghui/domain';
import { compareVersionNames, isVersionName, newestRelease } from './manifest.ts';

export class ReleaseError extends Error {}

/** The key at file, or a new one written there (readable by its owner only) when there is none. */
export function loadOrCreateKey(file: string): { key: KeyObject; created: boolean } {
  if (existsSync(file)) {
    const key = createPrivateKey(readFileSync(file));
    if (key.asymmetricKeyType !== 'ed25519') throw new ReleaseError(`${file} is not an Ed25519 private key`);
    if ((statSync(file).mode & 0o077) !== 0) console.warn(`warning: ${file} can be read by other users`);
    return { key, created: false };
  }
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const { privateKey } = generateKeyPairSync('ed25519');
  writeFileSync(file, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600, flag: 'wx' });
  return { key: privateKey, created: true };
}

/** The public half as the client holds it: base64url of the 32 raw bytes. */
export function publicKeyText(key: KeyObject): string {
  const jwk = createPublicKey(key).export({ format: 'jwk' });
  return jwk.x as string;
}

export function signManifest(manifest: ReleaseManifest, key: KeyObject): SignedRelease {
  const signed = JSON.stringify(manifest);
  return { signed, signature: sign(null, Buffer.from(signed, 'utf8'), key).toString('base64url') };
}

async function listFiles(root: string, dir = ''): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(path.join(root, dir), { withFileTypes: true })) {
    const rel = dir ? `${dir}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...(await listFiles(root, rel)));
    else if (entry.isFile()) out.push(rel);
  }
  return out.sort();
}

/** Every file under root with its SHA-256 and size. */
export async function describeFiles(root: string): Promise<ReleaseFile[]> {
  const files: ReleaseFile[] = [];
  for (const rel of await listFiles(root)) {
    const bytes = await readFile(path.join(root, rel));
    files.push({ path: rel, sha256: createHash('sha256').update(bytes).digest('hex'), size: bytes.length });
  }
  return files;
}

export interface NewRelease {
  buildDir: string;
  releasesDir: string;
  appId: string;
  versionName: string;
  versionCode: number;
  key: KeyObject;
}

/** Throws unless a release of this name and code may follow the ones in releasesDir. */
export async function checkNextVersion(
  r: Pick<NewRelease, 'releasesDir' | 'appId' | 'versionName' | 'versionCode'>,
): Promise<void> {
  if (!Number.isSafeInteger(r.versionCode) || r.versionCode < 1)
    throw new ReleaseError(`the version code must be a positive integer, got ${r.versionCode}`);
  if (!isVersionName(r.versionName))
    throw new ReleaseError(`the version name must be numbers and dots such as 1.0.7, got ${r.versionName}`);
  const newest = await newestRelease(r.releasesDir, r.appId);
  if (newest && r.versionCode <= newest.manifest.versionCode)
    throw new ReleaseError(
      `version code ${r.versionCode} is not above the newest ${newest.manifest.versionCode}`,
    );
  if (newest && compareVersionNames(r.versionName, newest.manifest.versionName) <= 0)
    throw new ReleaseError(`version ${r.versionName} is not above the newest ${newest.manifest.versionName}`);
  if (existsSync(path.join(r.releasesDir, String(r.versionCode))))
    throw new ReleaseError(`release ${r.versionCode} exists already`);
}

const PRECOMPRESSED = /\.(br|gz)$/;
const serverOnly = (rel: string) => {
  const top = rel.split(path.sep)[0];
  return top === SERVER_BUNDLE_DIR || top === '.vite';
};

/** Writes the build and its signed manifest into folder, which must not exist yet. */
export async function writeReleaseFolder(folder: string, r: Omit<NewRelease, 'releasesDir'>): Promise<void> {
  await cp(r.buildDir, path.join(folder, FILES_DIR), {
    recursive: true,
    errorOnExist: true,
    force: false,
    // The build's .br and .gz copies are for the server to send; an installing phone needs each
    // file once, and the server compresses the release's files as it sends them. The server's own
    // files of the build (its renderer) and the operator's console are nothing a phone runs.
    filter: (src) => {
      const rel = path.relative(r.buildDir, src);
      return !PRECOMPRESSED.test(src) && !serverOnly(rel) && !isConsoleFile(rel.split(path.sep).join('/'));
    },
  });
  // Hashed from the copies: what is served is what is signed.
  const manifest: ReleaseManifest = {
    appId: r.appId,
    versionName: r.versionName,
    versionCode: r.versionCode,
    files: await describeFiles(path.join(folder, FILES_DIR)),
  };
  await writeFile(path.join(folder, MANIFEST_FILE), JSON.stringify(signManifest(manifest, r.key)) + '\n');
}

/**
 * Publishes the build as release versionCode in releasesDir and answers its folder. The version
 * code and name must be above those of the newest release of the app already there.
 */
export async function writeRelease(r: NewRelease): Promise<string> {
  await checkNextVersion(r);
  if (!existsSync(path.join(r.buildDir, 'index.html')))
    throw new ReleaseError(`${r.buildDir} holds no built client`);
  const folder = path.join(r.releasesDir, String(r.versionCode));
  mkdirSync(r.releasesDir, { recursive: true });
  const staging = path.join(r.releasesDir, `.${r.versionCode}-${process.pid}-${Date.now()}`);
  try {
    await writeReleaseFolder(staging, r);
    await rename(staging, folder);
  } catch (e) {
    await rm(staging, { recursive: true, force: true });
    throw e;
  }
  return folder;
}
