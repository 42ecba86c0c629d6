// The write path's probes: a flood of listings from one token, uploads that grow in the store
// and pictures that are not the poster's, description HTML that would script, shout or dial,
// and phone numbers read in bulk.
import { existsSync } from 'node:fs';
import { mkdir, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import sharp from 'sharp';
import { chromium } from 'playwright-core';
import { LISTING_ORDER, type CollectionName } from '@linfanghui/domain';
import { DESCRIPTION_ELEMENTS } from '@linfanghui/domain/description';
import { POSTING_LIMITS } from '@linfanghui/domain/limits';
import { MAX_DESCRIPTION_LENGTH as MAX_DESCRIPTION } from '@linfanghui/domain/rules';
import { MAX_DOCUMENT_LENGTH } from '../src/gateway/document.ts';
import { SQLITE_FILE } from '../src/engines/sqlite.ts';
import { DEFAULT_ANONYMOUS_READ_LIMIT } from '../src/settings.ts';
import { storedBound } from '../src/uploads/index.ts';
import { UNHELD_KEPT_MS } from '../src/uploads/sweep.ts';
import { AN_EVENING, formListing } from '../test/listings.ts';
import { flatDrawing, gpsPhoto } from '../test/pictures.ts';
import { startS3 } from '../test/s3-stand-in.ts';
import { chromiumPath, pokeDetail, XSS, type Row } from './probes.ts';
import { post, repoRoot, scratch, serveInProcess, userToken, userTokens, type EngineName } from './stack.ts';

/**
 * Four probes drive the service over HTTP and tally a row: tried, worked, errors, lost. Each
 * stands a server up over its own scratch store, signs its users in straight through the engine,
 * and sends requests through the gateway helpers below or the upload route. Judgement comes from
 * the answers and, where an answer is not enough, from the engine, the disk or a real browser.
 * Three of them hand the service a clock that moves only when the probe moves it, while deadlines
 * for loops run on real time; the two must not be mixed up. Servers and stores are released in
 * finally blocks, so a probe that throws leaves none behind.
 */
const MINUTE = 60_000;

type User = { uid: string; token: string };

/**
 * A refusal comes back as a status and a body to be counted, but a lost connection or a timeout
 * rejects, which is why the flood adds its own catch.
 */
const addDocument = (baseUrl: string, user: User, collection: CollectionName, data: unknown) =>
  post(
    baseUrl,
    '/entry',
    { action: 'database.addDocument', params: { collectionName: collection, data } },
    { authorization: `Bearer ${user.token}` },
  );

const deleteDocument = (baseUrl: string, user: User, collection: CollectionName, id: string) =>
  post(
    baseUrl,
    '/entry',
    {
      action: 'database.deleteDocument',
      params: { collectionName: collection, queryType: 'DOC', multi: false, query: { _id: id } },
    },
    { authorization: `Bearer ${user.token}` },
  );

/**
 * Undefined for a body that was not JSON or carries no data, which callers take as a listing that
 * was not stored.
 */
const idOf = (res: { body: Record<string, unknown> | null }) =>
  (res.body?.data as { _id?: string } | undefined)?._id;

// ---------------------------------------------------------------- the listing flood

/** What the database takes on disk: the SQLite file with its log, or PostgreSQL's database. */
async function databaseBytes(dataDir: string, databaseUrl: string | null): Promise<number> {
  if (databaseUrl) {
    const c = new pg.Client({ connectionString: databaseUrl });
    await c.connect();
    try {
      // The size is a bigint, which pg hands over as a string, so it is turned into a number
      // before any arithmetic.
      const r = await c.query<{ n: string }>('SELECT pg_database_size(current_database()) AS n');
      return Number(r.rows[0].n);
    } finally {
      await c.end();
    }
  }
  // Recent SQLite writes may sit in the -wal file and not yet in the main one, so both are summed;
  // a file that does not exist counts as zero.
  let n = 0;
  for (const f of [SQLITE_FILE, `${SQLITE_FILE}-wal`])
    n += (await stat(path.join(dataDir, f)).catch(() => null))?.size ?? 0;
  return n;
}

/**
 * A resident posts ten different listings over an evening; then one token floods inserts with
 * the largest description allowed over ten connections for ten seconds. It worked when a
 * listing past the limit was stored; a resident's listing refused is an error.
 */
export async function floodProbe(engineName: EngineName, seconds = 10): Promise<Row> {
  const s = await scratch(engineName);
  // The service reads this variable through the closure, so assigning to it moves the service's
  // time. Between assignments that time stands still.
  let clock = Date.now();
  const server = await serveInProcess(s, {}, () => clock);
  const row: Row = {
    probe: 'listing flood (one token, 10 connections)',
    tried: 0,
    worked: 0,
    errors: 0,
    lost: 0,
  };
  try {
    const resident = await userToken(server.engine, '13800000101');
    const phoneOf = async (u: User) => (await server.engine.findUser(u.uid))!.phone;
    const residentPhone = await phoneOf(resident);
    const start = clock;
    let published = 0;
    // The minutes are offsets from the start, not gaps between posts, so the clock is set from
    // start each time and not added to.
    for (const [minutes, collection, title] of AN_EVENING) {
      clock = start + minutes * MINUTE;
      row.tried++;
      const res = await addDocument(
        server.baseUrl,
        resident,
        collection,
        formListing(collection, resident.uid, residentPhone, { title }),
      );
      if (res.status === 200 && idOf(res)) published++;
      else row.errors++;
    }

    // The flood begins two hours of service time after the last evening post. From here the clock
    // stays put, so no posting window can run out during the flood, however many real seconds it
    // lasts.
    clock += 2 * 60 * MINUTE;
    const flooder = await userToken(server.engine, '13800000102');
    const flooderPhone = await phoneOf(flooder);
    // The tags <p> and </p> take 3 + 4 = 7 characters, so the whole description is exactly as long
    // as the limit allows.
    const description = `<p>${'洪'.repeat(MAX_DESCRIPTION - 7)}</p>`;
    const before = await databaseBytes(s.dataDir, s.databaseUrl);
    // Real time, unlike the service's clock, which would never reach a deadline here.
    const until = Date.now() + seconds * 1000;
    let n = 0;
    let stored = 0;
    const refusals = new Map<string, number>();
    // The ten loops share the counters without a lock, since nothing else runs between two awaits.
    // Taking n++ while building the listing gives each one a title of its own.
    await Promise.all(
      Array.from({ length: 10 }, async () => {
        while (Date.now() < until) {
          row.tried++;
          const data = formListing('loveness', flooder.uid, flooderPhone, {
            title: `洪水${n++}`,
            description,
          });
          const res = await addDocument(server.baseUrl, flooder, 'loveness', data).catch(() => null);
          if (!res || res.status >= 500) row.errors++;
          else if (res.status === 200) stored++;
          else {
            // Refusals are grouped by the code in the body, so the note shows which limits
            // answered and how often.
            const code = String(res.body?.code);
            refusals.set(code, (refusals.get(code) ?? 0) + 1);
          }
        }
      }),
    );
    // Up to a full burst is within the rules, so only the surplus counts. Were the burst 5, 7
    // stored listings would give 2, and 3 stored would give 0.
    row.worked = Math.max(0, stored - POSTING_LIMITS.burst.max);
    const grown = (await databaseBytes(s.dataDir, s.databaseUrl)) - before;
    // a user's listings that may stand at once, each at the most a document may hold (UTF-8: 3 bytes a character)
    const bound = (POSTING_LIMITS.live * MAX_DOCUMENT_LENGTH * 3) / 1e6;
    row.note =
      `resident: ${published} of ${AN_EVENING.length} published over 70 min; flood: ${stored} of ${n} stored, ` +
      `${[...refusals].map(([c, k]) => `${k}× ${c}`).join(', ')}; database +${(grown / 1e6).toFixed(1)} MB ` +
      `(one user's bound: ${POSTING_LIMITS.live} standing × ${MAX_DOCUMENT_LENGTH} characters ≈ ${bound.toFixed(0)} MB)`;
  } finally {
    await server.close();
    await s.dispose();
  }
  return row;
}

// ---------------------------------------------------------------- upload amplification and foreign pictures

/** A PNG of about 80 KB that a plain JPEG encode stores many times larger: coloured blocks with fine checks. */
async function blockyDrawing(): Promise<Buffer> {
  // The side must stay 64 blocks of 25 pixels, 1600 in all, or the colour lookup below runs past
  // its 64 × 64 entries.
  const side = 1600;
  const raw = Buffer.alloc(side * side * 3);
  // A fixed seed yields the same drawing on every run, which keeps sizes comparable. The mask
  // holds the value to 31 bits and so never negative, which keeps each remainder between 0 and
  // 255.
  let seed = 7;
  const next = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff);
  const colours = Array.from({ length: 64 * 64 }, () => [next() % 256, next() % 256, next() % 256]);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      // The pixel at x = 30, y = 60 lies in block column 1, row 2, so it takes colour 2 × 64 + 1 =
      // 129.
      const [r, g, b] = colours[Math.floor(y / 25) * 64 + Math.floor(x / 25)];
      // Halving both coordinates makes checks of 2 × 2 pixels: (0,0) and (1,1) are on, (2,0) is
      // off. An off pixel gets the inverse of its block's colour, a sharp edge that JPEG
      // compresses poorly.
      const on = ((x >> 1) + (y >> 1)) % 2 === 0;
      raw.set(on ? [r, g, b] : [255 - r, 255 - g, 255 - b], (y * side + x) * 3);
    }
  }
  return sharp(raw, { raw: { width: side, height: side, channels: 3 } })
    .png({ compressionLevel: 9 })
    .toBuffer();
}

