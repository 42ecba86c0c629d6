// What the server publishes and the client installs as a release: a folder named by its version
// code holding release.json and files/. release.json is {"signed": <the manifest as JSON text>,
// "signature": <Ed25519 over that text, base64url>}; the manifest names the app id, the version
// name and code, and every file with its SHA-256 and size. Signing and verifying stay with each
// side's own crypto; here is only the shape.

/** The app id every release of this app carries and every installed copy reports. */
export const APP_ID = '邻坊汇';

export const MANIFEST_FILE = 'release.json';
export const FILES_DIR = 'files';

/**
 * A client build's folder that is the server's alone: its renderer of the app's screens. It is
 * neither served nor part of a release. (The build's `.vite/` notes are the server's too.)
 */
export const SERVER_BUNDLE_DIR = 'ssr';
/** the renderer's entry in it, named by its content */
export const SERVER_BUNDLE_ENTRY = /^entry-server-[\w-]+\.js$/;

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

/** Why m lacks the head of a manifest (app id, version name and code); null when it has one. */
export function releaseHeadProblem(m: unknown): string | null {
  const r = m as Partial<ReleaseManifest> | null;
  if (typeof r?.appId !== 'string' || typeof r.versionName !== 'string') return 'no app id or version name';
  if (!Number.isSafeInteger(r.versionCode)) return 'the version code is not an integer';
  return null;
}

// A file path of the release: relative, plain segments, nothing that climbs out.
const SAFE_PATH = /^(?!.*(^|\/)\.\.?(\/|$))[A-Za-z0-9._-]+(\/[A-Za-z0-9._-]+)*$/;

/** Why m is not a whole manifest whose files may be installed; null when it is one. */
export function releaseManifestProblem(m: unknown): string | null {
  const head = releaseHeadProblem(m);
  if (head) return head;
  const { files } = m as Partial<ReleaseManifest>;
  if (!Array.isArray(files)) return 'no file list';
  const paths = new Set<string>();
  for (const f of files as Partial<ReleaseFile>[]) {
    if (typeof f?.path !== 'string' || !SAFE_PATH.test(f.path) || paths.has(f.path))
      return `bad file path ${JSON.stringify(f?.path)}`;
    if (typeof f.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(f.sha256)) return `bad SHA-256 of ${f.path}`;
    if (!Number.isSafeInteger(f.size) || f.size! < 0) return `bad size of ${f.path}`;
    paths.add(f.path);
  }
  if (!paths.has('index.html')) return 'the release has no index.html';
  return null;
}

/** How many refused releases a client remembers, and names in its update check, at most. */
export const MAX_REFUSED_RELEASES = 16;

/** The longest reason a refusal report carries; a client cuts a longer one. */
export const MAX_REFUSAL_REASON = 300;
