// The app's page. The home and a listing's screen come drawn inside the document, by the renderer
// the client's build carries (APP_DIR/ssr/, the same components the phone hydrates), with the
// answers they were drawn from riding along; every other route, and any render that fails or is
// slow, gets the plain document, whose launch screen waits for the app.
//
// A drawn document is a pure function of its address, the city, the answers and the build, so
// the last one per address and city is kept: while the store says nothing was written since, the
// kept bytes go out as they are; otherwise a request asks the store for the same answers (as
// /entry would, kept pages and all) and, while they read the same, sends the kept bytes.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FastifyBaseLogger } from 'fastify';
import { cityOfCookieHeader, DEFAULT_CITY } from '@linfanghui/domain';
import { SERVER_BUNDLE_DIR, SERVER_BUNDLE_ENTRY } from '@linfanghui/domain/releases';
import type { DocumentEngine } from './engines/types.ts';
import type { Settings } from './settings.ts';
import { readAnswerText } from './gateway/index.ts';
import { listedSince } from './moderation/visibility.ts';
import { GatewayError } from './gateway/errors.ts';
import { adsAnswer } from './rest/ads.ts';
import { AnswerBody, type BodyEncoding } from './gateway/answer-body.ts';

/** A drawn document not ready by then is sent plain: the phone draws the screen itself. */
export const RENDER_BOUND_MS = 300;
/** Drawn documents kept per process (each address and city one). */
const KEPT_DOCUMENTS = 64;
/** Renders in a row for one document: each may ask for what the one before learnt it needs. */
const PASSES = 3;

interface CarriedRequest {
  url: string;
  method: 'GET' | 'POST';
  body: string;
}
interface CarriedAnswer extends CarriedRequest {
  status: number;
  text: string;
}

/** What the build's renderer (app/src/entry-server.ts) offers. */
interface Renderer {
  apiBase(): string;
  /** false: a build for a service elsewhere, whose answers this server does not hold */
  drawsHere: boolean;
  drawnRoute(url: string): { kind: 'home' | 'detail'; key: string } | null;
  setup(host: { origin: string; window: unknown }): void;
  render(input: { url: string; city: string; answers: CarriedAnswer[]; origin: string }): Promise<{
    missed: CarriedRequest[];
    html: string;
    head: string;
    state: string;
    modules: string[];
    listing: 'active' | 'inactive' | 'missing' | null;
    firstPicture: string | null;
  }>;
}

/** The built index.html, cut where a drawn document puts its parts. */
interface Template {
  plain: string;
  /** up to the head's title */
  head: string;
  /** from the title to the launch screen */
  body: string;
  /** from the launch screen to the inside of #app */
  app: string;
  /** from the inside of #app to the data block */
  state: string;
  /** the rest */
  end: string;
  /** the app's entry script */
  entry: string | null;
}

const MARKS = {
  head: ['<!--app-head-->', '<!--/app-head-->'],
  splash: ['<!--splash-->', '<!--/splash-->'],
  app: '<!--app-html-->',
  state: '<!--app-state-->',
} as const;

function cutTemplate(html: string): Template | null {
  const at = (mark: string, from = 0) => html.indexOf(mark, from);
  const h0 = at(MARKS.head[0]);
  const h1 = at(MARKS.head[1], h0);
  const s0 = at(MARKS.splash[0], h1);
  const s1 = at(MARKS.splash[1], s0);
  const a = at(MARKS.app, s1);
  const st = at(MARKS.state, a);
  if ([h0, h1, s0, s1, a, st].some((i) => i < 0)) return null;
  return {
    plain: html,
    head: html.slice(0, h0),
    body: html.slice(h1 + MARKS.head[1].length, s0),
    app: html.slice(s1 + MARKS.splash[1].length, a),
    state: html.slice(a + MARKS.app.length, st),
    end: html.slice(st + MARKS.state.length),
    entry: /<script type="module"[^>]*\bsrc="([^"]+)"/.exec(html)?.[1] ?? null,
  };
}

interface Build {
  stamp: string;
  template: Template | null;
  /** which module's code and styles are in which files */
  files: Record<string, string[]>;
  renderer: Promise<Renderer | null>;
  /** the origin the renderer was last told */
  origin: string;
}

