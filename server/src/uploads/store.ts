// Where stored pictures live: DATA_DIR/uploads on this machine, or an S3-compatible bucket that
// several servers share. Either way a picture is named "<folder>/<random>.jpg" and reached at
// PUBLIC_BASE_URL/uploads/<that name>; with a bucket this server fetches it from the bucket,
// so the bucket can stay private and picture URLs do not change with the store.
import { createReadStream, existsSync } from 'node:fs';
import { access, constants, mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import type { PictureStoreSettings, Settings } from '../settings.ts';
import { lowOnSpace } from '../disk-space.ts';

/** A stored picture's name inside the store: month or purpose folders, a generated file name. */
export const PICTURE_KEY = /^[a-z0-9-]+(?:\/[a-z0-9-]+)*\/[0-9a-f]{32}\.jpg$/;

/** Names are random and never reused, so a stored picture can be cached for good. */
export const PICTURE_CACHE_CONTROL = 'public, max-age=31536000, immutable';

export interface StoredPicture {
  body: Readable;
  length: number | null;
}

export interface PictureStore {
  readonly kind: 'local' | 's3';
  /** Stores a JPEG under a fresh key; a half-written picture is never served. */
  put(key: string, jpeg: Buffer): Promise<void>;
  has(key: string): Promise<boolean>;
  /** The picture's bytes, or null when there is none of that name. */
  open(key: string): Promise<StoredPicture | null>;
  /** Removes the picture; one already gone, or a name no picture could have, is no error. */
  remove(key: string): Promise<void>;
  /** Resolves when the store can take a picture now; rejects saying why not. */
  ready(): Promise<void>;
}

function checkKey(key: string) {
  if (!PICTURE_KEY.test(key)) throw new Error(`bad picture key ${key}`);
}

export class LocalPictureStore implements PictureStore {
  readonly kind = 'local';
  constructor(readonly root: string) {}

  async put(key: string, jpeg: Buffer) {
    checkKey(key);
    const file = path.join(this.root, key);
    await mkdir(path.dirname(file), { recursive: true });
    const tmp = path.join(path.dirname(file), `.${path.basename(file)}.tmp`);
    try {
      await writeFile(tmp, jpeg, { flag: 'wx' });
      await rename(tmp, file);
    } catch (err) {
      // a full disk leaves part of the file behind, which nothing would ever remove
      await rm(tmp, { force: true }).catch(() => {});
      throw err;
    }
  }

  async ready() {
    await mkdir(this.root, { recursive: true });
    await access(this.root, constants.W_OK);
    const low = await lowOnSpace(this.root);
    if (low) throw Object.assign(new Error(low), { code: 'ENOSPC' });
  }

  async has(key: string) {
    return PICTURE_KEY.test(key) && existsSync(path.join(this.root, key));
  }

  async remove(key: string) {
    if (PICTURE_KEY.test(key)) await rm(path.join(this.root, key), { force: true });
  }

  async open(key: string): Promise<StoredPicture | null> {
    if (!PICTURE_KEY.test(key)) return null;
    const file = path.join(this.root, key);
    try {
      const { size } = await stat(file);
      return { body: createReadStream(file), length: size };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
  }
}

type BucketSettings = Extract<PictureStoreSettings, { kind: 's3' }>;

export class S3PictureStore implements PictureStore {
  readonly kind = 's3';
  readonly client: S3Client;
  readonly bucket: string;

  constructor(s: BucketSettings) {
    this.bucket = s.bucket;
    this.client = new S3Client({
      region: s.region,
      endpoint: s.endpoint ?? undefined,
      forcePathStyle: s.pathStyle,
      credentials: s.credentials ?? undefined,
      // Checksums only where S3 asks for them: S3-compatible stores differ in what they accept.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      requestHandler: { connectionTimeout: 5000, requestTimeout: 30_000 },
    });
  }

  async put(key: string, jpeg: Buffer) {
    checkKey(key);
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.bucket,
        Key: key,
        Body: jpeg,
        ContentType: 'image/jpeg',
        CacheControl: PICTURE_CACHE_CONTROL,
      }),
    );
  }

  async ready() {
    await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }));
  }

  async has(key: string) {
    if (!PICTURE_KEY.test(key)) return false;
    try {
      await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: key }));
      return true;
    } catch (err) {
      if (isNotFound(err)) return false;
      throw err;
    }
  }

  async remove(key: string) {
    // S3 answers a delete of a missing object as done
    if (PICTURE_KEY.test(key))
      await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key }));
  }

  async open(key: string): Promise<StoredPicture | null> {
    if (!PICTURE_KEY.test(key)) return null;
    try {
      const out = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: key }));
      return { body: out.Body as Readable, length: out.ContentLength ?? null };
    } catch (err) {
      if (isNotFound(err)) return null;
      throw err;
    }
  }
}

function isNotFound(err: unknown): boolean {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e.name === 'NoSuchKey' || e.name === 'NotFound' || e.$metadata?.httpStatusCode === 404;
}

export function createPictureStore(settings: Settings): PictureStore {
  return settings.pictureStore.kind === 's3'
    ? new S3PictureStore(settings.pictureStore)
    : new LocalPictureStore(path.join(settings.dataDir, 'uploads'));
}
