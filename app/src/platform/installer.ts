// The installer: a release is a manifest signed with the operator's Ed25519 key, listing every
// file of the built client with its SHA-256 and size. Nothing is installed unless the signature
// verifies with the key built into this client, the app id is ours and the version code is higher
// than the running one; then every file must match before the release becomes the one that
// starts next. Until that last step nothing the service worker reads has changed.
import {
  FILES_DIR,
  releaseManifestProblem,
  type ReleaseFile,
  type ReleaseManifest,
} from '@linfanghui/domain/releases';
import { dropReleaseCaches, releaseCacheName, writeInstalledRelease } from './release-cache';

export interface RunningApp {
  name: string;
  versionCode: number;
}

/**
 * `lasting`: the release itself is at fault (its signature, app id, version or a file's hash),
 * so trying it again can never succeed; otherwise the link or this browser failed, and the
 * next start may try again.
 */
export class InstallRefused extends Error {
  override name = 'InstallRefused';
  constructor(
    why: string,
    readonly lasting = true,
  ) {
    super(why);
  }
}

const refuse = (why: string): never => {
  throw new InstallRefused(why);
};

const failTransiently = (why: string): never => {
  throw new InstallRefused(why, false);
};

/** How many files travel at once. */
const PARALLEL = 4;
const WORKER_WAIT_MS = 60000;

export function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const bin = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  return Uint8Array.from(bin, (c) => c.charCodeAt(0));
}

function hex(bytes: ArrayBuffer): string {
  return [...new Uint8Array(bytes)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** WebCrypto's Ed25519 where the browser has it; a kept library where it does not. */
export async function verifyEd25519(
  publicKey: Uint8Array<ArrayBuffer>,
  message: Uint8Array<ArrayBuffer>,
  signature: Uint8Array<ArrayBuffer>,
): Promise<boolean> {
  let key: CryptoKey;
  try {
    key = await crypto.subtle.importKey('raw', publicKey, { name: 'Ed25519' }, false, ['verify']);
  } catch (e) {
    if ((e as DOMException)?.name !== 'NotSupportedError') throw e;
    const { verifyAsync } = await import('@noble/ed25519');
    return verifyAsync(signature, message, publicKey);
  }
  return crypto.subtle.verify({ name: 'Ed25519' }, key, signature, message);
}

function parseManifest(text: string): ReleaseManifest {
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    return refuse('the signed manifest is not JSON');
  }
  const problem = releaseManifestProblem(m);
  if (problem) refuse(problem);
  return m as ReleaseManifest;
}

/** Checks a downloaded release manifest; answers its contents only when it may be installed. */
export async function checkReleaseManifest(
  file: Blob,
  publicKey: string,
  running: RunningApp,
): Promise<ReleaseManifest> {
  if (!publicKey) failTransiently('this build has no release key');
  if (!globalThis.crypto?.subtle) failTransiently('no WebCrypto here (the app is not on a secure origin)');
  let envelope: { signed?: unknown; signature?: unknown };
  try {
    envelope = JSON.parse(await file.text());
  } catch {
    return refuse('the release manifest is not JSON');
  }
  if (typeof envelope?.signed !== 'string' || typeof envelope.signature !== 'string')
    refuse('the release manifest is not signed');
  let valid = false;
  try {
    valid = await verifyEd25519(
      base64UrlBytes(publicKey),
      new TextEncoder().encode(envelope.signed as string),
      base64UrlBytes(envelope.signature as string),
    );
  } catch (e) {
    refuse(`the signature could not be checked: ${(e as Error)?.message ?? e}`);
  }
  if (!valid) refuse('the signature does not verify with the release key');
  const manifest = parseManifest(envelope.signed as string);
  if (manifest.appId !== running.name) refuse(`the release is for app id ${JSON.stringify(manifest.appId)}`);
  if (manifest.versionCode <= running.versionCode)
    refuse(`version code ${manifest.versionCode} is not higher than the running ${running.versionCode}`);
  return manifest;
}

async function fetchChecked(file: ReleaseFile, base: URL): Promise<Response> {
  const url = new URL(`${FILES_DIR}/${file.path}`, base);
  let res: Response;
  try {
    res = await fetch(url, { cache: 'no-cache' });
  } catch (e) {
    return failTransiently(`${file.path} could not be downloaded: ${(e as Error)?.message ?? e}`);
  }
  if (res.status !== 200) failTransiently(`${file.path} answered HTTP ${res.status}`);
  let bytes: ArrayBuffer;
  try {
    bytes = await res.arrayBuffer();
  } catch (e) {
    return failTransiently(`${file.path} was cut off: ${(e as Error)?.message ?? e}`);
  }
  if (bytes.byteLength !== file.size) refuse(`${file.path} has ${bytes.byteLength} bytes, not ${file.size}`);
  if (hex(await crypto.subtle.digest('SHA-256', bytes)) !== file.sha256)
    refuse(`the SHA-256 of ${file.path} does not match`);
  const type = res.headers.get('Content-Type') ?? 'application/octet-stream';
  return new Response(bytes, { headers: { 'Content-Type': type } });
}

function workerReady(): Promise<void> {
  if (!('serviceWorker' in navigator) || !globalThis.caches)
    failTransiently('no service worker can start a release here');
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new InstallRefused('the service worker did not start', false)),
      WORKER_WAIT_MS,
    );
    void navigator.serviceWorker.ready.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/**
 * Installs the release whose manifest `file` was downloaded from `manifestUrl`; its files lie
 * under "files/" beside the manifest. Rejects, having changed nothing, when any check fails.
 */
export async function installRelease(
  file: Blob,
  manifestUrl: string,
  publicKey: string,
  running: RunningApp,
): Promise<ReleaseManifest> {
  const manifest = await checkReleaseManifest(file, publicKey, running);
  await workerReady();
  const cacheName = releaseCacheName(manifest.versionCode);
  await caches.delete(cacheName);
  const cache = await caches.open(cacheName);
  const base = new URL(manifestUrl, location.href);
  const queue = [...manifest.files];
  let failure: unknown = null;
  const worker = async () => {
    for (let f = queue.shift(); f && !failure; f = queue.shift()) {
      try {
        const res = await fetchChecked(f, base);
        if (!failure) await cache.put(new URL('/' + f.path, location.origin).href, res);
      } catch (e) {
        failure ??= e;
      }
    }
  };
  // Every transfer has settled before a failed install removes what it wrote.
  await Promise.all(Array.from({ length: PARALLEL }, worker));
  if (failure) {
    await caches.delete(cacheName);
    throw failure;
  }
  await writeInstalledRelease({
    versionName: manifest.versionName,
    versionCode: manifest.versionCode,
    cacheName,
  });
  // The running version's files stay until it has been replaced.
  await dropReleaseCaches((code) => code === manifest.versionCode || code === running.versionCode);
  return manifest;
}
