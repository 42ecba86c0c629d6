/*
 * Checks how uploaded bytes become a stored JPEG: telling the type from the first bytes,
 * re-encoding within size bounds, and limiting how many decodes run at once. Test pictures are
 * made in memory, mostly by sharp, and results are read back through sharp. Refusals are caught as
 * values, so that both the error class and its `reason` can be checked. Calls to reencodePicture
 * share the module's own decode slots, while the queue test builds a separate Slots.
 */
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { reencodePicture, sniffPictureType, PictureError, Slots, UPLOAD_LIMITS } from './index.ts';
import { exifHasGps, gpsPhoto } from '../../test/pictures.ts';

/**
 * '#0000' is fully transparent black, so losing the alpha without flattening would show up as
 * black.
 */
const solid = (format: 'png' | 'webp' | 'avif' | 'gif' | 'tiff', alpha = false) =>
  sharp({
    create: { width: 40, height: 30, channels: alpha ? 4 : 3, background: alpha ? '#0000' : '#3a6' },
  })
    .toFormat(format)
    .toBuffer();

describe('sniffPictureType', () => {
  it.each([
    ['png', 'png'],
    ['webp', 'webp'],
    ['avif', 'heif'],
    ['gif', null],
    ['tiff', null],
  ] as const)('a %s file is %s', async (format, expected) => {
    expect(sniffPictureType(await solid(format))).toBe(expected);
  });

  // The MP4 row has 'ftyp' where HEIC has it; only the brand in bytes 8 to 11 tells them apart.
  it.each([
    ['a JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0]), 'jpeg'],
    ['an iPhone HEIC header', Buffer.from('\0\0\0\x18ftypheic\0\0\0\0mif1heic', 'latin1'), 'heif'],
    ['an MP4 header', Buffer.from('\0\0\0\x18ftypisom\0\0\0\0', 'latin1'), null],
    ['HTML', Buffer.from('<html><script>alert(1)</script>'), null],
    ['a truncated PNG signature', Buffer.from([0x89, 0x50, 0x4e]), null],
    ['nothing', Buffer.alloc(0), null],
  ])('%s', (_name, bytes, expected) => {
    expect(sniffPictureType(bytes)).toBe(expected);
  });
});

describe('reencodePicture', () => {
  it('turns the photo upright by its EXIF orientation and drops all metadata', async () => {
    const photo = await gpsPhoto({ width: 300, height: 200, orientation: 6 });
    // Shows the input does carry GPS data; otherwise its absence below would prove nothing.
    expect(exifHasGps((await sharp(photo).metadata()).exif)).toBe(true);

    const out = await sharp(await reencodePicture(photo)).metadata();
    // Orientation 6 means a quarter turn, so 300 × 200 comes out as 200 × 300.
    expect(out).toMatchObject({ format: 'jpeg', width: 200, height: 300 });
    expect(out.exif).toBeUndefined();
    expect(out.icc).toBeUndefined();
    expect(out.xmp).toBeUndefined();
  });

  it('bounds the longest side and never enlarges', async () => {
    const big = await sharp({ create: { width: 4000, height: 1000, channels: 3, background: '#888' } })
      .png()
      .toBuffer();
    expect(await sharp(await reencodePicture(big)).metadata()).toMatchObject({ width: 1600, height: 400 });
    expect(await sharp(await reencodePicture(await solid('webp'))).metadata()).toMatchObject({
      width: 40,
      height: 30,
    });
  });

  it('puts transparent pictures on white', async () => {
    const { data } = await sharp(await reencodePicture(await solid('png', true)))
      .raw()
      .toBuffer({ resolveWithObject: true });
    // White is 255 in every channel; the margin allows for JPEG loss.
    expect(Math.min(...data)).toBeGreaterThan(240);
  });

  // The GIF fails the signature check. The 40 bytes of PNG keep their 8-byte signature, pass it,
  // and fail only when sharp reads them.
  it.each([
    ['a GIF', () => solid('gif'), 'unsupported'],
    ['a PNG cut short', async () => (await solid('png')).subarray(0, 40), 'unreadable'],
  ])('refuses %s', async (_name, make, reason) => {
    const err = await reencodePicture(await make()).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PictureError);
    expect((err as PictureError).reason).toBe(reason);
  });
});

describe('decoding bounds', () => {
  const flat = (width: number, height: number) =>
    sharp({ create: { width, height, channels: 3, background: '#777' } })
      .png({ compressionLevel: 9 })
      .toBuffer();

  // 10 900² is 118 810 000 pixels and 7072² is 50 013 184, both over 50 000 000 with allowed
  // sides. The last row has only 1 200 100 pixels, so the side bound alone refuses it.
  it.each([
    ['a 10 900 × 10 900 bomb', 10_900, 10_900],
    ['just over the pixel bound', 7072, 7072],
    ['a side over the bound', UPLOAD_LIMITS.maxInputSide + 1, 100],
  ])('refuses %s before decoding it', async (_label, width, height) => {
    const err = await reencodePicture(await flat(width, height)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PictureError);
    expect((err as PictureError).reason).toBe('too-large');
  });

  it('takes a 50 MP camera picture (8160 × 6120)', async () => {
    const out = await sharp(await reencodePicture(await flat(8160, 6120))).metadata();
    // 8160 × 6120 is 49 939 200 pixels, just within the bound.
    expect(out).toMatchObject({ width: 1600, height: 1200 });
  });

  it(`decodes at most ${UPLOAD_LIMITS.decodeSlots} pictures at once, however many arrive`, async () => {
    const picture = await flat(3000, 3000);
    let most = 0;
    const watch = setInterval(() => (most = Math.max(most, sharp.counters().process)), 1);
    try {
      const done = await Promise.all(Array.from({ length: 6 }, () => reencodePicture(picture)));
      expect(done.every((b) => b.length > 0)).toBe(true);
    } finally {
      clearInterval(watch);
    }
    // The count is sampled by a timer that may miss the peak, so only the upper limit is checked.
    expect(most).toBeLessThanOrEqual(UPLOAD_LIMITS.decodeSlots);
  });

  it('lets waiting callers in one by one, also after a failure', async () => {
    const slots = new Slots(2);
    const order: string[] = [];
    let running = 0;
    let most = 0;
    // Each running job parks until its entry here is called; entries are in starting order, so
    // shift() ends the oldest.
    const release: (() => void)[] = [];
    const job = (name: string, fail = false) =>
      slots.run(async () => {
        running++;
        most = Math.max(most, running);
        order.push(name);
        await new Promise<void>((resolve) => release.push(resolve));
        running--;
        if (fail) throw new Error(name);
      });
    const runs = [job('a', true), job('b'), job('c'), job('d')];
    await new Promise((r) => setTimeout(r, 5));
    expect(order).toEqual(['a', 'b']);
    release.shift()!();
    await expect(runs[0]).rejects.toThrow('a');
    await new Promise((r) => setTimeout(r, 5));
    expect(order).toEqual(['a', 'b', 'c']);
    while (release.length) {
      release.shift()!();
      // The pause lets the next queued job start and add its entry. Without it the loop would
      // empty the list before 'd' had parked, and the wait below would never end.
      await new Promise((r) => setTimeout(r, 5));
    }
    await Promise.all(runs.slice(1));
    expect(order).toEqual(['a', 'b', 'c', 'd']);
    expect(most).toBe(2);
  });
});
