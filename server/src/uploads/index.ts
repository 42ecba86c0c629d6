// The one way pictures enter the service: limits, a check of the real type, a re-encode that
// drops every bit of metadata (phone photos carry their owner's GPS position), generated names.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import sharp, { type OutputInfo } from 'sharp';
import type { PictureStore } from './store.ts';
import { UPLOADS_URL_PREFIX } from '@linfanghui/domain';
import { uploadBytes } from '../metrics.ts';

export { createPictureStore, LocalPictureStore, type PictureStore } from './store.ts';

export const UPLOAD_LIMITS = {
  maxBytes: 15 * 1024 * 1024,
  /** longest side of the stored copy */
  maxSide: 1600,
  /**
   * Decoding bounds against small files that expand to huge images: about what a phone camera
   * takes (50 MP, e.g. 8160 × 6120), and no side longer than a phone panorama's.
   */
  maxInputPixels: 50_000_000,
  maxInputSide: 12_000,
  /** pictures decoded at once by one server process; the rest wait their turn */
  decodeSlots: 2,
  jpegQuality: 82,
  /**
   * A stored picture weighs at most what was uploaded, or this when that was less: a tiny upload
   * may still become a picture worth showing, but never many times its size.
   */
  minStoredBound: 160 * 1024,
};

// Served below the public base URL, from the folder or the bucket.
export { UPLOADS_URL_PREFIX };

export function uploadsDir(dataDir: string): string {
  return path.join(dataDir, UPLOADS_URL_PREFIX);
}

export type PictureType = 'jpeg' | 'png' | 'webp' | 'heif';

export class PictureError extends Error {
  constructor(
    readonly reason: 'unsupported' | 'unreadable' | 'too-large',
    message: string,
  ) {
    super(message);
  }
}

const HEIF_BRANDS = new Set([
  'heic',
  'heix',
  'hevc',
  'hevx',
  'heim',
  'heis',
  'hevm',
  'hevs',
  'mif1',
  'msf1',
  'avif',
  'avis',
]);

/** The picture type told by the file's first bytes, whatever name or type the client gave it. */
export function sniffPictureType(buf: Buffer): PictureType | null {
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'jpeg';
  if (
    buf.length >= 8 &&
    buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return 'png';
  }
  if (
    buf.length >= 12 &&
    buf.toString('latin1', 0, 4) === 'RIFF' &&
    buf.toString('latin1', 8, 12) === 'WEBP'
  ) {
    return 'webp';
  }
  if (
    buf.length >= 12 &&
    buf.toString('latin1', 4, 8) === 'ftyp' &&
    HEIF_BRANDS.has(buf.toString('latin1', 8, 12))
  ) {
    return 'heif';
  }
  return null;
}

/** A counting semaphore: at most `slots` callers run at once, the others queue in order. */
export class Slots {
  private free: number;
  private readonly waiting: (() => void)[] = [];
  constructor(slots: number) {
    this.free = slots;
  }
  /** callers waiting for a slot */
  get queued(): number {
    return this.waiting.length;
  }
  /** A caller whose `signal` aborts while it waits leaves the queue and never runs. */
  async run<T>(fn: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    signal?.throwIfAborted();
    if (this.free > 0) this.free--;
    else await this.wait(signal);
    try {
      signal?.throwIfAborted();
      return await fn();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.free++;
    }
  }
  private wait(signal?: AbortSignal): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const turn = () => {
        signal?.removeEventListener('abort', leave);
        resolve();
      };
      const leave = () => {
        this.waiting.splice(this.waiting.indexOf(turn), 1);
        reject(signal!.reason);
      };
      this.waiting.push(turn);
      signal?.addEventListener('abort', leave, { once: true });
    });
  }
}

// Each decode can take hundreds of MB; a handful in parallel would take the process down.
export const decodeSlots = new Slots(UPLOAD_LIMITS.decodeSlots);

/** Upright, bounded, sRGB JPEG without any metadata. */
export async function reencodePicture(buf: Buffer, signal?: AbortSignal): Promise<Buffer> {
  if (!sniffPictureType(buf)) throw new PictureError('unsupported', 'not a JPEG, PNG, WebP or HEIF picture');
  return decodeSlots.run(() => decodeBounded(buf), signal);
}

