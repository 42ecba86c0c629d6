// The client on a slow phone link: Chromium through the CDP with slow-4G throttling and a 4×
// slower CPU at phone size. The app's home screen against a floor page that sends the same first
// request and prints the titles, both served by the same server from the same build directory.
import { accessSync, constants } from 'node:fs';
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

const HOME_TITLE = '.home .item-title__text';
const DETAIL_TITLE = 'section.screen:not(.screen--hidden) .head__title';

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

// Records, from the document's start, when a selector first shows text, and layout shifts and LCP.
// Text under the app's launch screen is not yet shown: it is once the launch screen starts fading.
const OBSERVER = `(() => {
  const w = window;
  w.__seen = {};
  w.__cls = 0;
  w.__lcp = 0;
  const watch = ${JSON.stringify([HOME_TITLE, DETAIL_TITLE, '#list .title', '#detail'])};
  const check = () => {
    const splash = document.getElementById('splash');
    if (splash && !splash.classList.contains('splash--gone')) return;
    for (const sel of watch) {
      if (w.__seen[sel] !== undefined) continue;
      const el = document.querySelector(sel);
      if (el && el.textContent && el.textContent.trim() !== '' && el.getClientRects().length > 0) w.__seen[sel] = performance.now();
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
  addEventListener('pointerdown', () => { w.__tap = performance.now(); }, true);
  try {
    new PerformanceObserver((l) => { for (const e of l.getEntries()) if (!e.hadRecentInput) w.__cls += e.value; })
      .observe({ type: 'layout-shift', buffered: true });
    new PerformanceObserver((l) => { for (const e of l.getEntries()) w.__lcp = e.startTime; })
      .observe({ type: 'largest-contentful-paint', buffered: true });
  } catch {}
})();`;

interface Load {
  ms: number;
  /**
   * bytes of the document, scripts and style sheets as sent, by the first title shown (the
   * document carries the first screen's styles and the starter inline)
   */
  codeBytes: number;
  /** the same once the network is idle (code fetched ahead for later screens included) */
  codeBytesIdle: number;
  cls: number;
  lcp: number;
  firstEntryAt?: number;
  firstEntryBody?: string;
  /** the first /entry answer's time in the page, and whether a service worker answered it */
  firstEntry?: { ms: number; viaWorker: boolean };
}

/**
 * The link for the service workers too. A worker is a target of its own: what it fetches (the
 * app's /entry reads once it answers a reload, its precache) is outside the page's throttling,
 * and Chromium does not apply Network.emulateNetworkConditions sent to a worker's target to its
 * fetches. So each worker's requests are held in the Fetch domain: the latency before a request
 * goes out, and its length at the download rate once its headers are in (no sharing of the rate
 * between requests, which the page's emulation has). Returns the count of requests so held.
 */
