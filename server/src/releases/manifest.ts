// The releases a server holds: their version names and finding the newest of an app. What a
// release folder and its manifest hold is shared with the client.
import { createHash } from 'node:crypto';
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import {
  MANIFEST_FILE,
  releaseHeadProblem,
  type ReleaseManifest,
  type SignedRelease,
} from '@linfanghui/domain/releases';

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
  return (await readRelease(folder))?.manifest ?? null;
}

async function readRelease(folder: string): Promise<{ manifest: ReleaseManifest; digest: string } | null> {
  try {
    const bytes = await readFile(path.join(folder, MANIFEST_FILE));
    const envelope = JSON.parse(bytes.toString('utf8')) as SignedRelease;
    const m = JSON.parse(envelope.signed) as ReleaseManifest;
    if (releaseHeadProblem(m) !== null || !isVersionName(m.versionName)) return null;
    return { manifest: m, digest: createHash('sha256').update(bytes).digest('hex') };
  } catch {
    return null;
  }
}

export interface PublishedRelease {
  manifest: ReleaseManifest;
  /** the manifest's path under the server's root, as the update check offers it */
  url: string;
  /** SHA-256 (hex) of the manifest file as served: how a client names a release it refused */
  digest: string;
}

/**
 * The newest release of appId: folders are named by version code, so the highest-numbered
 * folder that holds a readable manifest of that app, passing over those whose manifest digest
 * is in `skip` (releases the asking client refused). Folders being written start with a dot.
 */
export async function newestRelease(
  releasesDir: string,
  appId: string,
  skip: ReadonlySet<string> = new Set(),
): Promise<PublishedRelease | null> {
  let names: string[];
  try {
    names = await readdir(releasesDir);
  } catch {
    return null;
  }
  const codes = names.filter((n) => /^\d{1,15}$/.test(n)).sort((a, b) => Number(b) - Number(a));
  for (const name of codes) {
    const release = await readRelease(path.join(releasesDir, name));
    if (release?.manifest.appId === appId && !skip.has(release.digest))
      return { ...release, url: `releases/${name}/${MANIFEST_FILE}` };
  }
  return null;
}
