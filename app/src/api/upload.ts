// Picture upload for the post forms: one part "picture", the signed-in user's access token (the
// server keeps each picture for its uploader's listings alone), and only a 200 answer carrying a
// path counts as stored.
import { HttpError, uploadFile, type UploadProgress } from '@/platform';
import { API_BASE_URL } from '@/core/config';
import { readStoredUser } from '@/core/session';
import { jpegName } from '@/platform/picture';

/** An upload that has not moved for this long is given up: the link has stalled. */
export const UPLOAD_IDLE_MS = 15_000;
/** However slowly it moves, an upload ends by then. */
export const UPLOAD_TIMEOUT_MS = 180_000;

export type UploadResult =
  | { ok: true; path: string }
  /** status: the server's answer, when one came; stalled: nothing moved for UPLOAD_IDLE_MS */
  | { ok: false; status?: number; stalled?: true };

/** Uploads one picture; onProgress gets the bytes sent of the request body. */
export async function uploadPicture(
  file: Blob,
  fileName?: string,
  onProgress?: UploadProgress,
  signal?: AbortSignal,
): Promise<UploadResult> {
  let res;
  const token = readStoredUser()?.access_token;
  try {
    res = await uploadFile({
      url: API_BASE_URL + '/upload/picture',
      name: 'picture',
      file,
      fileName: partName(file, fileName),
      headers: typeof token === 'string' && token ? { Authorization: 'Bearer ' + token } : {},
      timeout: UPLOAD_TIMEOUT_MS,
      idleTimeout: UPLOAD_IDLE_MS,
      onProgress,
      signal,
    });
  } catch (e) {
    console.debug('upload error:', e);
    return e instanceof HttpError && e.timedOut ? { ok: false, stalled: true } : { ok: false };
  }
  if (res.statusCode !== 200) return { ok: false, status: res.statusCode };
  const body = typeof res.data === 'string' ? safeParse(res.data) : res.data;
  const path = (body as { path?: unknown } | null)?.path;
  return typeof path === 'string' && path !== '' ? { ok: true, path } : { ok: false, status: res.statusCode };
}

function safeParse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** The part's file name; JPEG bytes travel under a .jpg name whatever the picture was called. */
function partName(file: Blob, fileName?: string): string {
  const name = fileName ?? (file instanceof File && file.name ? file.name : 'picture');
  return file.type === 'image/jpeg' && !/\.jpe?g$/i.test(name) ? jpegName(name) : name;
}
