// Picture files for the e2e tests, drawn with sharp into a temp dir of this test process:
// a big phone photo with a rotation tag and a GPS position, small plain photos, and a file that
// only pretends to be a picture. Also the checks a stored picture must pass.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { expect } from 'vitest';
import { exifHasGps, gpsPhoto } from '../server/test/pictures.ts';
import { signInThrough } from '../server/test/harness.ts';
import type { DocumentEngine } from '../server/src/engines/types.ts';

export { exifHasGps };

const uploaders = new WeakMap<DocumentEngine, Promise<string>>();
/** The access token of the user the fixtures' pictures are uploaded as: one per server. */
function uploaderToken(engine: DocumentEngine): Promise<string> {
  let token = uploaders.get(engine);
  if (!token) {
    token = signInThrough(engine, '13000130000').then((user) => user.token);
    uploaders.set(engine, token);
  }
  return token;
}

/**
 * A plain PNG of one colour, uploaded to the server `to` (as the fixtures' uploader, or as the
 * user whose access token `as` is): the picture's stored path.
 */
export async function uploadPlainPicture(
  to: { baseUrl: string; engine: DocumentEngine },
  color: string,
  size = { width: 800, height: 600 },
  as?: string,
): Promise<string> {
  const png = await sharp({ create: { ...size, channels: 3, background: color } })
    .png()
    .toBuffer();
  const form = new FormData();
  form.append('picture', new Blob([png], { type: 'image/png' }), 'p.png');
  const res = await fetch(to.baseUrl + '/upload/picture', {
    method: 'POST',
    body: form,
    headers: { authorization: `Bearer ${as ?? (await uploaderToken(to.engine))}` },
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { path: string }).path;
}

/**
 * The big photo as the camera wrote it: 4000 × 3000 pixels, tagged Orientation 6, so a viewer
 * turns it a quarter clockwise and shows a 3000 × 4000 portrait whose top band is red.
 */
export const LARGE_PHOTO = {
  storedWidth: 4000,
  storedHeight: 3000,
  orientation: 6,
  uprightWidth: 3000,
  uprightHeight: 4000,
  name: 'IMG_20240501_101500.jpg',
} as const;

/** Share of the upright height the red band takes at the top. */
const BAND = 0.12;
const RED = { r: 220, g: 30, b: 30 };

let dir: string | null = null;
function photoDir(): string {
  if (!dir) {
    dir = mkdtempSync(path.join(tmpdir(), 'lfh-e2e-photos-'));
    const made = dir;
    process.on('exit', () => rmSync(made, { recursive: true, force: true }));
  }
  return dir;
}

function write(name: string, bytes: Buffer | string): string {
  if (path.basename(name) !== name) throw new Error(`photo name ${name} must be a plain file name`);
  const file = path.join(photoDir(), name);
  writeFileSync(file, bytes);
  return file;
}

let large: Promise<string> | null = null;

/**
 * Path of a 4000 × 3000 JPEG of some 5 MB (textured, so it does not compress to nothing) with
 * EXIF Orientation 6, camera make and a GPS position. Drawn once per test process.
 */
export function largePhoto(): Promise<string> {
  large ??= drawLargePhoto();
  return large;
}

async function drawLargePhoto(): Promise<string> {
  const w = LARGE_PHOTO.uprightWidth;
  const h = LARGE_PHOTO.uprightHeight;
  // Soft blotches from upscaled noise, plus fine grain at full size: some 5 MB, like a photo.
  const coarse = await sharp({
    create: {
      width: w / 20,
      height: h / 20,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 50 },
    },
  })
    .png()
    .toBuffer();
  const pixels = await sharp(coarse).resize(w, h, { kernel: 'cubic' }).raw().toBuffer();
  const grain = await sharp({
    create: {
      width: w,
      height: h,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 12 },
    },
  })
    .raw()
    .toBuffer();
  const bandRows = Math.round(h * BAND);
  for (let i = 0; i < pixels.length; i += 1) {
    const inBand = i < bandRows * w * 3;
    const base = inBand ? [RED.r, RED.g, RED.b][i % 3] : pixels[i];
    pixels[i] = Math.max(0, Math.min(255, base + grain[i] - 128));
  }
  // Stored as a phone held upright stores it: the scene turned a quarter anticlockwise. It is
  // painted over the server tests' phone photo, so it carries the same camera EXIF (make, GPS
  // position) and the rotation tag that has viewers turn it back.
  const scene = await sharp(pixels, { raw: { width: w, height: h, channels: 3 } })
    .rotate(270)
    .raw()
    .toBuffer({ resolveWithObject: true });
  const { width, height, channels } = scene.info;
  const camera = await gpsPhoto({ width, height, orientation: LARGE_PHOTO.orientation });
  const stored = await sharp(camera)
    .composite([{ input: scene.data, raw: { width, height, channels } }])
    .jpeg({ quality: 92 })
    .withMetadata()
    .toBuffer();
  return write(LARGE_PHOTO.name, stored);
}

