// POST /upload/picture and GET /uploads/*. An upload carries the signed-in user's access token:
// each picture is recorded with its uploader and its stored size, which the user's quotas count,
// and only its uploader's listing may hold it. The per-address limits brake a sender before any
// body is read.
import { mkdirSync } from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import Type from 'typebox';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { RestApp, RestContext } from './context.ts';
import { RestCode, RestError, restAnswers } from './errors.ts';
import { giveBack, takeAll, windowStart, type Limit } from './rate-limit.ts';
import {
  PictureError,
  UPLOAD_LIMITS,
  UPLOADS_URL_PREFIX,
  monthFolder,
  newPictureKey,
  putJpeg,
  reencodePicture,
} from '../uploads/index.ts';
import { uidOfBearer } from '../auth/tokens.ts';
import { LocalPictureStore, PICTURE_CACHE_CONTROL } from '../uploads/store.ts';
import { JSON_ANSWERS } from '../security-headers.ts';
import { uploadBytes } from '../metrics.ts';

/**
 * Per address, shared by every process. Generous enough for a busy shared network (150 phone
 * photos within a few minutes pass easily); what they stop is a flood of decodes and bytes.
 */
export const UPLOAD_RATE = {
  count: { name: 'upload-address', windowMs: 10 * 60_000, max: 300 },
  bytes: { name: 'upload-bytes', windowMs: 10 * 60_000, max: 1024 ** 3 },
  bytesDay: { name: 'upload-bytes-day', windowMs: 24 * 3600_000, max: 4 * 1024 ** 3 },
} satisfies Record<string, Limit>;

/**
 * Per user, a day (UTC), counted in what the store keeps after the re-encode: ten listings of nine
 * phone photos each take under a quarter of it.
 */
export const UPLOAD_QUOTA = {
  pictures: { name: 'upload-user', windowMs: 24 * 3600_000, max: 500, quota: true },
  bytes: { name: 'upload-user-bytes', windowMs: 24 * 3600_000, max: 200 * 1024 ** 2, quota: true },
} satisfies Record<string, Limit>;

const QUOTA_SPENT = () => new RestError(429, RestCode.UPLOAD_QUOTA, '今天上传的图片已达上限，请明天再试');

/** What a request is charged before its body is read: the length it declares, at most a full picture. */
function declaredBytes(header: string | undefined): number {
  const most = UPLOAD_LIMITS.maxBytes + 64 * 1024;
  const n = Number(header);
  return Number.isSafeInteger(n) && n >= 0 ? Math.min(n, most) : most;
}

const MAX_MB = UPLOAD_LIMITS.maxBytes / 1024 / 1024;

/**
 * Aborts when the connection closes before the answer went out: the client left, or the time
 * bound cut it off. Not the request's own 'close', which Node emits as soon as the body is read.
 */
function untilAbandoned(reply: FastifyReply): AbortSignal {
  const ac = new AbortController();
  const res = reply.raw;
  const check = () => {
    if (!res.writableEnded) ac.abort(new Error('the upload was abandoned before its answer'));
  };
  if (res.destroyed) check();
  else res.once('close', check);
  return ac.signal;
}

/** `path`: the stored picture, relative to the public base URL */
const Stored = Type.Object({ path: Type.String() });

