// The silent self-update at launch: the user is never asked and never told.
import { MAX_REFUSAL_REASON, MAX_REFUSED_RELEASES } from '@linfanghui/domain/releases';
import {
  downloadFile,
  getAppInfo,
  getStorage,
  httpRequest,
  installPackage,
  restartApp,
  setStorage,
} from '@/platform';
import { API_BASE_URL } from './config';
import { STORAGE_KEYS } from './device-keys';

export interface UpdateDeps {
  /** installs the package downloaded from url, or rejects with the reason */
  install: (file: Blob, url: string) => Promise<void>;
  restart: () => void;
}

export type UpdateOutcome = 'none' | 'download-failed' | 'install-failed' | 'installed';

// A refused release is followed by the one below it, and so on: never more offers than this per start.
const MAX_OFFERS = 3;

/** Manifest digests of the releases this device refused for good, oldest first. */
function refusedReleases(): string[] {
  const kept = getStorage<unknown>(STORAGE_KEYS.refusedReleases);
  return Array.isArray(kept) ? kept.filter((d): d is string => /^[0-9a-f]{64}$/.test(String(d))) : [];
}

function rememberRefused(digest: string): void {
  const kept = refusedReleases().filter((d) => d !== digest);
  setStorage(STORAGE_KEYS.refusedReleases, [...kept, digest].slice(-MAX_REFUSED_RELEASES));
}

async function sha256Hex(file: Blob): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', await file.arrayBuffer());
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** What a manifest says of its own version, unverified: for the operator's log only. */
async function claimedVersion(file: Blob): Promise<{ versionName?: string; versionCode?: number }> {
  try {
    const { signed } = JSON.parse(await file.text()) as { signed?: unknown };
    const m = JSON.parse(String(signed)) as { versionName?: unknown; versionCode?: unknown };
    return {
      versionName: typeof m.versionName === 'string' ? m.versionName.slice(0, 32) : undefined,
      versionCode: Number.isSafeInteger(m.versionCode) ? (m.versionCode as number) : undefined,
    };
  } catch {
    return {};
  }
}

/** One report per refused release, so the operator learns of it; its failure changes nothing. */
async function reportRefusal(file: Blob, url: string, digest: string, reason: string): Promise<void> {
  const { version, name } = getAppInfo();
  try {
    await httpRequest({
      url: API_BASE_URL + '/update/refused',
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      data: {
        appid: name,
        version,
        url: url.slice(0, 200),
        digest,
        reason: reason.slice(0, MAX_REFUSAL_REASON),
        ...(await claimedVersion(file)),
      },
    });
  } catch (e) {
    console.debug('refused release not reported', e);
  }
}

/** The manifest URL the service offers, past the releases this device refused; null for none. */
async function askForOffer(): Promise<string | null> {
  const { version, name } = getAppInfo();
  const refused = refusedReleases();
  let body: unknown;
  try {
    // Sent directly: no session header and no loading indicator.
    const res = await httpRequest({
      url: API_BASE_URL + '/update/check',
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      data: refused.length ? { version, appid: name, refused } : { version, appid: name },
    });
    body = res.data;
  } catch (e) {
    console.debug('update check failed', e);
    return null;
  }
  const offer = body !== null && typeof body === 'object' ? (body as { code?: unknown; url?: unknown }) : {};
  return offer.code === 0 && typeof offer.url === 'string' && offer.url !== '' ? offer.url : null;
}

/** Answers what happened, for the debug log and the tests; no step ever reaches the user. */
export async function checkForUpdate(
  deps: UpdateDeps = {
    install: (file, url) => installPackage(file, { url, force: false }),
    restart: restartApp,
  },
): Promise<UpdateOutcome> {
  let refusedBefore = false;
  for (let offers = 0; offers < MAX_OFFERS; offers += 1) {
    const offered = await askForOffer();
    if (offered === null) return refusedBefore ? 'install-failed' : 'none';

    const url = API_BASE_URL + '/' + offered;
    let file: Blob;
    try {
      const res = await downloadFile({ url });
      if (res.statusCode !== 200) return 'download-failed';
      file = res.file;
    } catch (e) {
      console.debug('update download failed', e);
      return 'download-failed';
    }
    try {
      await deps.install(file, url);
    } catch (e) {
      const reason = String((e as Error)?.message ?? e);
      console.debug(`update not installed: ${reason}`);
      // A link that failed may do better next time; a release refused for what it is never will.
      if ((e as { lasting?: unknown })?.lasting !== true) return 'install-failed';
      const digest = await sha256Hex(file);
      rememberRefused(digest);
      await reportRefusal(file, offered, digest, reason);
      refusedBefore = true;
      continue;
    }
    deps.restart();
    return 'installed';
  }
  return 'install-failed';
}
