// A release: a folder named by its version code holding release.json and files/. release.json is
// {"signed": <the manifest as JSON text>, "signature": <Ed25519 over that text, base64url>}; the
// manifest names the app id, the version name and code, and every file with its SHA-256 and size.
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';

export const MANIFEST_FILE = 'release.json';
export const FILES_DIR = 'files';

export interface ReleaseFile {
  path: string;
  sha256: string;
  size: number;
}

export interface ReleaseManifest {
  appId: string;
  versionName: string;
  versionCode: number;
  files: ReleaseFile[];
}

export interface SignedRelease {
  signed: string;
  signature: string;
}

const VERSION_NAME = /^\d{1,9}(\.\d{1,9}){0,3}$/;

export function isVersionName(text: string): boolean {
  return VERSION_NAME.test(text);
}

/** Compares dotted version names by number ("1.0.10" is above "1.0.9"); missing parts count as 0. */
export function compareVersionNames(a: string, b: string): number {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i += 1) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

/** The manifest of a release folder, unverified (the client checks the signature); null if unreadable. */
export async function readReleaseManifest(folder: string): Promise<ReleaseManifest | null> {
  try {
    const envelope = JSON.parse(await readFile(path.join(folder, MANIFEST_FILE), 'utf8')) as SignedRelease;
    const m = JSON.parse(envelope.signed) as ReleaseManifest;
    return typeof m.appId === 'string' &&
      typeof m.versionName === 'string' &&
      isVersionName(m.versionName) &&
      Number.isSafeInteger(m.versionCode)
      ? m
      : null;
  } catch {
    return null;
  }
}

export interface PublishedRelease {
  manifest: ReleaseManifest;
  /** the manifest's path under the server's root, as the update check offers it */
  url: string;
}

/**
 * The newest release of appId: folders are named by version code, so the highest-numbered
 * folder that holds a readable manifest of that app. Folders being written start with a dot.
 */
export async function newestRelease(releasesDir: string, appId: string): Promise<PublishedRelease | null> {
  let names: string[];
  try {
    names = await readdir(releasesDir);
  } catch {
    return null;
  }
  const codes = names.filter((n) => /^\d{1,15}$/.test(n)).sort((a, b) => Number(b) - Number(a));
  for (const name of codes) {
    const manifest = await readReleaseManifest(path.join(releasesDir, name));
    if (manifest?.appId === appId) return { manifest, url: `releases/${name}/${MANIFEST_FILE}` };
  }
  return null;
}
