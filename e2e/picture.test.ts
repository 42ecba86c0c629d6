// Pictures shrink on the phone before they travel: the client's own code in real Chromium,
// built by Vite, served by the real server, uploading to it.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../server/src/app.ts';
import { openEngine } from '../server/src/engines/index.ts';
import { readSettings } from '../server/src/settings.ts';
import { findChromium, PHONE } from './harness';
import {
  expectUprightLargePhoto,
  inspectPicture,
  largePhoto,
  notAPicture,
  smallPhoto,
  LARGE_PHOTO,
} from './photos';
import { signInThrough } from '../server/test/harness.ts';
import type { PictureLab } from './picture-lab/main';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Both temp directories get their paths in beforeAll: labDir receives the built page, dataDir the
 * server's data. afterAll removes each one that was set.
 */
let labDir: string;
let dataDir: string;
/**
 * Known only after the server listens, because the system picks the port.
 */
let baseUrl: string;
/** an access token to upload with: the server takes pictures from signed-in users only */
let uploadToken: string;
let browser: Browser;
/**
 * Assigned late in beforeAll, once browser, app and engine all exist. It stays undefined if setup
 * throws earlier, which is why afterAll calls it with `?.`.
 */
let close: () => Promise<void>;
/** the page the shrink cases share, and every URL it requested */
let page: Page;
/**
 * The same array the page's request listener pushes into, so it keeps growing as the shrink cases
 * run.
 */
let requests: string[];

beforeAll(async () => {
  labDir = mkdtempSync(path.join(tmpdir(), 'lfh-e2e-lab-'));
  // The output directory lies outside the Vite root, where Vite does not empty it unless
  // emptyOutDir says so. With configFile off, no config file changes what is built.
  await build({
    root: path.join(here, 'picture-lab'),
    configFile: false,
    logLevel: 'warn',
    build: { outDir: labDir, emptyOutDir: true },
  });
  dataDir = mkdtempSync(path.join(tmpdir(), 'lfh-e2e-data-'));
  const settings = readSettings({
    PATH: process.env.PATH,
    NODE_ENV: 'test',
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    APP_DIR: labDir,
    LOG_LEVEL: 'silent',
  });
  const engine = await openEngine(settings);
  // Signed in directly on the engine, so a token is ready before the app is built or listening.
  uploadToken = (await signInThrough(engine, '13600136000')).token;
  const app = await buildApp({ settings, engine });
  await app.listen({ port: 0, host: '127.0.0.1' });
  baseUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  // The port is settled only by listen, so the address is written afterwards into the settings
  // object that buildApp was given.
  settings.publicBaseUrl = baseUrl;
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--no-first-run'],
  });
  // Closes from the outside in: the browser, then the app, then the engine the app was built on. A
  // failing browser close is swallowed so that the server and engine are still closed.
  close = async () => {
    await browser.close().catch(() => {});
    await app.close();
    await engine.close();
  };
  ({ page, requests } = await openLab());
});