export async function registerUpload(app: RestApp, ctx: RestContext) {
  await app.register(multipart, {
    limits: { fileSize: UPLOAD_LIMITS.maxBytes, files: 1, fields: 0, parts: 1 },
  });

  // Uploads still decoding when the server closes, those whose client has left included: the
  // store and the database stay until they are done.
  const working = new Set<Promise<unknown>>();
  app.addHook('onClose', async () => {
    await Promise.allSettled(working);
  });

  const receivePicture = async (request: FastifyRequest, reply: FastifyReply) => {
    const abandoned = untilAbandoned(reply);
    const now = ctx.now();
    const count = [{ limit: UPLOAD_RATE.count, subject: request.ip }];
    const bytes = [
      { limit: UPLOAD_RATE.bytes, subject: request.ip },
      { limit: UPLOAD_RATE.bytesDay, subject: request.ip },
    ];
    if (await takeAll(ctx.engine, now, count)) {
      throw new RestError(429, RestCode.RATE_LIMITED, '上传过于频繁，请稍后再试');
    }
    const uid = await uidOfBearer(ctx.engine, request.headers.authorization, 'gateway', now);
    if (uid === null) {
      await giveBack(ctx.engine, count, now);
      throw new RestError(401, RestCode.UPLOAD_SIGN_IN, '请先登录再上传图片');
    }
    const pictures = [{ limit: UPLOAD_QUOTA.pictures, subject: uid }];
    const stored = [{ limit: UPLOAD_QUOTA.bytes, subject: uid }];
    // a day's quota already spent is told before a byte of the body is read or decoded
    if (await quotaSpent(uid, now)) throw QUOTA_SPENT();
    if (await takeAll(ctx.engine, now, bytes, declaredBytes(request.headers['content-length']))) {
      await giveBack(ctx.engine, count, now);
      throw new RestError(429, RestCode.RATE_LIMITED, '上传的图片过多，请稍后再试');
    }
    if (!request.isMultipart()) {
      throw new RestError(400, RestCode.UPLOAD_BAD_FORM, '请以表单方式上传图片（字段 picture）');
    }
    let picture: Buffer | null = null;
    try {
      for await (const part of request.parts()) {
        if (part.type !== 'file' || part.fieldname !== 'picture') {
          throw new RestError(400, RestCode.UPLOAD_BAD_FORM, '只能上传一张图片（字段 picture）');
        }
        picture = await part.toBuffer();
      }
    } catch (err) {
      throw uploadFailure(err);
    }
    if (!picture || picture.length === 0) {
      throw new RestError(400, RestCode.UPLOAD_BAD_FORM, '没有收到图片（字段 picture）');
    }
    uploadBytes.inc({ stage: 'received' }, picture.length);
    let jpeg: Buffer;
    try {
      jpeg = await reencodePicture(picture, abandoned);
      // nobody is left to be told the path: the picture would be one no listing can ever name
      abandoned.throwIfAborted();
    } catch (err) {
      // nobody to answer: nothing stored, and Fastify sends nothing down a closed connection
      if (abandoned.aborted) return undefined;
      if (err instanceof PictureError && err.reason === 'too-large') {
        throw new RestError(413, RestCode.UPLOAD_TOO_LARGE, '图片尺寸过大，请上传手机相机拍摄的照片');
      }
      if (err instanceof PictureError) {
        throw new RestError(
          415,
          RestCode.UPLOAD_UNSUPPORTED,
          '不支持的图片格式，请上传 JPEG、PNG 或 WebP 图片',
        );
      }
      throw err;
    }
    if (await takeAll(ctx.engine, now, pictures)) throw QUOTA_SPENT();
    if (await takeAll(ctx.engine, now, stored, jpeg.length)) {
      await giveBack(ctx.engine, pictures, now);
      throw QUOTA_SPENT();
    }
    // Recorded before its bytes go in, so no picture is ever in the store unaccounted for.
    const key = newPictureKey(monthFolder(now));
    await ctx.engine.recordPicture({ key, owner: uid, bytes: jpeg.length, uploadedAt: now });
    let path: string;
    try {
      path = await putJpeg(ctx.pictures, key, jpeg);
    } catch (err) {
      await ctx.engine.forgetPicture(key).catch(() => {});
      await giveBack(ctx.engine, pictures, now);
      await giveBack(ctx.engine, stored, now, jpeg.length);
      throw err;
    }
    if (!(await ctx.engine.pictureStored(key))) {
      // the uploader's account was closed meanwhile: the picture goes with the rest of it
      await ctx.pictures.remove(key);
      throw new RestError(401, RestCode.UPLOAD_SIGN_IN, '请先登录再上传图片');
    }
    request.server.pictureSweeper.passBy(now);
    return { path };
  };

  async function quotaSpent(uid: string, now: number): Promise<boolean> {
    for (const limit of Object.values(UPLOAD_QUOTA)) {
      const used = await ctx.engine.counterValue(`${limit.name}:${uid}`, windowStart(limit, now));
      if (used >= limit.max) return true;
    }
    return false;
  }

  app.post(
    '/upload/picture',
    { schema: { response: restAnswers(Stored) }, config: JSON_ANSWERS },
    (request, reply) => {
      const work = receivePicture(request, reply);
      working.add(work);
      work.then(
        () => working.delete(work),
        () => working.delete(work),
      );
      return work;
    },
  );

  // Pictures are public and shown by the client wherever it is served from (a CDN, the dev
  // server): in a scope of their own, whose hook runs after the service-wide headers and widens
  // their resource policy for these answers alone.
  await app.register(async (pictures) => {
    pictures.addHook('onRequest', async (_request, reply) => {
      reply.header('Cross-Origin-Resource-Policy', 'cross-origin');
    });
    await servePictures(pictures, ctx);
  });
}

async function servePictures(app: FastifyInstance, ctx: RestContext) {
  const store = ctx.pictures;
  if (!(store instanceof LocalPictureStore)) {
    // From a bucket: fetched and passed on, so the URLs stay the same and the bucket private.
    app.get<{ Params: { '*': string } }>(`/${UPLOADS_URL_PREFIX}/*`, async (request, reply) => {
      const picture = await store.open(request.params['*']);
      if (!picture) return reply.callNotFound();
      reply
        .type('image/jpeg')
        .header('Cache-Control', PICTURE_CACHE_CONTROL)
        .header('X-Content-Type-Options', 'nosniff');
      if (picture.length !== null) reply.header('Content-Length', picture.length);
      return reply.send(picture.body);
    });
    return;
  }

  // From the folder, @fastify/static serves it, with conditional requests and confined to its root.
  mkdirSync(store.root, { recursive: true });
  // Names are random and never reused, so a stored picture can be cached for good.
  await app.register(fastifyStatic, {
    root: store.root,
    prefix: `/${UPLOADS_URL_PREFIX}/`,
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    acceptRanges: false,
    maxAge: '365d',
    immutable: true,
    setHeaders: (res) => res.setHeader('X-Content-Type-Options', 'nosniff'),
  });
}

export function uploadFailure(err: unknown): unknown {
  if (err instanceof RestError) return err;
  const code = (err as { code?: string }).code;
  if (code === 'FST_REQ_FILE_TOO_LARGE') {
    return new RestError(413, RestCode.UPLOAD_TOO_LARGE, `图片不能超过${MAX_MB}MB`);
  }
  if (code === 'FST_FILES_LIMIT' || code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT') {
    return new RestError(400, RestCode.UPLOAD_BAD_FORM, '只能上传一张图片（字段 picture）');
  }
  if (code === 'FST_PROTO_VIOLATION' || code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') {
    return new RestError(400, RestCode.UPLOAD_BAD_FORM, '上传内容不正确');
  }
  // Malformed multipart (cut off, no boundary) is the client's fault, not ours.
  if (err instanceof Error && /multipart|boundary|terminated|Unexpected end/i.test(err.message)) {
    return new RestError(400, RestCode.UPLOAD_BAD_FORM, '上传内容不完整');
  }
  return err;
}
