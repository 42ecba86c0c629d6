/*
 * Sends pictures to a real server and checks what it stores, refuses, serves and counts against
 * the limits of an address. Most tests share one service, one signed-in user and a clock that the
 * limit tests only move forward. The tests for abandoned uploads start a service each, since they
 * look at the whole upload folder and one of them shuts the server down. The server runs in the
 * test's own process, so a test can fill its decode slots and watch sharp's counters directly.
 */
import http from 'node:http';
import net from 'node:net';
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { RestCode } from './errors.ts';
import { UPLOAD_RATE } from './upload.ts';
import { UPLOAD_LIMITS, decodeSlots, uploadsDir } from '../uploads/index.ts';
import { exifHasGps, gpsPhoto } from '../../test/pictures.ts';
import { startService, type Service } from '../../test/harness.ts';

/**
 * Also decides the folder of stored pictures: 15 July 2024 gives uploads/202407.
 */
let clock = Date.UTC(2024, 6, 15);
let stack: Service;
let auth: { authorization: string };
beforeAll(async () => {
  stack = await startService({ listen: true, now: () => clock });
  auth = { authorization: `Bearer ${(await stack.signIn('13900139000')).token}` };
});
afterAll(() => stack.close());

/**
 * A string value becomes a text field, a Buffer becomes a file.
 */
type Part = [name: string, value: Buffer | string, filename?: string];

/**
 * Sets no Content-Type for the request, because fetch has to write the form's boundary into it.
 * Each file is labelled image/jpeg, even a PNG or junk, so what the server accepts depends on the
 * bytes and not on the label.
 */
const upload = async (parts: Part[]) => {
  const form = new FormData();
  for (const [name, value, filename] of parts) {
    if (typeof value === 'string') form.append(name, value);
    else form.append(name, new Blob([value], { type: 'image/jpeg' }), filename ?? 'IMG_0001.jpg');
  }
  const res = await fetch(stack.baseUrl + '/upload/picture', { method: 'POST', body: form, headers: auth });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
};

const tinyPng = () =>
  sharp({ create: { width: 8, height: 8, channels: 3, background: '#09f' } })
    .png()
    .toBuffer();

/**
 * A single colour compresses to very little, which gives a picture of many pixels in a small file.
 */
const flatPng = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#888' } })
    .png({ compressionLevel: 9 })
    .toBuffer();

describe('picture upload', () => {
  it('stores a phone photo upright, bounded and without EXIF, under a generated name', async () => {
    // Orientation 6 means the picture is shown turned by 90 degrees, so 2400 × 1800 becomes 1800 ×
    // 2400 upright. Bounding the long side to 1600 scales it by 2/3, to the 1200 × 1600 expected
    // below.
    const photo = await gpsPhoto({ width: 2400, height: 1800, orientation: 6 });
    // Makes sure the source does carry a GPS position; otherwise finding no EXIF in the result
    // would prove nothing.
    expect(exifHasGps((await sharp(photo).metadata()).exif)).toBe(true);

    const res = await upload([['picture', photo, '我家地址-GPS.jpg']]);
    expect(res.status).toBe(200);
    const stored = res.body.path as string;
    // Nothing of the client's file name may survive: the stored name is 32 hex digits.
    expect(stored).toMatch(/^uploads\/202407\/[0-9a-f]{32}\.jpg$/);

    const served = await fetch(`${stack.baseUrl}/${stored}`);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(served.headers.get('cache-control')).toContain('immutable');
    const meta = await sharp(Buffer.from(await served.arrayBuffer())).metadata();
    expect(meta).toMatchObject({ format: 'jpeg', width: 1200, height: 1600 });
    expect(meta.exif).toBeUndefined();
  });

  // The pictures come from functions, so each is built only when its case runs. The oversized file
  // is three bytes over the limit. The last one is small as a file but has 118.8 million pixels,
  // so the byte limit alone would let it through.
  it.each([
    [
      'a text file named like a photo',
      () => Buffer.from('just some text, not a picture'),
      415,
      RestCode.UPLOAD_UNSUPPORTED,
    ],
    [
      'an SVG',
      () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
      415,
      RestCode.UPLOAD_UNSUPPORTED,
    ],
    [
      'a JPEG header over junk',
      () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(500, 7)]),
      415,
      RestCode.UPLOAD_UNSUPPORTED,
    ],
    ['an empty file', () => Buffer.alloc(0), 400, RestCode.UPLOAD_BAD_FORM],
    [
      'a file over the size limit',
      () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(UPLOAD_LIMITS.maxBytes)]),
      413,
      RestCode.UPLOAD_TOO_LARGE,
    ],
    [
      'a decoding bomb: a 10 900 × 10 900 PNG of a few hundred KB',
      () => flatPng(10_900, 10_900),
      413,
      RestCode.UPLOAD_TOO_LARGE,
    ],
  ])('refuses %s', async (_name, make, status, code) => {
    const res = await upload([['picture', await make()]]);
    expect(res).toMatchObject({ status, body: { code } });
    expect(res.body.msg).toEqual(expect.any(String));
  });

  // A valid form has exactly one part: a file named "picture". Each case breaks that rule in one
  // way, and all of them get the same code.
  it.each<[string, () => Promise<Part[]>]>([
    ['no parts', async () => []],
    ['the file under another name', async () => [['photo', await tinyPng()]]],
    [
      'two pictures',
      async () => [
        ['picture', await tinyPng()],
        ['picture', await tinyPng()],
      ],
    ],
    [
      'a text part besides the picture',
      async () => [
        ['picture', await tinyPng()],
        ['title', 'x'],
      ],
    ],
    ['a text part only', async () => [['picture', 'not a file']]],
  ])('refuses a form with %s', async (_name, make) => {
    const res = await upload(await make());
    expect(res).toMatchObject({ status: 400, body: { code: RestCode.UPLOAD_BAD_FORM } });
  });

  it('refuses a body that is not a form', async () => {
    const res = await stack.post('/upload/picture', { picture: 'abc' }, auth);
    expect(res).toMatchObject({ status: 400, body: { code: RestCode.UPLOAD_BAD_FORM } });
  });

  it('leaves nothing behind for refused uploads', async () => {
    // Other tests may have stored pictures in this folder already, so the listing is compared
    // before and after. A folder that does not exist yet counts as empty.
    const before = await readdir(path.join(uploadsDir(stack.dataDir), '202407')).catch(() => []);
    await upload([['picture', Buffer.from('not a picture')]]);
    const after = await readdir(path.join(uploadsDir(stack.dataDir), '202407')).catch(() => []);
    expect(after).toEqual(before);
  });
});