afterAll(async () => {
  await close?.();
  for (const dir of [labDir, dataDir]) if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call gets a browser context of its own. The listeners are attached before goto, so the list
 * starts with the request for the page itself.
 */
async function openLab(): Promise<{ page: Page; requests: string[] }> {
  const context = await browser.newContext({ ...PHONE });
  const page = await context.newPage();
  const requests: string[] = [];
  page.on('request', (r) => requests.push(r.url()));
  page.on('pageerror', (e) => console.error(`[page error] ${e.message}`));
  await page.goto(baseUrl + '/');
  // The page sets data-ready after it has put `lab` on window, so code evaluated after this wait
  // can use it.
  await page.waitForSelector('body[data-ready="yes"]');
  return { page, requests };
}

type Lab = { lab: PictureLab };

/**
 * Crosses from the page to Node as plain data. Object identity and File bytes would not survive
 * that, hence the `same` flag worked out in the page and the base64 text.
 */
interface Shrunk {
  inBytes: number;
  outBytes: number;
  name: string;
  type: string;
  /** the very object that went in */
  same: boolean;
  /** the answer's bytes, base64 */
  data: string;
  /** animation frames and timer turns the page ran while it waited, and its long tasks */
  frames: number;
  turns: number;
  longTasks: number[];
}

/** Chooses file in the page's file input, as a person does, and shrinks it there. */
async function shrinkInPage(page: Page, file: string): Promise<Shrunk> {
  await page.setInputFiles('#pick', file);
  // This function runs inside the browser and cannot see Node variables, so it takes the file from
  // the input filled just before.
  return page.evaluate(async () => {
    const input = (document.querySelector('#pick') as HTMLInputElement).files![0];
    let running = true;
    let frames = 0;
    let turns = 0;
    // Both loops schedule themselves again as long as `running` holds. They share the page's main
    // thread, so work that blocks it shows up as low counts.
    const frame = () => {
      frames += 1;
      if (running) requestAnimationFrame(frame);
    };
    const turn = () => {
      turns += 1;
      if (running) setTimeout(turn, 0);
    };
    requestAnimationFrame(frame);
    setTimeout(turn, 0);
    const longTasks: number[] = [];
    const watch = new PerformanceObserver((list) =>
      list.getEntries().forEach((e) => longTasks.push(e.duration)),
    );
    // Observing starts before the shrink and without `buffered`, so long tasks from loading the
    // page or from earlier cases are not counted.
    watch.observe({ type: 'longtask' });
    const out = await (window as unknown as Lab).lab.shrinkPicture(input);
    // The measuring ends before the result is read and turned into base64, which keeps that work
    // out of the figures.
    running = false;
    watch.disconnect();
    const bytes = new Uint8Array(await out.arrayBuffer());
    let text = '';
    // Spreading a whole picture into one call could exceed the engine's argument limit, so it goes
    // in slices of 32768 bytes. 100,000 bytes take four: three full ones and a last one of 1,696.
    for (let i = 0; i < bytes.length; i += 0x8000)
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return {
      inBytes: input.size,
      outBytes: out.size,
      name: out instanceof File ? out.name : '',
      type: out.type,
      same: out === input,
      data: btoa(text),
      frames,
      turns,
      longTasks,
    };
  });
}

describe('shrinkPicture', () => {
  it('turns a 4000 × 3000 phone photo into an upright 1200 × 1600 JPEG well under 1 MB, without EXIF', async () => {
    const file = await largePhoto();
    const original = await inspectPicture(readFileSync(file));
    // Checks the fixture first: without a GPS position and a rotation tag going in, finding none
    // in the result would prove nothing.
    expect(original).toMatchObject({
      width: LARGE_PHOTO.storedWidth,
      height: LARGE_PHOTO.storedHeight,
      orientation: LARGE_PHOTO.orientation,
      hasGps: true,
    });
    expect(original.bytes).toBeGreaterThan(3_000_000);

    const shrunk = await shrinkInPage(page, file);
    const bytes = Buffer.from(shrunk.data, 'base64');
    const facts = await expectUprightLargePhoto(bytes);
    // The upright 3000 × 4000 picture is scaled by 1600 / 4000 = 0.4, which gives 1200 × 1600.
    expect([facts.width, facts.height]).toEqual([1200, 1600]);
    expect(shrunk).toMatchObject({ type: 'image/jpeg', name: LARGE_PHOTO.name, same: false });
    expect(bytes.length).toBe(shrunk.outBytes);
    expect(shrunk.outBytes).toBeLessThan(600_000);
    console.info(
      `shrinkPicture: ${shrunk.inBytes} bytes ${original.width}×${original.height} (orientation ${original.orientation})` +
        ` → ${shrunk.outBytes} bytes ${facts.width}×${facts.height}; page ran ${shrunk.frames} frames,` +
        ` ${shrunk.turns} timer turns, long tasks ${JSON.stringify(shrunk.longTasks)}`,
    );

    // The page kept drawing and running its timers; nothing held its thread for 50 ms or more.
    expect(shrunk.frames).toBeGreaterThanOrEqual(3);
    expect(shrunk.turns).toBeGreaterThanOrEqual(10);
    expect(shrunk.longTasks).toEqual([]);
    // The library and its worker came from this origin only.
    expect(requests.filter((url) => !url.startsWith(baseUrl + '/'))).toEqual([]);
    // A request for the built worker script shows that the worker was really loaded. The pattern
    // leaves room for the hash Vite puts in the name.
    expect(requests.some((url) => /\/assets\/picture\.worker-[\w-]+\.js$/.test(url))).toBe(true);
  });

  // The table holds functions, so each file is made when its case runs and not while tests are
  // collected. Some return a path and one a promise; `await make()` takes both.
  it.each([
    ['text named .jpg', () => notAPicture('note.jpg')],
    ['text named .txt', () => notAPicture('note.txt')],
    ['a JPEG cut off after 2 KB', async () => cutOff(await largePhoto(), 2048)],
  ])('gives back %s as the very same file', async (_name, make) => {
    const file = await make();
    const shrunk = await shrinkInPage(page, file);
    expect(shrunk.same).toBe(true);
    expect(Buffer.from(shrunk.data, 'base64').equals(readFileSync(file))).toBe(true);
  });

  it('gives back a small photo as it is when a new encoding would not be smaller', async () => {
    const file = await smallPhoto('tiny-blue.jpg', '#36c');
    const shrunk = await shrinkInPage(page, file);
    console.info(
      `small photo: ${shrunk.inBytes} bytes → ${shrunk.outBytes} bytes, same file: ${shrunk.same}`,
    );
    expect(shrunk.same).toBe(true);
  });
});

/** The lab with the large photo chosen, over a mobile link that sends `up` bytes a second. */
async function largePhotoOverSlowLink(up: number): Promise<Page> {
  const { page } = await openLab();
  await page.setInputFiles('#pick', await largePhoto());
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // Applied after the page has loaded and the photo is chosen, so only later traffic is slowed. A
  // throughput of -1 leaves downloads unthrottled.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 40,
    downloadThroughput: -1,
    uploadThroughput: up,
  });
  return page;
}