async function throttleWorkers(browser: Browser): Promise<() => number> {
  const cdp = await browser.newBrowserCDPSession();
  const attached = new Set<string>();
  const failures: string[] = [];
  let held = 0;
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
      const length = p.responseHeaders?.find((h) => h.name.toLowerCase() === 'content-length')?.value;
      delay = (Number(length ?? 0) * 1000) / THROTTLE.downloadThroughput;
    } else held += 1;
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
  return () => {
    if (failures.length) throw new Error(`service worker throttling failed: ${failures.join('; ')}`);
    return held;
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

async function seen(page: Page, selector: string, timeout = 60_000): Promise<number> {
  const handle = await page.waitForFunction(
    (sel) => (globalThis as never as { __seen: Record<string, number> }).__seen[sel],
    selector,
    {
      timeout,
      polling: 50,
    },
  );
  return (await handle.jsonValue()) as number;
}

async function load(
  page: Page,
  cdp: CDPSession,
  url: string,
  selector: string,
  reload: boolean,
): Promise<Load> {
  const types = new Map<string, string>();
  let codeBytes = 0;
  let firstEntryAt: number | undefined;
  let firstEntryBody: string | undefined;
  const onRequest = (e: {
    requestId: string;
    request: { url: string; postData?: string };
    timestamp: number;
  }) => {
    if (firstEntryAt === undefined && e.request.url.endsWith('/entry')) {
      firstEntryAt = e.timestamp;
      firstEntryBody = e.request.postData;
    }
  };
  const onResponse = (e: { requestId: string; type: string; timestamp: number }) =>
    types.set(e.requestId, e.type);
  const onFinished = (e: { requestId: string; encodedDataLength: number }) => {
    const type = types.get(e.requestId);
    if (type === 'Document' || type === 'Script' || type === 'Stylesheet') codeBytes += e.encodedDataLength;
  };
  cdp.on('Network.requestWillBeSent', onRequest);
  cdp.on('Network.responseReceived', onResponse);
  cdp.on('Network.loadingFinished', onFinished);
  if (reload) await page.reload({ waitUntil: 'commit' });
  else await page.goto(url, { waitUntil: 'commit' });
  const ms = await seen(page, selector);
  const codeBytesShown = codeBytes;
  await page.waitForLoadState('networkidle').catch(() => {});
  const { cls, lcp, firstEntry } = await page.evaluate(() => {
    const w = globalThis as never as { __cls: number; __lcp: number };
    type Timing = { name: string; startTime: number; responseEnd: number; workerStart: number };
    const entry = (performance.getEntriesByType('resource') as unknown as Timing[]).find((r) =>
      r.name.endsWith('/entry'),
    );
    return {
      cls: w.__cls,
      lcp: w.__lcp,
      firstEntry: entry && {
        ms: entry.responseEnd - entry.startTime,
        viaWorker: entry.workerStart > 0,
      },
    };
  });
  cdp.off('Network.requestWillBeSent', onRequest);
  cdp.off('Network.responseReceived', onResponse);
  cdp.off('Network.loadingFinished', onFinished);
  return {
    ms,
    codeBytes: codeBytesShown,
    codeBytesIdle: codeBytes,
    cls,
    lcp,
    firstEntryAt,
    firstEntryBody,
    firstEntry,
  };
}

async function tap(page: Page, item: string, selector: string): Promise<number> {
  await page.locator(item).first().click();
  const shown = await seen(page, selector);
  const at = await page.evaluate(() => (globalThis as never as { __tap: number }).__tap);
  return shown - at;
}

export interface ClientFigures {
  runs: number;
  app: {
    cold: number[];
    warm: number[];
    tap: number[];
    codeBytes: number[];
    codeBytesIdle: number[];
    cls: number[];
    lcp: number[];
    entryAt: number[];
    /** the warm reload's first /entry answer in the page, ms, and how many came through a worker */
    warmEntry: number[];
    warmEntryViaWorker: number;
    /** requests of the service workers the bench held back */
    workerRequestsHeld: number;
  };
  floor: { cold: number[]; warm: number[]; tap: number[] };
  firstBody?: string;
}

/** Interleaved runs: app and floor, each cold (fresh profile), warm (reload) and a tap on the first listing. */
export async function clientFigures(baseUrl: string, runs: number): Promise<ClientFigures> {
  const browser: Browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-quic'],
  });
  const out: ClientFigures = {
    runs,
    app: {
      cold: [],
      warm: [],
      tap: [],
      codeBytes: [],
      codeBytesIdle: [],
      cls: [],
      lcp: [],
      entryAt: [],
      warmEntry: [],
      warmEntryViaWorker: 0,
      workerRequestsHeld: 0,
    },
    floor: { cold: [], warm: [], tap: [] },
  };
  try {
    const workerRequestsHeld = await throttleWorkers(browser);
    for (let r = 0; r < runs; r++) {
      for (const which of ['app', 'floor'] as const) {
        // The floor's one inline script is not among the app's hashed ones: its page alone runs
        // outside the server's script policy (the app keeps it).
        const context = await browser.newContext({ ...PHONE, locale: 'zh-CN', bypassCSP: which === 'floor' });
        try {
          const { page, cdp } = await throttled(context);
          const url = which === 'app' ? `${baseUrl}/` : `${baseUrl}/floor.html`;
          const title = which === 'app' ? HOME_TITLE : '#list .title';
          const cold = await load(page, cdp, url, title, false);
          // A returning user's start: the app's worker installed (its precache, throttled like
          // the page, takes a while) and answering the reload.
          if (which === 'app')
            await page.evaluate(() =>
              (
                globalThis as never as { navigator: { serviceWorker: { ready: Promise<unknown> } } }
              ).navigator.serviceWorker.ready.then(() => undefined),
            );
          const warm = await load(page, cdp, url, title, true);
          const tapMs = await tap(
            page,
            which === 'app' ? '.home .estate-item' : '#list .title',
            which === 'app' ? DETAIL_TITLE : '#detail',
          );
          out[which].cold.push(cold.ms);
          out[which].warm.push(warm.ms);
          out[which].tap.push(tapMs);
          if (which === 'app') {
            out.app.codeBytes.push(cold.codeBytes);
            out.app.codeBytesIdle.push(cold.codeBytesIdle);
            out.app.cls.push(Math.max(cold.cls, warm.cls));
            out.app.lcp.push(cold.lcp);
            out.firstBody ??= cold.firstEntryBody;
            if (warm.firstEntry) {
              out.app.warmEntry.push(warm.firstEntry.ms);
              if (warm.firstEntry.viaWorker) out.app.warmEntryViaWorker += 1;
            }
          }
        } finally {
          await context.close();
        }
      }
    }
    out.app.workerRequestsHeld = workerRequestsHeld();
  } finally {
    await browser.close();
  }
  return out;
}
