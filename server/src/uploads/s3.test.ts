// Pictures in an S3-compatible bucket: stored there, served at the same URLs as from the folder.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { ListObjectsV2Command, GetObjectCommand } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { openEngine } from '../engines/index.ts';
import { RestCode } from '../rest/errors.ts';
import { startService, type Service } from '../../test/harness.ts';
import { setAds } from '../admin-ads.ts';
import { settingsWith } from '../settings.ts';
import { gpsPhoto } from '../../test/pictures.ts';
import { S3PictureStore } from './store.ts';
import { startS3 } from '../../test/s3-stand-in.ts';

/**
 * Checks the bucket store from both sides: pictures go in and come out through a running service,
 * while a second client on the same bucket looks at what is really stored. The service, the bucket
 * and the client are started once and shared, so tests compare the keys before and after instead
 * of expecting an empty bucket. Uploads go through one helper that signs in once per service,
 * which lets a test bring a service of its own.
 */
let s3: Awaited<ReturnType<typeof startS3>>;
let stack: Service;
let bucket: S3PictureStore;

beforeAll(async () => {
  s3 = await startS3();
  stack = await startService({
    listen: true,
    // Month 6 is July, hence the folder 202407 expected below.
    now: () => Date.UTC(2024, 6, 15),
    settings: { pictureStore: s3.store },
  });
  bucket = new S3PictureStore(s3.store);
});
afterAll(async () => {
  await stack.close();
  await s3.close();
});

/**
 * An empty bucket answers without Contents, which becomes an empty list here.
 */
const keys = async () =>
  ((await bucket.client.send(new ListObjectsV2Command({ Bucket: s3.store.bucket }))).Contents ?? []).map(
    (o) => o.Key,
  );

const uploaders = new Map<Service, Promise<{ token: string }>>();
const upload = async (bytes: Buffer, store = stack) => {
  // The promise is stored before it is awaited, so uploads started together share one sign-in.
  // Services are kept apart because the token is looked up in the engine of the service that gets
  // it.
  if (!uploaders.has(store)) uploaders.set(store, store.signIn('13900139002'));
  const { token } = await uploaders.get(store)!;
  const form = new FormData();
  form.append('picture', new Blob([bytes], { type: 'image/jpeg' }), 'IMG_0001.jpg');
  const res = await fetch(store.baseUrl + '/upload/picture', {
    method: 'POST',
    body: form,
    headers: { authorization: `Bearer ${token}` },
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
};

describe('pictures in a bucket', () => {
  it('stores an upload in the bucket, not on disk, and serves it at the path the upload answered', async () => {
    const { status, body } = await upload(await gpsPhoto({ width: 2400, height: 1800, orientation: 6 }));
    expect(status).toBe(200);
    const picturePath = String(body.path);
    expect(picturePath).toMatch(/^uploads\/202407\/[0-9a-f]{32}\.jpg$/);
    // The answered path carries the public prefix uploads/, the key in the bucket does not.
    const key = picturePath.slice('uploads/'.length);
    expect(await keys()).toContain(key);
    expect(existsSync(path.join(stack.dataDir, 'uploads'))).toBe(false);

    const stored = await bucket.client.send(new GetObjectCommand({ Bucket: s3.store.bucket, Key: key }));
    expect(stored.ContentType).toBe('image/jpeg');
    const bytes = Buffer.from(await stored.Body!.transformToByteArray());

    const res = await fetch(`${stack.baseUrl}/${picturePath}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
    const served = Buffer.from(await res.arrayBuffer());
    expect(served.equals(bytes)).toBe(true);
    const meta = await sharp(served).metadata();
    // Orientation 6 means a quarter turn: 2400 by 1800 becomes 1800 by 2400, then shrinks by two
    // thirds to 1200 by 1600. The turn has to be made in the pixels, since the EXIF data that
    // asked for it is gone.
    expect([meta.format, meta.width, meta.height, meta.exif]).toEqual(['jpeg', 1200, 1600, undefined]);
  });

  // The first name fits the key pattern, so it takes the bucket's own not-found answer to get a
  // 404. The other two do not fit it. The encoded slashes keep fetch from resolving the dots
  // before the request leaves.
  it.each([
    ['a name that was never stored', `/uploads/202407/${'0'.repeat(32)}.jpg`],
    ['a name outside the store', '/uploads/..%2f..%2fsecret.jpg'],
    ['a name of another shape', '/uploads/202407/picture.png'],
  ])('answers 404 for %s', async (_label, url) => {
    expect((await fetch(stack.baseUrl + url)).status).toBe(404);
  });

  it('puts nothing in the bucket for a refused upload', async () => {
    const before = await keys();
    const res = await upload(Buffer.from('GIF89a not a picture we take'));
    expect(res).toEqual({
      status: 415,
      body: expect.objectContaining({ code: RestCode.UPLOAD_UNSUPPORTED }),
    });
    expect(await keys()).toEqual(before);
  });

  // s3rver checks the key id of a signed request, not the signature itself.
  it('uses its keys: a server whose key the store does not know fails with the generic answer', async () => {
    const wrong = await startService({
      listen: true,
      settings: {
        pictureStore: { ...s3.store, credentials: { accessKeyId: 'UNKNOWN', secretAccessKey: 'S3RVER' } },
      },
    });
    try {
      const before = await keys();
      // The whole body is compared, so no detail of the bucket's error may reach the client.
      expect(await upload(await gpsPhoto(), wrong)).toEqual({
        status: 500,
        body: { code: RestCode.INTERNAL, msg: '服务器繁忙，请稍后再试' },
      });
      expect(await keys()).toEqual(before);
    } finally {
      await wrong.close();
    }
  });

  it('the ads command checks a stored picture against the bucket', async () => {
    const { body } = await upload(await gpsPhoto());
    // A second engine on the data directory of the running service.
    const engine = await openEngine(settingsWith({ dataDir: stack.dataDir }));
    try {
      const link = '/pages/estate/index?target=rent';
      await expect(
        setAds(engine, bucket, [{ picture: String(body.path), link }], stack.dataDir),
      ).resolves.toEqual([{ picture: body.path, link }]);
      // The name has the right shape, so only asking the bucket can show that it is missing.
      const missing = [{ picture: `uploads/ads/${'a'.repeat(32)}.jpg`, link }];
      await expect(setAds(engine, bucket, missing, stack.dataDir)).rejects.toThrow(
        /not in the picture store/,
      );
    } finally {
      await engine.close();
    }
  });
});