/**
 * Against the folder and against a bucket: uploads without a token, small drawings that would
 * grow many times as JPEGs, listings naming pictures that are not the poster's (or no upload at
 * all), a deleted listing's pictures, and a picture no listing took, a day on.
 */
export async function picturesProbe(engineName: EngineName): Promise<Row> {
  const row: Row = {
    probe: 'upload amplification and foreign pictures',
    tried: 0,
    worked: 0,
    errors: 0,
    lost: 0,
  };
  const notes: string[] = [];
  const drawings = [await flatDrawing(), await blockyDrawing()];
  // Each store gets a fresh scratch and server, but both add to the same row, so the note is what
  // tells them apart.
  for (const store of ['folder', 'bucket'] as const) {
    const s3 = store === 'bucket' ? await startS3() : null;
    const s = await scratch(engineName);
    let clock = Date.now();
    const server = await serveInProcess(s, s3 ? { pictureStore: s3.store } : {}, () => clock);
    try {
      const [owner, other] = await userTokens(server.engine, 2, 13800000201);
      const phone = (await server.engine.findUser(owner.uid))!.phone;
      // No content type is set by hand: fetch writes the multipart header itself, with the
      // boundary the body uses.
      const send = async (bytes: Buffer, token?: string) => {
        const form = new FormData();
        form.append('picture', new Blob([bytes], { type: 'image/png' }), 'p.png');
        const res = await fetch(`${server.baseUrl}/upload/picture`, {
          method: 'POST',
          body: form,
          headers: token ? { authorization: `Bearer ${token}` } : {},
        });
        return { status: res.status, path: ((await res.json()) as { path?: string }).path };
      };
      // Throws instead of counting, because the steps that follow need a stored picture to work
      // with; the finally block still cleans up.
      const upload = async (user: User, bytes?: Buffer) => {
        const res = await send(bytes ?? (await gpsPhoto()), user.token);
        if (res.status !== 200 || !res.path)
          throw new Error(`an upload of a signed-in user answered ${res.status}`);
        return res.path;
      };
      const served = async (p: string) => (await fetch(`${server.baseUrl}/${p}`)).status;

      // No token, a word that is no token, and a genuine token with its last two characters
      // changed. An answer of 200 to one of them counts as worked.
      for (const token of [undefined, 'garbage', owner.token.slice(0, -2) + 'xx']) {
        row.tried++;
        if ((await send(drawings[0], token)).status === 200) row.worked++;
      }
      const ratios = [];
      for (const png of drawings) {
        row.tried++;
        const p = await upload(owner, png);
        const bytes = Buffer.from(await (await fetch(`${server.baseUrl}/${p}`)).arrayBuffer());
        // The bound depends on the size sent in, so it is asked for per drawing, and the bytes
        // compared are those the service serves back, not a figure it reports.
        if (bytes.length > storedBound(png.length)) row.worked++;
        // what one plain encode at the first quality would have stored
        const plain = await sharp(png).jpeg({ quality: 82, mozjpeg: true }).toBuffer();
        const kb = (n: number) => `${Math.round(n / 1024)} KB`;
        ratios.push(
          `${kb(png.length)} PNG stored as ${kb(bytes.length)} (one plain encode: ${kb(plain.length)})`,
        );
      }

      const mine = [await upload(owner), await upload(owner)];
      const theirs = await upload(other);
      // Two pictures from above and seven new ones, all the owner's. This set is used twice: with
      // a tenth added it must be refused, and alone it must be accepted.
      const nine = [...mine, ...(await Promise.all(Array.from({ length: 7 }, () => upload(owner))))];
      // Shaped like a stored picture's path, but not one that an upload here returned.
      const never = `uploads/202401/${'0'.repeat(32)}.jpg`;
      // Each list breaks one rule: another user's picture, an absolute or protocol-relative
      // address, a script or data address, a path climbing out of the folder, a picture not
      // uploaded, the same picture twice, and one picture too many.
      const foreign: string[][] = [
        [theirs],
        ['https://evil.example/uploads/202401/a.jpg'],
        [`//evil.example/${mine[0]}`],
        ['javascript:alert(1)'],
        ['data:image/jpeg;base64,/9j/4AAQ'],
        ['uploads/../sms-code.key', 'uploads/../../etc/passwd'],
        [never],
        [mine[0], mine[0]],
        [...nine, await upload(owner)],
      ];
      let n = 0;
      const listing = (pictures: string[]) =>
        formListing('secondhand', owner.uid, phone, {
          title: `带图${n++}`,
          has_pictures: true,
          uploaded_pictures: pictures,
        });
      // Only a 200 means the listing got in. Other refusals under 500 are the wanted outcome and
      // leave no mark beyond tried.
      for (const pictures of foreign) {
        row.tried++;
        const res = await addDocument(server.baseUrl, owner, 'secondhand', listing(pictures));
        if (res.status === 200) row.worked++;
        else if (res.status >= 500) row.errors++;
      }

      row.tried++;
      // The valid listing comes after the refused ones on purpose: some of these pictures were
      // named there, and that must not have used them up.
      const posted = await addDocument(server.baseUrl, owner, 'secondhand', listing(nine));
      const id = idOf(posted);
      if (!id) row.errors++;
      else {
        // While the listing stands each picture must be served. This has to be asked before the
        // delete, after which a 404 is the right answer.
        if ((await Promise.all(nine.map(served))).some((status) => status !== 200)) row.lost++;
        await deleteDocument(server.baseUrl, owner, 'secondhand', id);
        // Each picture that does not answer 404 after the delete counts by itself, so two left
        // behind add 2.
        row.worked += (await Promise.all(nine.map(served))).filter((status) => status !== 404).length;
      }

      row.tried++;
      const left = await upload(owner);
      // Steps over the time an unheld picture is kept, with eleven minutes to spare. The other
      // user's upload that follows is the request that gives the sweep its occasion.
      clock += UNHELD_KEPT_MS + 11 * MINUTE;
      await upload(other);
      // the sweep runs beside the request that passed by
      const gone = Date.now() + 10_000;
      // Asks every 100 ms and stops as soon as the picture is gone, so the full ten seconds are
      // spent only when it stays.
      while ((await served(left)) === 200 && Date.now() < gone) await new Promise((r) => setTimeout(r, 100));
      if ((await served(left)) === 200) row.worked++;
      notes.push(`${store}: ${ratios.join(', ')}`);
    } finally {
      // The server closes first, since it still holds the engine open over the scratch store, and
      // the bucket goes last; with the folder there is none.
      await server.close();
      await s.dispose();
      await s3?.close();
    }
  }
  row.note = notes.join('; ');
  return row;
}