describe('an upload whose client leaves before the answer', () => {
  let own: Service;
  let ownAuth: { authorization: string };
  beforeEach(async () => {
    own = await startService({ listen: true });
    ownAuth = { authorization: `Bearer ${(await own.signIn('13900139001')).token}` };
  });
  afterEach(() => own.close());

  // Paths are relative to the upload folder, such as 202407/<name>.jpg, and the filter drops the
  // month folders themselves.
  const storedFiles = async () =>
    (await readdir(uploadsDir(own.dataDir), { recursive: true }).catch(() => [])).filter((f) =>
      f.endsWith('.jpg'),
    );
  /** Starts an upload that can be abandoned; resolves once the client has given up. */
  const leaving = (picture: Buffer) => {
    const ac = new AbortController();
    const form = new FormData();
    form.append('picture', new Blob([picture], { type: 'image/png' }), 'big.png');
    const sent = fetch(own.baseUrl + '/upload/picture', {
      method: 'POST',
      body: form,
      headers: ownAuth,
      signal: ac.signal,
    });
    // Both handlers go to one then(), so the failure raised when an answer did arrive is not
    // swallowed by the handler that accepts the aborted fetch.
    return () => {
      ac.abort();
      return sent.then(
        () => expect.fail('the upload was answered before its client left'),
        () => {},
      );
    };
  };

  it('leaves the decode queue at once and stores nothing', async () => {
    // Fills every decode slot with a task that ends only when its resolver is called, so the
    // upload below has to wait in the queue.
    const release: (() => void)[] = [];
    const held = Array.from({ length: UPLOAD_LIMITS.decodeSlots }, () =>
      decodeSlots.run(() => new Promise<void>((resolve) => release.push(resolve))),
    );
    const leave = leaving(await tinyPng());
    // Waits until the upload is really queued; leaving earlier would not test the queue at all.
    await expect.poll(() => decodeSlots.queued).toBe(1);
    await leave();
    // The slots are still held here, so the count can fall only because the waiting upload was
    // dropped.
    await expect.poll(() => decodeSlots.queued).toBe(0);
    // The slots are shared by the whole process, so they must be freed or the next upload would
    // wait for good.
    for (const r of release) r();
    await Promise.all(held);

    const png = await tinyPng();
    const form = new FormData();
    form.append('picture', new Blob([png], { type: 'image/png' }), 'p.png');
    const res = await fetch(own.baseUrl + '/upload/picture', {
      method: 'POST',
      body: form,
      headers: ownAuth,
    });
    expect(res.status).toBe(200);
    const { path: stored } = (await res.json()) as { path: string };
    // A later upload is the only file there, so the slots work again and the abandoned picture was
    // not written in the meantime.
    expect(await storedFiles()).toEqual([stored.replace(/^uploads\//, '')]);
  });

  it('stores nothing once its decode ends, and the server closes only after that', async () => {
    // Large enough for its decode to be caught in progress. The PNG is finished before the upload
    // starts, so the work counted below is the server's.
    const leave = leaving(await flatPng(6000, 6000));
    await expect.poll(() => sharp.counters().process, { interval: 5 }).toBeGreaterThan(0);
    await leave();
    // Closing has to wait for the running decode: the counter is read right afterwards, without
    // polling, and must already be zero.
    await own.app.close();
    expect(sharp.counters().process).toBe(0);
    expect(await storedFiles()).toEqual([]);
  });
});

describe('serving pictures', () => {
  it('lets a client on another origin show a stored picture; the API answers stay same-origin', async () => {
    const { status, body } = await upload([['picture', await tinyPng(), 'a.png']]);
    expect(status).toBe(200);
    const picture = await fetch(`${stack.baseUrl}/${String(body.path)}`);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
    expect(picture.headers.get('x-content-type-options')).toBe('nosniff');
    // Only the header matters here, so the request carries no sign-in and its status is not
    // checked.
    const api = await fetch(stack.baseUrl + '/upload/picture', { method: 'POST', body: 'x' });
    expect(api.headers.get('cross-origin-resource-policy')).toBe('same-origin');
  });

  // Sent as raw paths: fetch would tidy the dot segments away before they reach the server.
  const rawGet = (p: string) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      const { hostname, port } = new URL(stack.baseUrl);
      http
        .get({ hostname, port, path: p }, (res) => {
          let body = '';
          res.on('data', (c) => (body += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        })
        .on('error', reject);
    });

  it.each([
    '/uploads/../sms-code.key',
    '/uploads/%2e%2e/sms-code.key',
    '/uploads/..%2fsms-code.key',
    '/uploads/202407/../../sms-code.key',
    '/uploads/',
    '/uploads/202407/missing.jpg',
  ])('serves nothing for %s', async (p) => {
    // Reading the real key first proves that the file exists, so a response without it means
    // something.
    const key = (await readFile(path.join(stack.dataDir, 'sms-code.key'), 'utf8')).trim();
    const res = await rawGet(p);
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.body).not.toContain(key);
  });
});

describe('per-address upload limits', () => {
  // Jumps to the start of the next daily window, so the bytes sent by earlier tests no longer
  // count. From 2.5 windows it goes to 3, and from exactly 3 to 4.
  const nextWindow = () => {
    clock = (Math.floor(clock / UPLOAD_RATE.bytesDay.windowMs) + 1) * UPLOAD_RATE.bytesDay.windowMs;
  };

  it('takes 150 pictures from one address within a few minutes', async () => {
    nextWindow();
    const photo = await gpsPhoto({ width: 640, height: 480 });
    const statuses = [];
    for (let i = 0; i < 150; i++) {
      statuses.push((await upload([['picture', photo]])).status);
      // Moves the server's time by a second per picture, so the 150 uploads span two and a half
      // minutes without waiting.
      clock += 1000;
    }
    expect(statuses).toEqual(Array(150).fill(200));
  });

  it('limits the number of uploads of one address per window', async () => {
    nextWindow();
    const png = await tinyPng();
    const statuses = [];
    // The clock stands still, so all uploads fall into one window and only the last goes over the
    // maximum.
    for (let i = 0; i < UPLOAD_RATE.count.max + 1; i++)
      statuses.push((await upload([['picture', png]])).status);
    expect(statuses.slice(0, -1).every((s) => s === 200)).toBe(true);
    expect(statuses.at(-1)).toBe(429);
    clock += UPLOAD_RATE.count.windowMs;
    expect((await upload([['picture', png]])).status).toBe(200);
  });

  it('charges the bytes a request declares before reading them', async () => {
    nextWindow();
    const { hostname, port } = new URL(stack.baseUrl);
    // Declares a full-size picture and hangs up: the bytes count though none were sent.
    const claim = () =>
      new Promise<void>((resolve) => {
        // A raw socket, because fetch would not send a Content-Length that differs from its body.
        const socket = net.connect(Number(port), hostname, () => {
          socket.write(
            `POST /upload/picture HTTP/1.1\r\nHost: x\r\nAuthorization: ${auth.authorization}\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: ${UPLOAD_LIMITS.maxBytes}\r\n\r\n`,
          );
          // Leaves the headers 20 ms to go out before the connection is cut.
          setTimeout(() => socket.destroy(), 20);
        });
        socket.on('close', () => resolve());
        // Without a listener an error event would be thrown; close still follows and resolves the
        // promise.
        socket.on('error', () => {});
      });
    // Rounded down, so what is left of the allowance is less than one full-size picture.
    const claims = Math.floor(UPLOAD_RATE.bytes.max / UPLOAD_LIMITS.maxBytes);
    for (let i = 0; i < claims; i++) await claim();
    // the claims' counts are settled by the server, not when the socket closes: wait for them
    const key = `${UPLOAD_RATE.bytes.name}:127.0.0.1`;
    const start = Math.floor(clock / UPLOAD_RATE.bytes.windowMs) * UPLOAD_RATE.bytes.windowMs;
    await expect.poll(() => stack.engine.counterValue(key, start)).toBe(claims * UPLOAD_LIMITS.maxBytes);
    const png = await tinyPng();
    // Padded to 1000 bytes below the size limit, which leaves room for the form around it. The
    // refusal therefore comes from the address's used-up bytes (429) and not from the picture's
    // size (413).
    const refused = await upload([
      ['picture', Buffer.concat([png, Buffer.alloc(UPLOAD_LIMITS.maxBytes - png.length - 1000)])],
    ]);
    expect(refused).toMatchObject({ status: 429, body: { code: RestCode.RATE_LIMITED } });
    // The small picture still fits into what the claims left over.
    expect((await upload([['picture', png]])).status).toBe(200);
  });
});
