// Picture fixtures for tests, drawn on the spot.
import sharp from 'sharp';

/** A JPEG such as a phone takes: EXIF with the camera, GPS position and orientation. */
export async function gpsPhoto({ width = 320, height = 240, orientation = 1 } = {}): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#c84' } })
    .jpeg()
    .withMetadata({ orientation })
    .withExifMerge({
      IFD0: { Make: 'TestPhone', Model: 'X1' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '31/1 49/1 12/1',
        GPSLongitudeRef: 'E',
        GPSLongitude: '117/1 13/1 40/1',
      },
    })
    .toBuffer();
}

/** Whether an EXIF block (as sharp's metadata gives it) points at a GPS directory. */
export function exifHasGps(exif: Buffer | undefined): boolean {
  if (!exif) return false;
  const tiff = exif.subarray(exif.toString('latin1', 0, 4) === 'Exif' ? 6 : 0);
  const le = tiff.toString('latin1', 0, 2) === 'II';
  const u16 = (o: number) => (le ? tiff.readUInt16LE(o) : tiff.readUInt16BE(o));
  const u32 = (o: number) => (le ? tiff.readUInt32LE(o) : tiff.readUInt32BE(o));
  const ifd0 = u32(4);
  const entries = u16(ifd0);
  for (let i = 0; i < entries; i++) if (u16(ifd0 + 2 + i * 12) === 0x8825) return true;
  return false;
}

/**
 * A PNG of a few KB that a plain JPEG encode would store at hundreds: a fine two-colour check,
 * which PNG packs into almost nothing and JPEG cannot.
 */
export async function flatDrawing(side = 1600): Promise<Buffer> {
  const raw = Buffer.alloc(side * side * 3);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const on = ((x >> 1) + (y >> 1)) % 2 === 0;
      raw.set(on ? [220, 40, 60] : [20, 200, 240], (y * side + x) * 3);
    }
  }
  return sharp(raw, { raw: { width: side, height: side, channels: 3 } })
    .png({ compressionLevel: 9, palette: true })
    .toBuffer();
}