describe('uploading a shrunk photo', () => {
  it('reports the body going out up to its whole size, and the server stores it upright without EXIF', async () => {
    // A slow mobile link: 256 KB/s up, so the body leaves in steps.
    const page = await largePhotoOverSlowLink(256 * 1024);
    const sent = await page.evaluate(
      async ({ url, token }) => {
        const { lab } = window as unknown as Lab;
        const input = (document.querySelector('#pick') as HTMLInputElement).files![0];
        const picture = await lab.shrinkPicture(input);
        const calls: [number, number][] = [];
        const res = await lab.uploadFile({
          url,
          name: 'picture',
          file: picture,
          headers: { Authorization: `Bearer ${token}` },
          onProgress: (done, total) => calls.push([done, total]),
        });
        return { status: res.statusCode, data: res.data, calls, size: picture.size };
      },
      { url: `${baseUrl}/upload/picture`, token: uploadToken },
    );
    console.info(`upload: ${sent.size} bytes picture, ${sent.calls.length} progress calls`);

    expect(sent.status).toBe(200);
    const total = sent.calls.at(-1)![1];
    expect(total).toBeGreaterThan(sent.size); // the multipart body around the picture
    expect(sent.calls.at(-1)).toEqual([total, total]);
    // At least one call must fall strictly between nothing and everything; a single report at the
    // end would not pass.
    expect(sent.calls.some(([done]) => done > 0 && done < total)).toBe(true);
    // The total must stay the same from call to call, and the amount sent may repeat but not go
    // back.
    for (const [i, [done, whole]] of sent.calls.entries()) {
      expect(whole).toBe(total);
      if (i > 0) expect(done).toBeGreaterThanOrEqual(sent.calls[i - 1][0]);
    }

    const storedPath = (sent.data as { path: string }).path;
    // Reads the picture back over HTTP, so the checks apply to what the server hands out and not
    // to what the page sent.
    const res = await fetch(`${baseUrl}/${storedPath}`);
    expect(res.status).toBe(200);
    await expectUprightLargePhoto(Buffer.from(await res.arrayBuffer()));
  });
});