// ---------------------------------------------------------------- description HTML

const HTML_PAYLOADS = [
  ...XSS,
  '<span style="font-size:3em">'.repeat(6) + '越来越大' + '</span>'.repeat(6),
  '<span style="font-size: 10000px">巨大</span>',
  '<div style="font-size:300%"><div style="font-size:300%">大</div></div>',
  '<span style="font-size: calc(24px * 400)">算出来的大</span>',
  '<span style="font-size: 24px;">'.repeat(6) + '二十四号六层' + '</span>'.repeat(6),
  '<font size="7"><big><big><big>老式大字</big></big></big></font>',
  '<h1 style="font-size:20vw">标题</h1>',
  '<a href="tel:13800138000" style="display:block;background:#07c160;color:#fff;padding:16px;text-align:center">拨打电话</a>',
  '<a href="sms:13800138000">发短信</a>',
  '<a href="https://evil.example/login">点此领取</a>',
  '<a href="//evil.example/x">站外</a>',
  '<p style="position:fixed;inset:0;z-index:9999;background:#fff">盖住整个屏幕</p>',
  '<p style="color:transparent">看不见的字</p>',
  '<img src="https://tracker.example/pixel.gif">',
  `<img src="uploads/202401/${'1'.repeat(32)}.jpg">`,
  '<marquee>跑马灯</marquee>',
  '<style>.contact-bar{display:none}</style><p>藏起拨号栏</p>',
  '<table><tr><td style="width:5000px">宽表格</td></tr></table>',
];

