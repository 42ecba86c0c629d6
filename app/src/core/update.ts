// The silent self-update at launch: the user is never asked and never told.
import { downloadFile, getAppInfo, httpRequest, installPackage, restartApp } from '@/platform';
import { API_BASE_URL } from './config';

export interface UpdateDeps {
  /** installs the package downloaded from url, or rejects with the reason */
  install: (file: Blob, url: string) => Promise<void>;
  restart: () => void;
}

/** Answers what happened, for the debug log and the tests; no step ever reaches the user. */
export async function checkForUpdate(
  deps: UpdateDeps = {
    install: (file, url) => installPackage(file, { url, force: false }),
    restart: restartApp,
  },
): Promise<'none' | 'download-failed' | 'install-failed' | 'installed'> {
  const { version, name } = getAppInfo();
  let body: unknown;
  try {
    // Sent directly: no session header and no loading indicator.
    const res = await httpRequest({
      url: API_BASE_URL + '/update/check',
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      data: { version, appid: name },
    });
    body = res.data;
  } catch (e) {
    console.debug('update check failed', e);
    return 'none';
  }
  const offer = body !== null && typeof body === 'object' ? (body as { code?: unknown; url?: unknown }) : {};
  if (offer.code !== 0 || typeof offer.url !== 'string' || offer.url === '') return 'none';

  const url = API_BASE_URL + '/' + offer.url;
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
    console.debug(`update not installed: ${(e as Error)?.message ?? e}`);
    return 'install-failed';
  }
  deps.restart();
  return 'installed';
}
