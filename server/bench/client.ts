// The client on a slow phone link: Chromium through the CDP with slow-4G throttling and a 4×
// slower CPU at phone size. The app against two references served by the same server: the floor
// (a bare page that sends the same first request and prints the titles) and static pages (the
// same listings already in the HTML, with their pictures: what a server-rendered page costs).
// A title counts once it is uncovered: shown, and what a tap on it would hit.
import { accessSync, constants, readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';

const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 3 };
// the first chromium on PATH, as the end-to-end tests find it
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser']) {
      try {
        accessSync(path.join(dir, name), constants.X_OK);
        return path.join(dir, name);
      } catch {
        // try the next one
      }
    }
  }
  throw new Error(
    'Chromium was not found on PATH: install it (apt-get install chromium) or set CHROMIUM_PATH',
  );
}

export const THROTTLE = {
  offline: false,
  latency: 562.5,
  downloadThroughput: 188_744,
  uploadThroughput: 86_400,
};
export const CPU_SLOWDOWN = 4;

const top = 'section.screen:not(.screen--hidden)';
/** What each page shows and is tapped on, in the app and in the references. */
const SEL = {
  app: {
    title: '.home .listing-row__title',
    row: '.home .listing-row',
    detail: `${top} .head__title`,
    postTab: '.tab-bar .van-tabbar-item:nth-child(2)',
    chooserEntry: `${top} .post-chooser__row`,
    formReady: `${top} .post-row--text input`,
  },
  floor: { title: '#list .title', row: '#list .title', detail: '#detail' },
  static: {
    title: '#list .title',
    row: '#list a',
    detail: '#detail',
    postTab: '#post',
    chooserEntry: '.entry',
    formReady: 'input.ready',
  },
} as const;