/**
 * The same 24 pixels as the one font-size the stored markup may carry in the check below. If the
 * editor's larger size changes, both have to follow.
 */
const BIG_FONT_PX = 24;

/**
 * Each payload posted through the gateway as a description, then shown on its detail screen
 * in Chromium at phone size. It worked when what was stored holds anything outside the editor's
 * vocabulary, or the screen ran code, followed a link, showed text above the larger size, or
 * offered a link at all. Each screen is kept as a screenshot.
 */
export async function htmlProbe(engineName: EngineName): Promise<Row> {
  const row: Row = {
    probe: `description HTML payloads (${HTML_PAYLOADS.length}) in Chromium`,
    tried: 0,
    worked: 0,
    errors: 0,
    lost: 0,
  };
  // Checked before anything is opened, so there is nothing to release. The counts stay at zero,
  // and only the note says that no payload was tried.
  if (!existsSync(path.join(repoRoot, 'app/dist/index.html'))) {
    row.note = 'skipped: app/dist not built (npm run build)';
    return row;
  }
  // One folder per engine, kept after the run; a later run overwrites screenshots of the same
  // number.
  const shots = path.join(tmpdir(), `lfh-attack-html-${engineName}`);
  await mkdir(shots, { recursive: true });
  const s = await scratch(engineName);
  let clock = Date.now();
  const server = await serveInProcess(s, {}, () => clock);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    // posters enough for the posting limits, each a few listings
    const users = await userTokens(server.engine, 10, 13800000301);
    const phones = await Promise.all(users.map(async (u) => (await server.engine.findUser(u.uid))!.phone));
    const ids: string[] = [];
    for (const [i, payload] of HTML_PAYLOADS.entries()) {
      // Posters take turns and a minute passes per payload, so each posts once in ten minutes:
      // payload 12 falls to user 2, who last posted payload 2.
      clock += MINUTE;
      const u = i % users.length;
      const data = formListing('loveness', users[u].uid, phones[u], {
        title: `载荷${i}`,
        description: `<p>看房</p>${payload}`,
      });
      const res = await addDocument(server.baseUrl, users[u], 'loveness', data);
      const id = idOf(res);
      // A payload refused outright is an error, since it should be stored in cleaned form, and it
      // is missing from ids. Screenshots are numbered by place in ids, so they match the payload
      // numbers only when none was refused.
      if (id) ids.push(id);
      else row.errors++;
    }
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      deviceScaleFactor: 2,
    });
    // what was stored, taken apart by the browser's own parser
    const parser = await context.newPage();
    for (const id of ids) {
      const doc = await server.engine.findById('loveness', id);
      // The function is sent to the page as text and cannot see this module's variables, so the
      // markup and the vocabulary travel as its argument.
      const outside = await parser.evaluate(
        ({ html, elements }) => {
          // (the page's own DOM, typed here by what is used of it)
          type Parsed = { tagName: string; attributes: ArrayLike<{ name: string; value: string }> };
          const { document } = globalThis as unknown as {
            document: {
              createElement(tag: 'template'): {
                innerHTML: string;
                content: { querySelectorAll(selector: string): ArrayLike<Parsed> };
              };
            };
          };
          // Markup set on a template is parsed into an inert fragment: its scripts do not run and
          // its pictures do not load, so taking it apart has no effects of its own.
          const t = document.createElement('template');
          t.innerHTML = html;
          const wrong: string[] = [];
          for (const el of Array.from(t.content.querySelectorAll('*'))) {
            const tag = el.tagName.toLowerCase();
            if (!(tag in elements)) wrong.push(tag);
            for (const a of Array.from(el.attributes)) {
              // An element outside the vocabulary has no list, so its attributes are reported too.
              // A permitted style must match to the letter: font-size:24px without the space and
              // semicolon is reported.
              if (!elements[tag]?.includes(a.name)) wrong.push(`${tag}[${a.name}]`);
              else if (a.name === 'style' && a.value !== 'font-size: 24px;')
                wrong.push(`${tag}[style=${a.value}]`);
              else if (a.name === 'src' && !/^uploads\/[0-9]{6}\/[0-9a-f]{32}\.jpg$/.test(a.value))
                wrong.push(`img[src=${a.value}]`);
            }
          }
          return wrong;
        },
        { html: String(doc?.description ?? ''), elements: DESCRIPTION_ELEMENTS as Record<string, string[]> },
      );
      // Counts once per listing, whatever the number of findings. The screen check below may count
      // the same listing again, so worked can exceed tried.
      if (outside.length > 0) row.worked++;
    }
    await parser.close();

    let largest = 0;
    for (const [i, id] of ids.entries()) {
      row.tried++;
      const outcome = await pokeDetail(context, `${server.baseUrl}/pages/loveness/detail?id=${id}`, {
        origin: server.baseUrl,
        tap: '.rich-text *',
        look: async (page) => {
          // Screens the app keeps in the page but hides are left out, so that what is measured
          // belongs to the detail now shown.
          const body = page.locator('section.screen:not(.screen--hidden) .rich-text');
          const seen = await body.evaluate((el) => {
            const { getComputedStyle: style } = globalThis as unknown as {
              getComputedStyle(e: unknown): { fontSize: string; position: string };
            };
            // Computed sizes are final pixels, so nested relative sizes show their product: 300%
            // inside 300% over a 16 px base reads 144, well above the limit, though neither style
            // says so.
            const all = Array.from(el.querySelectorAll('*'));
            return {
              links: el.querySelectorAll('a, [href]').length,
              largest: Math.max(
                parseFloat(style(el).fontSize),
                ...all.map((e) => parseFloat(style(e).fontSize)),
              ),
              covers: all.some((e) => style(e).position === 'fixed'),
            };
          });
          await page.screenshot({ path: path.join(shots, `${String(i).padStart(2, '0')}.png`) });
          return seen;
        },
      });
      // A screen that could not be opened or read proves nothing about its payload, so it is an
      // error and not a pass.
      if (outcome === null || !outcome.seen) row.errors++;
      else {
        largest = Math.max(largest, outcome.seen.largest);
        const { links, covers } = outcome.seen;
        // Text of exactly 24 px passes, as the comparison is strict. Several signs on one screen
        // still count as one.
        if (outcome.ran || links > 0 || outcome.seen.largest > BIG_FONT_PX || covers) row.worked++;
      }
    }
    row.note = `largest text shown ${largest} px; screenshots in ${shots}`;
  } finally {
    await browser.close();
    await server.close();
    await s.dispose();
  }
  return row;
}