/**
 * How a picture may come out: the first of these whose JPEG is no larger than the bound is kept.
 * A photo takes the first; a small flat drawing (a screenshot, a PNG of few colours) would grow
 * many times over as a JPEG, and takes a later one.
 */
const ENCODINGS = [
  { side: UPLOAD_LIMITS.maxSide, quality: UPLOAD_LIMITS.jpegQuality },
  { side: UPLOAD_LIMITS.maxSide, quality: 65 },
  { side: 1200, quality: 55 },
  { side: 800, quality: 50 },
  { side: 480, quality: 40 },
];

/** The most a stored picture may weigh: what its upload weighed, or a small picture's size. */
export function storedBound(inputBytes: number): number {
  return Math.max(inputBytes, UPLOAD_LIMITS.minStoredBound);
}

async function decodeBounded(buf: Buffer): Promise<Buffer> {
  // The header alone tells the size, so an oversize picture is refused before any pixel is decoded.
  const { width = 0, height = 0 } = await sharp(buf)
    .metadata()
    .catch((err: Error) => {
      throw new PictureError('unreadable', `picture could not be read: ${err.message}`);
    });
  if (
    width > UPLOAD_LIMITS.maxInputSide ||
    height > UPLOAD_LIMITS.maxInputSide ||
    width * height > UPLOAD_LIMITS.maxInputPixels
  ) {
    throw new PictureError('too-large', `a ${width} × ${height} picture is larger than a camera takes`);
  }
  let pixels: { data: Buffer; info: OutputInfo };
  try {
    // decoded once, upright, bounded and on white; every encoding below starts from these pixels
    pixels = await sharp(buf, {
      failOn: 'error',
      limitInputPixels: UPLOAD_LIMITS.maxInputPixels,
      sequentialRead: true,
    })
      .rotate()
      .resize({
        width: UPLOAD_LIMITS.maxSide,
        height: UPLOAD_LIMITS.maxSide,
        fit: 'inside',
        withoutEnlargement: true,
      })
      .flatten({ background: '#ffffff' })
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
  } catch (err) {
    throw new PictureError('unreadable', `picture could not be decoded: ${(err as Error).message}`);
  }
  const bound = storedBound(buf.length);
  const { width: w, height: h, channels } = pixels.info;
  for (const { side, quality } of ENCODINGS) {
    const jpeg = await sharp(pixels.data, { raw: { width: w, height: h, channels } })
      .resize({ width: side, height: side, fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality, mozjpeg: true })
      .toBuffer();
    if (jpeg.length <= bound) return jpeg;
  }
  throw new PictureError('too-large', `no encoding of the picture fits in ${bound} bytes`);
}

/** A fresh name for a picture under <folder>/: random, never reused. */
export function newPictureKey(folder: string): string {
  if (!/^[a-z0-9-]+(\/[a-z0-9-]+)*$/.test(folder)) throw new Error(`bad upload folder ${folder}`);
  return `${folder}/${randomBytes(16).toString('hex')}.jpg`;
}

/** Puts an encoded JPEG under its key and answers its public path. */
export async function putJpeg(store: PictureStore, key: string, jpeg: Buffer): Promise<string> {
  await store.put(key, jpeg);
  uploadBytes.inc({ stage: 'stored' }, jpeg.length);
  return `${UPLOADS_URL_PREFIX}/${key}`;
}

/** Stores an encoded JPEG under <folder>/ with a random name and answers its public path. */
export async function saveJpeg(store: PictureStore, jpeg: Buffer, folder: string): Promise<string> {
  return putJpeg(store, newPictureKey(folder), jpeg);
}

/** Month folders keep any one directory from growing without end. */
export function monthFolder(now: number): string {
  const d = new Date(now);
  return `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}`;
}

/**
 * Re-encodes and stores a picture from outside; answers its public path. Once `signal` aborts
 * (nobody is left to be told the path) it neither takes a decode slot nor stores: the file
 * would be an orphan no listing can ever name.
 */
export async function storePicture(
  store: PictureStore,
  buf: Buffer,
  now: number,
  { folder = monthFolder(now), signal }: { folder?: string; signal?: AbortSignal } = {},
) {
  const jpeg = await reencodePicture(buf, signal);
  signal?.throwIfAborted();
  return saveJpeg(store, jpeg, folder);
}
