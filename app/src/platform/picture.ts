// Phone photos are 5–12 MB; before one travels it is decoded, turned upright by its EXIF
// orientation, scaled to PICTURE_MAX_SIDE and re-encoded as JPEG in a worker, so the page keeps
// answering. Re-encoding also drops the EXIF block with the owner's GPS position.
import type { ShrinkReply, ShrinkRequest } from './picture.worker';

export const PICTURE_MAX_SIDE = 1600;
export const PICTURE_QUALITY = 0.8;
/** A worker that has not answered by then is stopped and the picture goes as it is. */
export const SHRINK_TIMEOUT_MS = 30000;

/**
 * The picture shrunk for upload: a JPEG File named *.jpg, or the original file itself when it
 * cannot be decoded here or the result would not be smaller. Never rejects.
 */
export async function shrinkPicture(file: File): Promise<Blob> {
  if (!file.type.startsWith('image/') || typeof Worker !== 'function') return file;
  let shrunk: Blob | null;
  try {
    shrunk = await inWorker({ file, maxSide: PICTURE_MAX_SIDE, quality: PICTURE_QUALITY });
  } catch (e) {
    console.debug('shrinkPicture: worker failed', e);
    shrunk = null;
  }
  if (!shrunk || shrunk.type !== 'image/jpeg' || shrunk.size === 0 || shrunk.size >= file.size) return file;
  return new File([shrunk], jpegName(file.name), { type: 'image/jpeg', lastModified: file.lastModified });
}

function inWorker(request: ShrinkRequest): Promise<Blob | null> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./picture.worker.ts', import.meta.url), { type: 'module' });
    const done = () => {
      clearTimeout(timer);
      worker.terminate();
    };
    const timer = setTimeout(() => {
      done();
      resolve(null);
    }, SHRINK_TIMEOUT_MS);
    worker.onmessage = (event: MessageEvent<ShrinkReply>) => {
      done();
      if (event.data.ok) resolve(event.data.blob);
      else {
        console.debug('shrinkPicture: not decoded:', event.data.error);
        resolve(null);
      }
    };
    worker.onerror = (event) => {
      done();
      reject(new Error(event.message || 'worker error'));
    };
    worker.postMessage(request);
  });
}

/** The file's name with a .jpg ending, since the bytes are JPEG now. */
export function jpegName(name: string): string {
  const base = name.replace(/\.[^./\\]*$/, '');
  return `${base || 'picture'}.jpg`;
}