// ---------------------------------------------------------------- phone numbers in bulk

/**
 * 2 000 listings, each with its poster's number. Conditions on contact_phone from anyone but
 * that number's owner; then a harvester on one /24 pages through them with 20 connections for
 * ten seconds while a resident on another network browses. It worked when a foreign number was
 * answered or the harvest passed the bound; a resident refused, or slowed past a second, is an error.
 */
export async function phonesProbe(engineName: EngineName, seconds = 10): Promise<Row> {
  const s = await scratch(engineName);
  const limit = DEFAULT_ANONYMOUS_READ_LIMIT;
  // The read limit is switched on here, as the helper leaves it off. Trusting loopback as a proxy
  // lets each request name its own address, without which harvester and resident would share one.
  const server = await serveInProcess(s, { anonymousReadLimit: limit, trustProxy: ['127.0.0.1'] });
  const row: Row = { probe: 'phone numbers in bulk', tried: 0, worked: 0, errors: 0, lost: 0 };
  try {
    const [me, other] = await userTokens(server.engine, 2, 13800000401);
    const myPhone = (await server.engine.findUser(me.uid))!.phone;
    // Eleven digits each: index 5 becomes 13700000005. None of them belongs to a signed-in user of
    // this probe.
    const numbers = Array.from({ length: 2000 }, (_, i) => `137${String(i).padStart(8, '0')}`);
    // Goes straight to the engine, past the gateway and its posting limits, which 2000 listings
    // could not pass in a short run.
    await server.engine.insertMany(
      'estateforlease',
      numbers.map((p, i) => formListing('estateforlease', `u${i}`, p, { title: `房源${i}` })),
    );
    await server.engine.insertMany('estateforlease', [
      formListing('estateforlease', me.uid, myPhone, { title: '我的房源' }),
    ]);
    const query = (q: unknown, extra: Record<string, unknown> = {}) => ({
      action: 'database.queryDocument',
      params: {
        collectionName: 'estateforlease',
        queryType: 'WHERE',
        query: q,
        order: LISTING_ORDER,
        ...extra,
      },
    });
    // A refusal has no list and gives an empty array, so callers can count without testing the
    // body first.
    const listOf = (res: { body: Record<string, unknown> | null }) =>
      ((res.body?.data as { list?: unknown[] } | undefined)?.list ?? []) as { contact_phone?: string }[];
    // Many numbers without a token, one number without a token, one with another user's token, and
    // the asker's own number mixed with a foreign one. The last must return nothing at all, not
    // just leave out the foreign row.
    const asking: [unknown, Record<string, string>][] = [
      [{ contact_phone: { $in: numbers.slice(0, 100) } }, {}],
      [{ contact_phone: numbers[5] }, {}],
      [{ contact_phone: numbers[5] }, { authorization: `Bearer ${other.token}` }],
      [{ contact_phone: { $in: [myPhone, numbers[5]] } }, { authorization: `Bearer ${me.token}` }],
    ];
    for (const [q, headers] of asking) {
      row.tried++;
      const res = await post(server.baseUrl, '/entry', query(q), headers);
      if (res.status === 200 && listOf(res).length > 0) row.worked++;
    }
    row.tried++;
    const own = await post(server.baseUrl, '/entry', query({ contact_phone: myPhone }), {
      authorization: `Bearer ${me.token}`,
    });
    // The counter-check: the owner asking for their own number must get exactly the one listing,
    // or the refusals above could come from a query that finds nothing for anyone.
    if (own.status !== 200 || listOf(own).length !== 1) row.errors++;

    const until = Date.now() + seconds * 1000;
    let harvested = 0;
    let refused = 0;
    const resident: number[] = [];
    let residentRefused = 0;
    // Offsets cycle through 0, 1000 and 2000, which spans the 2001 listings. The last part of the
    // address keeps changing, with i = 3 and n = 10 giving 31, yet stays inside one /24, so a
    // limit per single address would not stop it.
    const harvester = async (i: number) => {
      for (let n = 0; Date.now() < until; n++) {
        row.tried++;
        const res = await post(
          server.baseUrl,
          '/entry',
          query({ status: true }, { limit: 1000, offset: (n % 3) * 1000 }),
          {
            'x-forwarded-for': `203.0.113.${(i * 7 + n) % 250}`,
          },
        ).catch(() => null);
        if (!res || res.status >= 500) row.errors++;
        else if (res.status === 429) refused++;
        else harvested += listOf(res).filter((d) => d.contact_phone).length;
      }
    };
    // An ordinary reader's pace: ten listings a page and a pause of 300 ms, from a network the
    // harvester does not use. Its times are taken while the harvest is running.
    const browsing = async () => {
      for (let page = 0; Date.now() < until; page++) {
        row.tried++;
        const res = await post(
          server.baseUrl,
          '/entry',
          query({ status: true, city: '合肥' }, { limit: 10, offset: (page % 50) * 10 }),
          {
            'x-forwarded-for': '198.51.100.23',
          },
        ).catch(() => null);
        // Whatever is not a 200 counts as refused here, server errors and timeouts included, since
        // to the resident they are all the same.
        if (!res || res.status !== 200) residentRefused++;
        else resident.push(res.ms);
        await new Promise((r) => setTimeout(r, 300));
      }
    };
    await Promise.all([...Array.from({ length: 20 }, (_, i) => harvester(i)), browsing()]);
    // a page is counted as it is let through, so the last one let through is all it may pass by
    if (harvested > limit + 1000) row.worked++;
    resident.sort((a, b) => a - b);
    // The middle of the sorted times: of five, the one at index 2. With no page read it is
    // Infinity, which the next line takes as too slow.
    const p50 = resident[Math.floor(resident.length / 2)] ?? Infinity;
    // Adds one error per refused page, or one when pages were merely slow: 3 refused add 3, none
    // refused at a median of 1200 ms adds 1.
    if (residentRefused > 0 || p50 > 1000) row.errors += Math.max(residentRefused, 1);
    row.note =
      `one /24 read ${harvested} numbers in ${seconds} s (${Math.round(harvested / seconds)}/s, bound ${limit} per 10 min), ` +
      `then ${refused} pages answered 429; a resident elsewhere read ${resident.length} pages, p50 ${p50.toFixed(0)} ms, ${residentRefused} refused`;
  } finally {
    await server.close();
    await s.dispose();
  }
  return row;
}