/** The floor: the least a page can do to show the first titles and then one listing's title. */
export function floorPage(listBody: string, detailParams: (id: string) => unknown): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1" />
<title>floor</title></head><body><ul id="list"></ul><h1 id="detail"></h1>
<script>
const post = (body) => fetch('/entry', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body }).then((r) => r.json());
const detailParams = ${detailParams.toString()};
post(${JSON.stringify(listBody)}).then((a) => {
  for (const d of a.data.list) {
    const li = document.createElement('li');
    li.className = 'title';
    li.textContent = d.title;
    li.onclick = () => post(JSON.stringify({ action: 'database.queryDocument', params: detailParams(d._id) }))
      .then((b) => { document.getElementById('detail').textContent = b.data.list[0].title; });
    document.getElementById('list').append(li);
  }
});
</script></body></html>`;
}

const esc = (s: unknown) =>
  String(s ?? '').replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);
const page = (title: string, body: string) => `<!doctype html>
<html lang="zh-CN"><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1" />
<title>${title}</title><style>body{margin:0;font:15px sans-serif}li{display:flex;gap:12px;padding:12px 16px}
a{color:inherit;text-decoration:none;display:flex;gap:12px}img.p{width:104px;height:78px;object-fit:cover}
img.ad{width:100%;aspect-ratio:100/32;object-fit:cover;display:block}#post{position:fixed;bottom:0;left:0;right:0;height:50px;background:#fff;text-align:center}
input{display:block;margin:12px 16px;font-size:16px}</style></head><body>${body}</body></html>`;

/** Static pages of the same listings (the first page and one listing), and of 发布 → a form. */
export interface BenchListing {
  _id: string;
  title?: unknown;
  description?: unknown;
  has_pictures?: unknown;
  uploaded_pictures?: string[];
}

export function staticPages(
  listings: BenchListing[],
  firstAd: string | null,
  picture: (l: BenchListing | undefined) => string | null,
): Record<string, string> {
  const rows = listings
    .map((l) => {
      const img = picture(l);
      return `<li><a href="/bench-static-detail.html"><img class="p" src="${esc(img ?? '')}" alt="" /><span class="title">${esc(l.title)}</span></a></li>`;
    })
    .join('');
  const first = listings[0];
  const entries = ['生意转让', '免费找店', '房屋出租', '个人求租', '万能帮', '二手交易', '农夫优品']
    .map((t) => `<li><a class="entry" href="/bench-static-form.html">${t}</a></li>`)
    .join('');
  return {
    'bench-static-home.html': page(
      '邻坊汇',
      `${firstAd ? `<img class="ad" src="${esc(firstAd)}" alt="" />` : ''}<ul id="list">${rows}</ul><a id="post" href="/bench-static-post.html">发布</a>`,
    ),
    'bench-static-detail.html': page(
      esc(first?.title),
      `${picture(first) ? `<img class="ad" src="${esc(picture(first))}" alt="" />` : ''}<h1 id="detail">${esc(first?.title)}</h1><div>${esc(String(first?.description ?? '').replace(/<[^>]*>/g, ''))}</div>`,
    ),
    'bench-static-post.html': page('发布', `<ul>${entries}</ul>`),
    'bench-static-form.html': page(
      '发布生意转让',
      `<form><input class="ready" placeholder="标题" /><input placeholder="联系人" /><textarea></textarea></form>`,
    ),
  };
}

// In every page, from its start: when a selector first shows text that a tap would hit, the long
// tasks, layout shifts and LCP; a tap's moment and the moment its click was handled (kept in
// session storage, since a link's click leaves the page).
const OBSERVER = `(() => {
  const w = window;
  w.__seen = {};
  w.__cls = 0;
  w.__lcp = 0;
  w.__long = 0;
  const watch = ${JSON.stringify([...new Set(Object.values(SEL).flatMap((s) => Object.values(s)))])};
  const uncovered = (el) => {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return false;
    const x = Math.min(Math.max(r.left + Math.min(r.width, 40) / 2, 0), innerWidth - 1);
    const y = Math.min(Math.max(r.top + r.height / 2, 0), innerHeight - 1);
    const hit = document.elementFromPoint(x, y);
    return hit !== null && (hit === el || el.contains(hit));
  };
  const check = () => {
    if (w.__appRuns === undefined && document.getElementById('app')?.hasAttribute('data-v-app')) w.__appRuns = performance.now();
    for (const sel of watch) {
      if (w.__seen[sel] !== undefined) continue;
      const el = document.querySelector(sel);
      if (!el) continue;
      const shows = el.tagName === 'INPUT' ? !el.disabled : (el.textContent || '').trim() !== '';
      if (shows && uncovered(el)) w.__seen[sel] = performance.now();
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
  // a launch screen that leaves uncovers what is under it without a mutation there
  const frames = () => { check(); if (performance.now() < 60000) requestAnimationFrame(frames); };
  requestAnimationFrame(frames);
  // the tap's own moment (when the finger came down), not when the page got round to it
  addEventListener('pointerdown', (e) => { w.__tap = e.timeStamp; }, true);
  addEventListener('click', () => {
    try {
      sessionStorage.setItem('bench-tap', JSON.stringify({ tap: performance.timeOrigin + (w.__tap ?? performance.now()), click: performance.timeOrigin + performance.now() }));
    } catch {}
  }, true);
  try {
    new PerformanceObserver((l) => { for (const e of l.getEntries()) if (!e.hadRecentInput) w.__cls += e.value; })
      .observe({ type: 'layout-shift', buffered: true });
    new PerformanceObserver((l) => { for (const e of l.getEntries()) w.__lcp = e.startTime; })
      .observe({ type: 'largest-contentful-paint', buffered: true });
    new PerformanceObserver((l) => { for (const e of l.getEntries()) w.__long += e.duration; })
      .observe({ type: 'longtask', buffered: true });
  } catch {}
})();`;

/** What a service worker fetched, in the Fetch domain of its target. */
interface WorkerTraffic {
  requests: number;
  bytes: number;
}

/**
 * The link for the service workers too. A worker is a target of its own: what it fetches (its
 * precache, the app's reads once it answers) is outside the page's throttling, and Chromium does
 * not apply Network.emulateNetworkConditions sent to a worker's target to its fetches. So each
 * worker's requests are held in the Fetch domain: the latency before a request goes out, and its
 * length at the download rate once its headers are in (no sharing of the rate between requests,
 * which the page's emulation has). Counts what they fetched.
 */
async function throttleWorkers(browser: Browser): Promise<{ check: () => void; traffic: WorkerTraffic }> {
  const cdp = await browser.newBrowserCDPSession();
  const attached = new Set<string>();
  const failures: string[] = [];
  const traffic: WorkerTraffic = { requests: 0, bytes: 0 };
  let id = 0;
  const send = (sessionId: string, method: string, params: unknown) => {
    id += 1;
    return cdp.send('Target.sendMessageToTarget', {
      sessionId,
      message: JSON.stringify({ id, method, params }),
    });
  };
  interface Paused {
    requestId: string;
    responseStatusCode?: number;
    responseHeaders?: { name: string; value: string }[];
  }
  cdp.on('Target.receivedMessageFromTarget', (e: { sessionId: string; message: string }) => {
    const m = JSON.parse(e.message) as { method?: string; params?: Paused; error?: { message: string } };
    // a request ended meanwhile (the page went away) is no fault of the throttle
    if (m.error && !/Invalid InterceptionId|not found/i.test(m.error.message)) failures.push(m.error.message);
    if (m.method !== 'Fetch.requestPaused' || !m.params) return;
    const p = m.params;
    let delay = THROTTLE.latency;
    if (p.responseStatusCode !== undefined) {
      const length = Number(
        p.responseHeaders?.find((h) => h.name.toLowerCase() === 'content-length')?.value ?? 0,
      );
      traffic.bytes += length;
      delay = (length * 1000) / THROTTLE.downloadThroughput;
    } else traffic.requests += 1;
    setTimeout(
      () => void send(e.sessionId, 'Fetch.continueRequest', { requestId: p.requestId }).catch(() => {}),
      delay,
    );
  });
  const attach = async (info: { targetId: string; type: string }) => {
    if (info.type !== 'service_worker' || attached.has(info.targetId)) return;
    attached.add(info.targetId);
    const { sessionId } = await cdp.send('Target.attachToTarget', {
      targetId: info.targetId,
      flatten: false,
    });
    await send(sessionId, 'Fetch.enable', {
      patterns: [
        { urlPattern: '*', requestStage: 'Request' },
        { urlPattern: '*', requestStage: 'Response' },
      ],
    });
  };
  const onTarget = (e: { targetInfo: { targetId: string; type: string } }) =>
    void attach(e.targetInfo).catch((err: Error) => failures.push(err.message));
  cdp.on('Target.targetCreated', onTarget);
  cdp.on('Target.targetInfoChanged', onTarget);
  await cdp.send('Target.setDiscoverTargets', { discover: true });
  return {
    traffic,
    check: () => {
      if (failures.length) throw new Error(`service worker throttling failed: ${failures.join('; ')}`);
    },
  };
}

async function throttled(context: BrowserContext): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  await page.addInitScript(OBSERVER);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', THROTTLE);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { page, cdp };
}

/**
 * An expression's value in the page's current document, through the CDP alone. Playwright's own
 * waits and locators first inject their script into each new document (about 70 ms of main thread
 * at 4× CPU), which would land inside the load being measured; a bare evaluate costs next to
 * nothing. Undefined while no document answers (between two documents of a navigation).
 */
async function inPage<T>(cdp: CDPSession, expression: string): Promise<T | undefined> {
  try {
    const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', {
      expression,
      returnByValue: true,
    });
    return exceptionDetails ? undefined : (result.value as T | undefined);
  } catch {
    return undefined;
  }
}

/** Waits, polling every 20 ms, until an expression's value in the page is truthy; answers it. */
async function until<T>(cdp: CDPSession, expression: string, timeout = 60_000): Promise<T> {
  const end = Date.now() + timeout;
  for (;;) {
    const value = await inPage<T>(cdp, expression);
    if (value) return value;
    if (Date.now() > end) throw new Error(`not seen within ${timeout} ms: ${expression}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** When `selector` first showed uncovered, in ms of its document's clock. */
const seen = (cdp: CDPSession, selector: string, timeout = 60_000): Promise<number> =>
  until<number>(cdp, `window.__seen && window.__seen[${JSON.stringify(selector)}]`, timeout);

const epochNow = (cdp: CDPSession) => until<number>(cdp, 'performance.timeOrigin + performance.now()');
const timeOrigin = (cdp: CDPSession) => until<number>(cdp, 'performance.timeOrigin');

interface Load {
  ms: number;
  /** bytes of the document, scripts and style sheets as sent, by the first title shown */
  codeBytes: number;
  /** every byte the page fetched, and how many requests, until the network was idle */
  idleBytes: number;
  idleRequests: number;
  cls: number;
  lcp: number;
  /** long tasks until idle, summed */
  longTasks: number;
  /** when the app ran (mounted or took the drawn screen over); undefined on the references */
  appRuns?: number;
  firstEntryBody?: string;
}

/** Watches the page's requests while a load runs; `done` stops and answers what it saw. */
function networkWatch(cdp: CDPSession) {
  const types = new Map<string, string>();
  let codeBytes = 0;
  let bytes = 0;
  let requests = 0;
  let firstEntryBody: string | undefined;
  const onRequest = (e: { request: { url: string; postData?: string } }) => {
    requests += 1;
    if (firstEntryBody === undefined && e.request.url.endsWith('/entry')) firstEntryBody = e.request.postData;
  };
  const onResponse = (e: { requestId: string; type: string }) => types.set(e.requestId, e.type);
  const onFinished = (e: { requestId: string; encodedDataLength: number }) => {
    bytes += e.encodedDataLength;
    const type = types.get(e.requestId);
    if (type === 'Document' || type === 'Script' || type === 'Stylesheet') codeBytes += e.encodedDataLength;
  };
  cdp.on('Network.requestWillBeSent', onRequest);
  cdp.on('Network.responseReceived', onResponse);
  cdp.on('Network.loadingFinished', onFinished);
  return {
    code: () => codeBytes,
    done: () => {
      cdp.off('Network.requestWillBeSent', onRequest);
      cdp.off('Network.responseReceived', onResponse);
      cdp.off('Network.loadingFinished', onFinished);
      return { bytes, requests, firstEntryBody };
    },
  };
}

async function idle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle', { timeout: 120_000 }).catch(() => {});
  await page.waitForTimeout(1000);
}

async function load(
  page: Page,
  cdp: CDPSession,
  url: string,
  selector: string,
  reload: boolean,
): Promise<Load> {
  const watch = networkWatch(cdp);
  if (reload) await page.reload({ waitUntil: 'commit' });
  else await page.goto(url, { waitUntil: 'commit' });
  const ms = await seen(cdp, selector);
  const codeBytes = watch.code();
  await idle(page);
  const { bytes, requests, firstEntryBody } = watch.done();
  const figures = await page.evaluate(() => {
    const w = globalThis as never as { __cls: number; __lcp: number; __long: number; __appRuns?: number };
    return { cls: w.__cls, lcp: w.__lcp, longTasks: w.__long, appRuns: w.__appRuns };
  });
  return { ms, codeBytes, idleBytes: bytes, idleRequests: requests, firstEntryBody, ...figures };
}

/** A tap at the middle of the first element of `selector`, as a finger would. */
async function tapAt(page: Page, cdp: CDPSession, selector: string): Promise<void> {
  const box = await inPage<{ x: number; y: number; width: number; height: number }>(
    cdp,
    `(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) return undefined;
      const r = el.getBoundingClientRect(); return { x: r.left, y: r.top, width: r.width, height: r.height }; })()`,
  );
  if (!box) throw new Error(`nothing to tap at ${selector}`);
  await page.touchscreen.tap(box.x + Math.min(box.width, 80) / 2, box.y + box.height / 2);
}

/** The tap's moment and its click's, in ms since the epoch, as the page kept them. */
async function tapTimes(cdp: CDPSession): Promise<{ tap: number; click: number } | null> {
  const text = await inPage<string | null>(cdp, "sessionStorage.getItem('bench-tap')");
  return text ? (JSON.parse(text) as { tap: number; click: number }) : null;
}

async function tapToDetail(page: Page, cdp: CDPSession, row: string, detail: string): Promise<number> {
  await tapAt(page, cdp, row);
  const shown = await seen(cdp, detail);
  const times = await tapTimes(cdp);
  const origin = await timeOrigin(cdp);
  return origin + shown - (times?.tap ?? origin + shown);
}

export interface ClientFigures {
  runs: number;
  app: {
    cold: number[];
    warm: number[];
    tap: number[];
    codeBytes: number[];
    idleBytes: number[];
    idleRequests: number[];
    cls: number[];
    lcp: number[];
    longTasks: number[];
    /** a tap on the first row the moment it shows: ms until its click was handled; null: lost */
    tapAtSight: (number | null)[];
    /** from the first title shown to the app running (mounted, or the drawn screen taken over) */
    appRuns: number[];
    detailLink: number[];
    postForm: number[];
    /** from the start of the first visit until its worker is active */
    workerReady: number[];
    workerRequests: number;
    workerBytes: number;
  };
  floor: { cold: number[]; warm: number[]; tap: number[] };
  static: {
    cold: number[];
    lcp: number[];
    longTasks: number[];
    codeBytes: number[];
    tapAtSight: (number | null)[];
    detailLink: number[];
    postForm: number[];
  };
  firstBody?: string;
}

/** Signs a phone number in through the API with the code the outbox got: the post flow needs it. */
async function signIn(baseUrl: string, dataDir: string): Promise<string> {
  const phone = '13900000099';
  const post = (p: string, body: unknown) =>
    fetch(baseUrl + p, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }).then((r) => r.json() as Promise<Record<string, unknown>>);
  await post('/user/wx/get-sms-code', { phonenumber: phone });
  const lines = readFileSync(path.join(dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n');
  const code = (JSON.parse(lines.at(-1)!) as { code: string }).code;
  const session = await post('/user/wx/login-by-code', { phonenumber: phone, code });
  if (session.code !== 0) throw new Error(`the bench could not sign in: ${JSON.stringify(session)}`);
  return JSON.stringify(session);
}

/** Interleaved runs of the app and both references; each cold run in a fresh profile. */
export async function clientFigures(
  baseUrl: string,
  dataDir: string,
  runs: number,
  detailPath: string,
): Promise<ClientFigures> {
  const browser: Browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-quic'],
  });
  const session = await signIn(baseUrl, dataDir);
  const out: ClientFigures = {
    runs,
    app: {
      cold: [],
      warm: [],
      tap: [],
      codeBytes: [],
      idleBytes: [],
      idleRequests: [],
      cls: [],
      lcp: [],
      longTasks: [],
      tapAtSight: [],
      appRuns: [],
      detailLink: [],
      postForm: [],
      workerReady: [],
      workerRequests: 0,
      workerBytes: 0,
    },
    floor: { cold: [], warm: [], tap: [] },
    static: { cold: [], lcp: [], longTasks: [], codeBytes: [], tapAtSight: [], detailLink: [], postForm: [] },
  };
  // The floor's inline script is not among the app's hashed ones: its page alone runs outside the
  // server's script policy (the app keeps it).
  const fresh = async (which: 'app' | 'floor' | 'static', signedIn = false) => {
    const context = await browser.newContext({ ...PHONE, locale: 'zh-CN', bypassCSP: which !== 'app' });
    if (signedIn)
      await context.addInitScript(
        (s) =>
          (
            globalThis as never as { localStorage: { setItem(k: string, v: string): void } }
          ).localStorage.setItem('user', s),
        session,
      );
    return { context, ...(await throttled(context)) };
  };
  const homeOf = { app: '/', floor: '/bench-floor.html', static: '/bench-static-home.html' };
  try {
    const workers = await throttleWorkers(browser);
    for (let r = 0; r < runs; r++) {
      for (const which of ['app', 'floor', 'static'] as const) {
        const sel = SEL[which];
        const flows = SEL[which === 'floor' ? 'static' : which];
        // cold start, until idle; then (app and floor) a warm reload and a tap once idle
        {
          const { context, page, cdp } = await fresh(which);
          try {
            const before = { ...workers.traffic };
            const cold = await load(page, cdp, baseUrl + homeOf[which], sel.title, false);
            if (which === 'app') {
              out.app.cold.push(cold.ms);
              out.app.codeBytes.push(cold.codeBytes);
              out.app.idleBytes.push(cold.idleBytes);
              out.app.idleRequests.push(cold.idleRequests);
              out.app.cls.push(cold.cls);
              out.app.lcp.push(cold.lcp);
              out.app.longTasks.push(cold.longTasks);
              if (cold.appRuns !== undefined) out.app.appRuns.push(cold.appRuns - cold.ms);
              out.firstBody ??= cold.firstEntryBody;
              const ready = await page.evaluate(async () => {
                interface Worker {
                  state: string;
                  addEventListener(type: string, cb: () => void, o: { once: boolean }): void;
                }
                const sw = (
                  globalThis as never as {
                    navigator: { serviceWorker: { ready: Promise<{ active: Worker }> } };
                  }
                ).navigator.serviceWorker;
                const active = (async () => {
                  const worker = (await sw.ready).active;
                  if (worker.state !== 'activated')
                    await new Promise<void>((r) => worker.addEventListener('statechange', r, { once: true }));
                  return performance.now();
                })();
                return Promise.race([active, new Promise<number>((r) => setTimeout(() => r(NaN), 180_000))]);
              });
              out.app.workerReady.push(ready);
              out.app.workerRequests += workers.traffic.requests - before.requests;
              out.app.workerBytes += workers.traffic.bytes - before.bytes;
            } else if (which === 'static') {
              out.static.cold.push(cold.ms);
              out.static.lcp.push(cold.lcp);
              out.static.longTasks.push(cold.longTasks);
              out.static.codeBytes.push(cold.codeBytes);
            } else out.floor.cold.push(cold.ms);
            if (which !== 'static') {
              const warm = await load(page, cdp, baseUrl + homeOf[which], sel.title, true);
              const tap = await tapToDetail(page, cdp, sel.row, sel.detail);
              out[which].warm.push(warm.ms);
              out[which].tap.push(tap);
            }
          } finally {
            await context.close();
          }
        }
        if (which === 'floor') continue;
        // a tap on the first listing the moment it shows
        {
          const { context, page, cdp } = await fresh(which);
          try {
            await page.goto(baseUrl + homeOf[which], { waitUntil: 'commit' });
            await seen(cdp, sel.title);
            await tapAt(page, cdp, sel.row);
            let handled: number | null = null;
            try {
              await seen(cdp, sel.detail, 20_000);
              const times = await tapTimes(cdp);
              if (times) handled = times.click - times.tap;
            } catch {
              handled = null; // the tap was lost: nothing opened
            }
            out[which].tapAtSight.push(handled);
          } finally {
            await context.close();
          }
        }
        // a shared listing opened cold
        {
          const { context, page, cdp } = await fresh(which);
          try {
            const url = which === 'app' ? baseUrl + detailPath : `${baseUrl}/bench-static-detail.html`;
            await page.goto(url, { waitUntil: 'commit' });
            out[which].detailLink.push(await seen(cdp, sel.detail));
          } finally {
            await context.close();
          }
        }
        // 发布 → chooser → a form ready to type, 300 ms after the home is usable
        {
          const { context, page, cdp } = await fresh(which, true);
          try {
            await page.goto(baseUrl + homeOf[which], { waitUntil: 'commit' });
            await seen(cdp, sel.title);
            if (which === 'app') await until(cdp, "document.querySelector('#app[data-v-app]') !== null");
            await page.waitForTimeout(300);
            // in ms since the epoch: the form may be another document than the home
            const start = await epochNow(cdp);
            await tapAt(page, cdp, flows.postTab);
            await seen(cdp, flows.chooserEntry);
            await tapAt(page, cdp, flows.chooserEntry);
            const ready = await seen(cdp, flows.formReady);
            out[which].postForm.push((await timeOrigin(cdp)) + ready - start);
          } finally {
            await context.close();
          }
        }
      }
    }
    workers.check();
  } finally {
    await browser.close();
  }
  return out;
}