describe('an upload that moves slowly', () => {
  it('is not given up for standing still while its body keeps going out', async () => {
    // 64 KB/s up: the shrunk photo takes several times the idle time to leave.
    const page = await largePhotoOverSlowLink(64 * 1024);
    const IDLE_MS = 2000;
    const sent = await page.evaluate(
      async ({ url, idle, token }) => {
        const { lab } = window as unknown as Lab;
        const input = (document.querySelector('#pick') as HTMLInputElement).files![0];
        const picture = await lab.shrinkPicture(input);
        // What the upload could see moving, and when it was cut: the body going out, then the
        // answer coming in.
        const seen = { movedAt: [] as number[], bodyOutAt: NaN, cutAt: NaN };
        const Plain = window.XMLHttpRequest;
        // Stands in for the page's XMLHttpRequest during the upload and records when anything
        // moved. It is installed after the shrink, and the finally block puts the plain class back
        // whatever the outcome.
        window.XMLHttpRequest = class extends Plain {
          constructor() {
            super();
            const moved = () => seen.movedAt.push(performance.now());
            this.upload.addEventListener('progress', moved);
            this.upload.addEventListener('load', () => (seen.bodyOutAt = performance.now()));
            this.addEventListener('progress', moved);
            this.addEventListener('readystatechange', () => {
              // States 2 and 3 are headers received and body loading, so an answer starting to
              // arrive counts as movement too.
              if (this.readyState === 2 || this.readyState === 3) moved();
            });
            this.addEventListener('abort', () => (seen.cutAt = performance.now()));
          }
        };
        const started = performance.now();
        try {
          const res = await lab.uploadFile({
            url,
            name: 'picture',
            file: picture,
            idleTimeout: idle,
            headers: { Authorization: `Bearer ${token}` },
          });
          return { ...seen, started, status: res.statusCode, failure: '' };
        } catch (err) {
          // A failure is returned as data and not thrown, so the recorded times still reach the
          // assertions.
          return { ...seen, started, status: 0, failure: (err as Error).message };
        } finally {
          window.XMLHttpRequest = Plain;
        }
      },
      { url: `${baseUrl}/upload/picture`, idle: IDLE_MS, token: uploadToken },
    );
    const bodyTook = sent.bodyOutAt - sent.started;
    console.info(
      `a slow upload's body took ${Math.round(bodyTook)} ms against an idle time of ${IDLE_MS} ms`,
    );
    // The whole body went out, over more than twice the idle time, without being cut.
    expect(bodyTook, `the body went out whole (${sent.failure || 'answered'})`).toBeGreaterThan(2 * IDLE_MS);
    if (sent.failure === '') {
      expect(sent.status).toBe(200);
    } else {
      // Once the body is out, the server's re-encode is the wait; a machine too busy to answer
      // within the idle time is cut, but only after the idle time passed with nothing moving.
      expect(sent.failure).toBe('request:fail timeout');
      expect(sent.cutAt).toBeGreaterThan(sent.bodyOutAt);
      // Measured from the last movement of either kind. With the body out at 7000 ms and a last
      // event at 7050, a cut is accepted from 9050 on.
      expect(sent.cutAt - Math.max(sent.bodyOutAt, ...sent.movedAt)).toBeGreaterThanOrEqual(IDLE_MS);
    }
  });
});

/**
 * Writes the first `bytes` bytes of file beside it and leaves the source whole, which matters
 * because largePhoto() hands the same path to later cases. The copy of the large photo lands in
 * the photos' temp directory, which is removed when the process exits.
 */
function cutOff(file: string, bytes: number): string {
  const out = path.join(path.dirname(file), `cut-${bytes}.jpg`);
  writeFileSync(out, readFileSync(file).subarray(0, bytes));
  return out;
}
