// Picture upload for the post forms: one part "picture", no Authorization, and only a
// 200 answer carrying a path counts as stored.
import { uploadFile } from '@/platform';
import { API_BASE_URL } from '@/core/config';

export type UploadResult = { ok: true; path: string } | { ok: false; status?: number };

export async function uploadPicture(file: Blob, fileName?: string): Promise<UploadResult> {
  let res;
  try {
    res = await uploadFile({ url: API_BASE_URL + '/upload/picture', name: 'picture', file, fileName });
  } catch (e) {
    console.debug('upload error:', e);
    return { ok: false };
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