interface Kept {
  /** what the store held when the answers were read; null: it cannot tell, ask again each time */
  storeState: string | null;
  requests: CarriedRequest[];
  texts: string[];
  body: AnswerBody;
  status: number;
  /** the whole answer in each encoding sent so far */
  sent: Partial<Record<BodyEncoding, { body: Buffer; encoding: BodyEncoding }>>;
}

export interface SentDocument {
  status: number;
  /** null: send the built index.html as it is */
  body: { body: Buffer; encoding: BodyEncoding } | null;
}

const PLAIN: SentDocument = { status: 200, body: null };
const NO_TAIL = Buffer.alloc(0);

const JSDOM_MODULE = 'jsdom';
interface JsdomModule {
  JSDOM: new (html: string) => { window: unknown };
}

const stampOf = (file: string) => {
  try {
    const st = statSync(file);
    return `${st.mtimeMs}:${st.size}`;
  } catch {
    return '';
  }
};

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };
const attr = (s: string) => s.replace(/[&<>"]/g, (c) => ESCAPES[c]);

export class Documents {
  private build: Build | null = null;
  private readonly kept = new Map<string, Kept>();
  private readonly drawing = new Map<string, Promise<Kept>>();
  private readonly told = new Set<string>();
  private domWindow: Promise<unknown> | null = null;

  constructor(
    private readonly deps: { settings: Settings; engine: DocumentEngine; log: FastifyBaseLogger },
  ) {}

  private get appDir(): string {
    return path.resolve(this.deps.settings.appDir);
  }

  /** Says why a document went out plain, once for each reason until a drawn one goes out again. */
  private tell(reason: string, err?: unknown): void {
    if (this.told.has(reason)) return;
    this.told.add(reason);
    this.deps.log.warn({ err }, `documents go out without their screen: ${reason}`);
  }

  /** The renderer's entry file of the build in APP_DIR, when it has one. */
  private entryFile(): string | null {
    const dir = path.join(this.appDir, SERVER_BUNDLE_DIR);
    try {
      const name = readdirSync(dir).find((f) => SERVER_BUNDLE_ENTRY.test(f));
      return name ? path.join(dir, name) : null;
    } catch {
      return null;
    }
  }

  /**
   * The build as it is now: looked at on every document (as the page's policy is), so a new build
   * is picked up at once and the document and its policy always come from the same one.
   */
  private current(): Build | null {
    const index = path.join(this.appDir, 'index.html');
    // (a folder's time moves as files come and go in it: the renderer is written after index.html)
    const stamp = `${stampOf(index)}|${stampOf(path.join(this.appDir, SERVER_BUNDLE_DIR))}`;
    const origin = this.deps.settings.publicBaseUrl.replace(/\/+$/, '');
    if (this.build?.stamp === stamp) {
      if (this.build.origin !== origin) {
        // the renderer is told the new origin before its next render; documents drawn for the old one go
        this.build.origin = origin;
        this.kept.clear();
        this.build.renderer = this.build.renderer.then((r) => r && this.tellRenderer(r, origin));
      }
      return this.build;
    }
    if (!existsSync(index)) return (this.build = null);
    this.kept.clear();
    const html = readFileSync(index, 'utf8');
    let files: Record<string, string[]> = {};
    try {
      files = JSON.parse(readFileSync(path.join(this.appDir, '.vite', 'ssr-manifest.json'), 'utf8'));
    } catch {
      // without it a drawn listing's code is fetched when the app asks for it
    }
    const template = cutTemplate(html);
    const entry = this.entryFile();
    const renderer = template && entry ? this.loadRenderer(entry, origin) : Promise.resolve(null);
    return (this.build = { stamp, template, files, renderer, origin });
  }

  private async tellRenderer(renderer: Renderer, origin: string): Promise<Renderer> {
    renderer.setup({ origin, window: await this.window() });
    return renderer;
  }

  private async loadRenderer(entry: string, origin: string): Promise<Renderer | null> {
    try {
      // Each build's renderer is files of their own names, so it loads as modules of its own.
      const renderer = (await import(pathToFileURL(entry).href)) as Renderer;
      return await this.tellRenderer(renderer, origin);
    } catch (err) {
      this.tell('the build’s renderer does not load', err);
      return null;
    }
  }

  /** A window for listing HTML to be sanitised in: the server has no page of its own. */
  private window(): Promise<unknown> {
    // (by name: jsdom's own types would bring the browser's into the server's)
    this.domWindow ??= (import(JSDOM_MODULE) as Promise<JsdomModule>).then(
      ({ JSDOM }) => new JSDOM('').window,
    );
    return this.domWindow;
  }

  /** Loads the renderer ahead, so the first documents need not wait for it. */
  prepare(): void {
    void this.current()?.renderer;
  }

  /** The document for a navigation to url (path and query) with this Cookie header; null: no build. */
  async document(
    url: string,
    cookie: string | undefined,
    accepted: BodyEncoding,
    /** whether this reader may be sent listings without signing in (the anonymous read bound) */
    mayRead: () => Promise<boolean> = async () => true,
  ): Promise<SentDocument | null> {
    const build = this.current();
    if (!build) return null;
    if (!build.template) return PLAIN;
    // (loaded once per build, before any bound: a process that has just started waits for it)
    const renderer = await build.renderer;
    const route = renderer?.drawsHere ? renderer.drawnRoute(url) : null;
    if (!renderer || !route) return PLAIN;
    // a network past its bound gets the plain page, whose app then asks /entry and is told why
    if (!(await mayRead())) return PLAIN;
    const city = cityOfCookieHeader(cookie) ?? DEFAULT_CITY;
    const key = `${route.key}\u0000${city}`;
    // nothing written since it was drawn: the kept bytes at once, with no bound to wait within
    const kept = this.kept.get(key);
    const storeState = this.readState();
    if (kept && storeState !== null && kept.storeState === storeState) {
      this.used(key, kept);
      return this.send(kept, accepted);
    }
    const work = this.drawn(build, renderer, route.key, city, key);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<'late'>(
      (resolve) => (timer = setTimeout(() => resolve('late'), RENDER_BOUND_MS)),
    );
    try {
      const kept = await Promise.race([work, late]);
      if (kept === 'late') {
        this.tell(`a screen took more than ${RENDER_BOUND_MS} ms to draw`);
        // still kept for the next phone, once it is done
        work.catch((err: unknown) => this.tell(err instanceof Error ? err.message : String(err), err));
        return PLAIN;
      }
      return this.send(kept, accepted);
    } catch (err) {
      this.tell(err instanceof Error ? err.message : String(err), err);
      return PLAIN;
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * What a kept document's answers depend on besides its requests: the store's writes, and the
   * lists' cut-off, which moves with the clock alone (a listing expires without a write).
   */
  private readState(): string | null {
    const written = this.deps.engine.storeState();
    return written === null ? null : `${written}@${listedSince(this.deps.settings, Date.now())}`;
  }

  /** Kept as the most recently used. */
  private used(key: string, kept: Kept): void {
    this.kept.delete(key);
    this.kept.set(key, kept);
  }

  private send(kept: Kept, accepted: BodyEncoding): SentDocument {
    const body = (kept.sent[accepted] ??= kept.body.encode(NO_TAIL, accepted));
    return { status: kept.status, body };
  }

  /** The drawn document of the route for the city, kept or drawn now. */
  private drawn(build: Build, renderer: Renderer, url: string, city: string, key: string): Promise<Kept> {
    // Phones asking for the same document while it is drawn wait for that one.
    let drawing = this.drawing.get(key);
    if (!drawing) {
      drawing = this.draw(build, renderer, url, city, key).finally(() => this.drawing.delete(key));
      this.drawing.set(key, drawing);
    }
    return drawing;
  }

  /** The answer our own API gives a read the screen asked for; null for anything else. */
  private async answer(req: CarriedRequest, apiBase: string): Promise<CarriedAnswer | null> {
    // (the renderer forms its addresses as API_BASE_URL + path, exactly)
    let text: string;
    if (req.method === 'POST' && req.url === `${apiBase}/entry`) {
      try {
        text = await readAnswerText(this.deps.engine, req.body, listedSince(this.deps.settings, Date.now()));
      } catch (err) {
        if (err instanceof GatewayError) return null;
        throw err;
      }
    } else if (req.method === 'GET' && req.url === `${apiBase}/data/get-mp-ads`) {
      text = JSON.stringify(await adsAnswer(this.deps));
    } else return null;
    return { ...req, status: 200, text };
  }

  private async answers(requests: readonly CarriedRequest[], apiBase: string): Promise<CarriedAnswer[]> {
    const found = await Promise.all(requests.map((r) => this.answer(r, apiBase)));
    const missing = requests.filter((_r, i) => found[i] === null);
    if (missing.length)
      throw new Error(
        `a screen asked for what our API does not answer: ${missing.map((r) => r.url).join(', ')}`,
      );
    return found as CarriedAnswer[];
  }

  private async draw(
    build: Build,
    renderer: Renderer,
    url: string,
    city: string,
    key: string,
  ): Promise<Kept> {
    const apiBase = renderer.apiBase();
    const kept = this.kept.get(key);
    // (taken before anything is read: a write meanwhile leaves the document to be checked next time)
    const storeState = this.readState();
    let answers: CarriedAnswer[] = [];
    if (kept) {
      answers = await this.answers(kept.requests, apiBase);
      if (answers.every((a, i) => a.text === kept.texts[i])) {
        // the same answers: the same document, good until the next write
        kept.storeState = storeState;
        this.used(key, kept);
        return kept;
      }
    }
    for (let pass = 1; ; pass++) {
      const out = await renderer.render({ url, city, answers, origin: build.origin });
      if (out.missed.length === 0) {
        this.told.clear();
        return this.keep(build, key, storeState, answers, out);
      }
      if (pass === PASSES) throw new Error(`a screen still asked for more after ${PASSES} renders`);
      answers = [...answers, ...(await this.answers(out.missed, apiBase))];
    }
  }

  private keep(
    build: Build,
    key: string,
    storeState: string | null,
    answers: CarriedAnswer[],
    out: Awaited<ReturnType<Renderer['render']>>,
  ): Kept {
    const t = build.template!;
    // An expired, taken-down or unknown listing: nothing of it in the document, nor indexed.
    if (out.listing === 'inactive' || out.listing === 'missing') {
      const html = t.plain.replace(
        MARKS.head[1],
        `${MARKS.head[1]}\n    <meta name="robots" content="noindex" />`,
      );
      return this.remember(key, storeState, answers, html, out.listing === 'missing' ? 404 : 200);
    }
    const ahead: string[] = [];
    // The home's pictures, found as its body is read, would take the phone's six connections to
    // the server ahead of the app's code (named at the document's end): it is asked for first.
    // Its bytes still come after the document's, which is in before the round trip is over. (A
    // listing's document does not: its screen's style sheet, which holds up its first paint, would
    // share the link with it.)
    if (out.listing === null && t.entry)
      ahead.push(`<link rel="modulepreload" crossorigin href="${attr(t.entry)}" />`);
    if (out.firstPicture)
      ahead.push(`<link rel="preload" as="image" href="${attr(out.firstPicture)}" fetchpriority="high" />`);
    const named = new Set<string>();
    for (const id of out.modules)
      for (const file of build.files[id] ?? []) {
        // (a worker's script is listed with the module that starts it, but is no module of the page)
        if (named.has(file) || /\.worker-[^/]*\.js$/.test(file)) continue;
        named.add(file);
        if (file.endsWith('.css')) ahead.push(`<link rel="stylesheet" href="${attr(file)}" />`);
        else if (file.endsWith('.js'))
          ahead.push(`<link rel="modulepreload" crossorigin href="${attr(file)}" />`);
      }
    // no launch screen over a drawn screen
    const html =
      t.head + [...ahead, out.head].join('\n    ') + t.body + t.app + out.html + t.state + out.state + t.end;
    return this.remember(key, storeState, answers, html, 200);
  }

  private remember(
    key: string,
    storeState: string | null,
    answers: CarriedAnswer[],
    html: string,
    status: number,
  ): Kept {
    if (this.kept.size >= KEPT_DOCUMENTS) this.kept.delete(this.kept.keys().next().value!);
    const kept: Kept = {
      storeState,
      requests: answers.map(({ url, method, body }) => ({ url, method, body })),
      texts: answers.map((a) => a.text),
      body: new AnswerBody(Buffer.from(html), true),
      status,
      sent: {},
    };
    this.kept.set(key, kept);
    return kept;
  }
}