/** Path of a small 320 × 240 JPEG in one colour (any CSS colour sharp reads, e.g. '#3a7'). */
export async function smallPhoto(name: string, colour: string): Promise<string> {
  const file = /\.jpe?g$/i.test(name) ? name : `${name}.jpg`;
  const bytes = await sharp({ create: { width: 320, height: 240, channels: 3, background: colour } })
    .jpeg({ quality: 85 })
    .toBuffer();
  return write(file, bytes);
}

/** Path of a text file named like a photo, which no decoder reads. */
export function notAPicture(name = 'broken.jpg'): string {
  return write(name, 'this is plain text, not the bytes of a picture\n'.repeat(20));
}

export interface PictureFacts {
  format: string | undefined;
  width: number;
  height: number;
  bytes: number;
  orientation: number | undefined;
  hasExif: boolean;
  hasGps: boolean;
  /** mean red, green, blue of the top and bottom tenth as displayed (orientation applied) */
  top: [number, number, number];
  bottom: [number, number, number];
}

/** What a picture file holds, read with sharp; the colour strips are taken upright. */
export async function inspectPicture(bytes: Buffer | Uint8Array): Promise<PictureFacts> {
  const buf = Buffer.from(bytes);
  const meta = await sharp(buf).metadata();
  const upright = await sharp(buf).rotate().raw().toBuffer({ resolveWithObject: true });
  const { width, height, channels } = upright.info;
  const strip = Math.max(1, Math.floor(height / 10));
  const mean = (fromRow: number): [number, number, number] => {
    const sum = [0, 0, 0];
    for (let y = fromRow; y < fromRow + strip; y += 1)
      for (let x = 0; x < width; x += 1)
        for (let c = 0; c < 3; c += 1) sum[c] += upright.data[(y * width + x) * channels + c];
    const n = strip * width;
    return [sum[0] / n, sum[1] / n, sum[2] / n];
  };
  return {
    format: meta.format,
    width: meta.width,
    height: meta.height,
    bytes: buf.length,
    orientation: meta.orientation,
    hasExif: meta.exif !== undefined,
    hasGps: exifHasGps(meta.exif),
    top: mean(0),
    bottom: mean(height - strip),
  };
}

/**
 * Asserts that a picture made from largePhoto() is upright as pixels (portrait, red band on top,
 * no rotation tag left to rely on), at most maxSide on its longest side, and without EXIF.
 */
export async function expectUprightLargePhoto(
  bytes: Buffer | Uint8Array,
  { maxSide = 1600 }: { maxSide?: number } = {},
): Promise<PictureFacts> {
  const facts = await inspectPicture(bytes);
  expect(facts.format).toBe('jpeg');
  expect(facts.hasExif, 'EXIF left in the picture').toBe(false);
  expect(facts.hasGps, 'GPS position left in the picture').toBe(false);
  expect(facts.orientation ?? 1).toBe(1);
  expect(Math.max(facts.width, facts.height)).toBeLessThanOrEqual(maxSide);
  // Portrait in the photo's own proportions, give or take rounding.
  expect(facts.height).toBeGreaterThan(facts.width);
  expect(facts.width / facts.height).toBeCloseTo(LARGE_PHOTO.uprightWidth / LARGE_PHOTO.uprightHeight, 2);
  const [r, g, b] = facts.top;
  expect(r - Math.max(g, b), `top strip ${facts.top.map(Math.round)} is not the red band`).toBeGreaterThan(
    100,
  );
  expect(facts.bottom[0] - Math.max(facts.bottom[1], facts.bottom[2])).toBeLessThan(40);
  return facts;
}

/** Asserts a stored picture carries no EXIF block at all, so no GPS position either. */
export async function expectNoExif(bytes: Buffer | Uint8Array): Promise<void> {
  const facts = await inspectPicture(bytes);
  expect(facts.hasExif, 'EXIF left in the picture').toBe(false);
  expect(facts.orientation ?? 1).toBe(1);
}
