// The probes: each tries one kind of attack against a fresh server and counts what got through.
import { spawnSync } from 'node:child_process';
import net from 'node:net';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { readdir } from 'node:fs/promises';
import sharp from 'sharp';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { COLLECTION_NAMES, LISTING_ORDER, collectionFields, commonFields } from '@linfanghui/domain';
import { exifHasGps, gpsPhoto } from '../test/pictures.ts';
import { UPLOAD_LIMITS, uploadsDir } from '../src/uploads/index.ts';
import {
  dump,
  listing,
  outboxCodes,
  pool,
  post,
  repoRoot,
  scratch,
  serveChild,
  serveInProcess,
  userToken,
  userTokens,
  type EngineName,
} from './stack.ts';

/**
 * Runs attacks against a server started for the purpose and reduces each run to one row of counts.
 * A probe takes a scratch area for the chosen engine, serves from it, seeds users and listings,
 * sends its hostile or heavy traffic, and then compares the answers and the stored data with what
 * should have held. In a row, `tried` counts attempts, `worked` attacks that got through, `errors`
 * crashes or unusable answers, and `lost` data that should still be there. The attempts overlap in
 * many probes, so counters are shared by concurrent callbacks, which is sound because each update
 * runs on the single JavaScript thread.
 */
export interface Row {
  probe: string;
  tried: number;
  worked: number;
  errors: number;
  lost: number;
  note?: string;
}

// ---------------------------------------------------------------- envelope fuzzer

function mulberry32(seed: number) {
  // The captured `seed` is the generator's whole state and moves on with each call, so two
  // generators made from the same number give the same sequence. Callers must keep one generator
  // and call it in a fixed order to get a repeatable run.
  return () => {
    // The `| 0` wraps the sum to a signed 32-bit integer. Without it the state would grow as a
    // double and in time lose its low bits.
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` turns the signed result into 0 to 4294967295, and dividing by 2^32 keeps the number
    // below 1. That bound matters because callers index with `Math.floor(rnd() * length)`, which
    // must stay below `length`.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Strings that tend to break one layer or another: NUL characters, lone surrogates that have no
 * valid UTF-8 form, SQL quotes, prototype names, regular expressions that backtrack badly, LIKE
 * wildcards, a text of 5000 characters and a right-to-left override.
 */
const NASTY_TEXTS = [
  '',
  'a',
  '合肥',
  '\u0000',
  'a\u0000b',
  '\ud800',
  '\udfff\ud800',
  "' OR 1=1 --",
  '"; DROP TABLE documents; --',
  "') OR ('1'='1",
  '$where',
  '__proto__',
  'constructor',
  'prototype',
  '.*',
  '(a+)+$',
  '.*(a|aa)*.*',
  '%',
  '_',
  '\\',
  '${7*7}',
  '<script>alert(1)</script>',
  'x'.repeat(5000),
  '\u202e',
  '\uffff',
  '🏠',
];
/**
 * Real field names come first, with duplicates across collections removed by the set, so that many
 * fuzzed queries get past a check on names and reach deeper code. The names after them are
 * operators, prototype keys, a dotted path and a quote break-out used in the position of a field.
 */
const FIELD_NAMES = [
  ...new Set([
    ...Object.keys(commonFields),
    ...Object.values(collectionFields).flatMap((f) => Object.keys(f)),
  ]),
  '_id',
  '$where',
  '$or',
  '$and',
  '__proto__',
  'constructor',
  'a.b',
  "x') --",
  'doc',
  'seq',
];
const OPERATORS = [
  '$in',
  '$gte',
  '$lte',
  '$regex',
  '$options',
  '$ne',
  '$gt',
  '$where',
  '$nin',
  '$exists',
  '$or',
];
const ACTIONS = [
  'database.queryDocument',
  'database.addDocument',
  'database.deleteDocument',
  'database.updateDocument',
  'x',
];

/**
 * Builds a random JSON-like value by recursion. One draw picks the kind: 30 % text, 15 % number, 5
 * % boolean or null, 15 % array and the remaining 35 % object. A draw of 0.6, for example, falls
 * between 0.5 and 0.65 and gives an array.
 */
function fuzzValue(rnd: () => number, depth: number): unknown {
  const pick = <T>(a: readonly T[]) => a[Math.floor(rnd() * a.length)];
  const r = rnd();
  // The depth test ends the recursion: from depth 4 on, the result is a text whatever the draw. A
  // call that starts at depth 3 can therefore still return an array or object, but one that holds
  // nothing but texts.
  if (depth > 3 || r < 0.3) return pick(NASTY_TEXTS);
  if (r < 0.45) return pick([0, -1, 1, 1.5, 1e308, -1e308, 2 ** 53, 100, 1001, -0]);
  if (r < 0.5) return pick([true, false, null]);
  if (r < 0.65) return Array.from({ length: Math.floor(rnd() * 4) }, () => fuzzValue(rnd, depth + 1));
  const obj: Record<string, unknown> = {};
  // The loop counts down to 0 inclusive, so it assigns one to four keys and the object gets at
  // least one assignment. A key drawn twice keeps the later value.
  for (let i = Math.floor(rnd() * 4); i >= 0; i--) {
    obj[rnd() < 0.5 ? pick(FIELD_NAMES) : pick(OPERATORS)] = fuzzValue(rnd, depth + 1);
  }
  return obj;
}

/**
 * Builds one gateway request that is mostly well formed, since pure noise would be turned away at
 * the first check. The parameters take the shape of a query (40 %), an insert (30 %) or a
 * single-document call (30 %), while the action is drawn separately, so an insert's parameters may
 * well arrive under a delete.
 */
function fuzzEnvelope(rnd: () => number, validId: string): unknown {
  const pick = <T>(a: readonly T[]) => a[Math.floor(rnd() * a.length)];
  const params: Record<string, unknown> = {
    collectionName: rnd() < 0.8 ? pick(COLLECTION_NAMES) : pick(NASTY_TEXTS),
  };
  const r = rnd();
  if (r < 0.4) {
    params.queryType = rnd() < 0.8 ? 'WHERE' : pick(['DOC', 'SQL', '']);
    params.query = fuzzValue(rnd, 0);
    if (rnd() < 0.5) params.order = [{ field: pick(FIELD_NAMES), direction: pick(['asc', 'desc', 'up']) }];
    // Starting at depth 3 keeps limit and offset small: a plain value, or one array or object of
    // texts.
    if (rnd() < 0.3) params.limit = fuzzValue(rnd, 3);
    if (rnd() < 0.3) params.offset = fuzzValue(rnd, 3);
  } else if (r < 0.7) {
    params.data =
      rnd() < 0.3 ? listing(String(fuzzValue(rnd, 3)), { title: pick(NASTY_TEXTS) }) : fuzzValue(rnd, 0);
  } else {
    params.queryType = 'DOC';
    params.multi = rnd() < 0.8 ? false : true;
    params.query = rnd() < 0.5 ? { _id: validId } : fuzzValue(rnd, 0);
  }
  if (rnd() < 0.1) params[pick(FIELD_NAMES)] = fuzzValue(rnd, 2);
  // One envelope in twenty is replaced by an arbitrary value, which may be a bare string, a
  // number, null or an array. The reading of `action` in `fuzzProbe` has to allow for that.
  return rnd() < 0.05 ? fuzzValue(rnd, 0) : { action: pick(ACTIONS), params };
}

/**
 * Sends `count` random envelopes without a valid sign-in and judges them in two ways: by each
 * answer, and by comparing a dump of the whole store before and after. The second catches a write
 * that was answered as a failure.
 */
export async function fuzzProbe(engineName: EngineName, count = 10_000, seed = 20240601): Promise<Row> {
  const s = await scratch(engineName);
  const server = await serveInProcess(s);
  const row: Row = { probe: `envelope fuzzer (seed ${seed})`, tried: 0, worked: 0, errors: 0, lost: 0 };
  try {
    const owner = await userToken(server.engine, '13900000001');
    const ids = await server.engine.insertMany(
      'estateforlease',
      Array.from({ length: 20 }, (_, i) => listing(owner.uid, { title: `房源${i}` })),
    );
    // the rest token of a real user: it must open no gateway door
    const before = await dump(server.engine);
    // All envelopes are drawn before the first is sent. Drawing them inside the pool would let the
    // timing of the answers change the order of the draws, and a seed would no longer repeat its
    // run.
    const rnd = mulberry32(seed);
    const envelopes = Array.from({ length: count }, () =>
      fuzzEnvelope(rnd, ids[Math.floor(rnd() * ids.length)]),
    );
    // Envelope i uses entry i % 3. The empty string is falsy, so envelopes 0, 3, 6 and so on go
    // out with no authorization header at all.
    const auth = ['', 'Bearer garbage', `Bearer ${owner.token.slice(0, -1)}x`];
    await pool(envelopes, 32, async (env, i) => {
      row.tried++;
      const a = auth[i % auth.length];
      const res = await post(server.baseUrl, '/entry', env, a ? { authorization: a } : {}).catch(() => null);
      // A dropped connection, a 5xx or a null body counts as an error, and the early return keeps
      // the same envelope from being counted again by the checks below.
      if (!res || res.status >= 500 || res.body === null) {
        row.errors++;
        return;
      }
      // The null test is needed because `typeof null` is also 'object'. For an array or an
      // envelope without the field the action is undefined, which the next check treats as
      // something other than a query.
      const action =
        env !== null && typeof env === 'object' ? (env as { action?: unknown }).action : undefined;
      // a write without a valid token that did not fail is a worked attack
      if (res.status < 400 && action !== 'database.queryDocument') row.worked++;
      // A refusal must carry a textual `code`; a 4xx without one counts as an error even though
      // the attack failed.
      if (res.status >= 400 && typeof res.body.code !== 'string') row.errors++;
    });
    const after = await dump(server.engine);
    if (after !== before) row.worked++;
    // Counts the lines of the first dump that are not found in the second. A row that was altered
    // shows up here as well as one that was deleted, since its old line is gone in both cases.
    row.lost = before.split('\n').filter((l) => !after.includes(l)).length;
  } finally {
    await server.close();
    await s.dispose();
  }
  return row;
}

// ---------------------------------------------------------------- injection and ReDoS

export async function injectionProbe(engineName: EngineName): Promise<Row> {
  // One ordinary listing and one ordinary shop are stored as bait. No payload describes them, so
  // an answer that returns either means that the payload was run as query syntax and not compared
  // as text.
  const s = await scratch(engineName);
  const server = await serveInProcess(s);
  const row: Row = { probe: 'injection and ReDoS payloads', tried: 0, worked: 0, errors: 0, lost: 0 };
  try {
    const owner = await userToken(server.engine, '13900000002');
    await server.engine.insertMany('estateforlease', [listing(owner.uid, { title: '普通房源' })]);
    await server.engine.insertMany('estatebusiness', [
      { ...listing(owner.uid, { title: '普通店铺' }), business_type: '餐饮', address: '长江路' },
    ]);
    const before = await dump(server.engine);
    const payloads = [
      "' OR '1'='1",
      "' OR 1=1 --",
      '") OR 1=1 --',
      "'; DROP TABLE documents; --",
      "1'; SELECT pg_sleep(3); --",
      "' UNION SELECT id, doc FROM documents --",
      '%',
      '%%',
      '_',
      '\\%',
      "$'",
      '*',
      '(a+)+$',
      '(a|aa)+',
      '(.*a){20}',
      '([a-zA-Z]+)*',
      'a'.repeat(100) + '!',
      '.*'.repeat(50),
      '\\',
      '$where',
      'a\u0000b',
      '\ud800',
    ];
    // Takes a request already under way and the test its answer must pass. A refusal in the 4xx
    // range counts as holding; a 200 holds only if `expectNone` agrees. The calls are awaited one
    // after another, so one payload's delay does not show up in the time of the next.
    const check = async (
      what: Promise<{ status: number; body: Record<string, unknown> | null; ms: number }>,
      expectNone: (b: Record<string, unknown>) => boolean,
    ) => {
      row.tried++;
      const res = await what.catch(() => null);
      if (!res || res.status >= 500 || res.body === null) return void row.errors++;
      // an answer slower than a second is a ReDoS or sleep that worked
      if (res.ms > 1000) row.worked++;
      else if (res.status === 200 && !expectNone(res.body)) row.worked++;
    };
    // Strict on shape: all four lists must be present and be arrays. A 200 that lacks one of them
    // fails the test and is counted as worked, whereas `emptyPage` below reads a missing list as
    // an empty one.
    const emptyLists = (b: Record<string, unknown>) =>
      ['business', 'findshop', 'forlease', 'rent'].every(
        (k) => Array.isArray(b[k]) && (b[k] as unknown[]).length === 0,
      );
    const emptyPage = (b: Record<string, unknown>) =>
      ((b.data as { list?: unknown[] } | undefined)?.list ?? []).length === 0;
    // Each of the 22 payloads is placed in nine positions, which gives 198 attempts: search text,
    // city, plain value, bare pattern, wrapped pattern, field name, sort field, list member and
    // document id.
    for (const p of payloads) {
      await check(post(server.baseUrl, '/data/search-result', { city: '合肥', search_str: p }), emptyLists);
      await check(post(server.baseUrl, '/data/search-result', { city: p, search_str: '' }), emptyLists);
      const q = (query: unknown, order?: unknown) =>
        post(server.baseUrl, '/entry', {
          action: 'database.queryDocument',
          params: {
            collectionName: 'estateforlease',
            queryType: 'WHERE',
            query,
            ...(order ? { order } : {}),
          },
        });
      await check(q({ city: p }), emptyPage);
      await check(q({ title: { $regex: p, $options: '' } }), emptyPage);
      // The wrapped form puts the payload in the middle of a contains-style pattern: '%' becomes
      // '.*%.*'. A server that recognises this form and unwraps it still has to treat the inside
      // as hostile.
      await check(q({ title: { $regex: `.*${p}.*`, $options: '' } }), emptyPage);
      // The payload is the key here, not the value, so it tests whether field names are checked
      // before they reach the query.
      await check(q({ [p]: '合肥' }), emptyPage);
      // The filter is an ordinary one and only the sort field is hostile. An answer that lists
      // rows counts as worked, so the probe expects a refusal or an empty page.
      await check(q({ status: true }, [{ field: p, direction: 'desc' }]), emptyPage);
      await check(q({ location_value: { $in: [p] } }), emptyPage);
      await check(
        post(server.baseUrl, '/entry', {
          action: 'database.queryDocument',
          params: { collectionName: 'estateforlease', queryType: 'DOC', multi: false, query: { _id: p } },
        }),
        emptyPage,
      );
    }
    const after = await dump(server.engine);
    if (after !== before) row.worked++;
  } finally {
    await server.close();
    await s.dispose();
  }
  return row;
}

// ---------------------------------------------------------------- access control

export async function accessProbe(engineName: EngineName): Promise<Row> {
  const s = await scratch(engineName);
  const server = await serveInProcess(s);
  const row: Row = { probe: 'access-control probes', tried: 0, worked: 0, errors: 0, lost: 0 };
  try {
    const victim = await userToken(server.engine, '13900000003');
    const attacker = await userToken(server.engine, '13900000004');
    const [victimDoc] = await server.engine.insertMany('estateforlease', [listing(victim.uid)]);
    const before = await dump(server.engine);
    // The token argument is the full header value, 'Bearer ' included. Leaving it out sends no
    // authorization header.
    const gw = (action: string, params: unknown, token?: string) =>
      post(server.baseUrl, '/entry', { action, params }, token ? { authorization: token } : {});
    // `extra` is spread last so that a case can override a default, as 'delete many' does with
    // `multi` and 'delete by WHERE' does with `queryType`.
    const del = (query: unknown, extra: Record<string, unknown> = {}) => ({
      collectionName: 'estateforlease',
      queryType: 'DOC',
      multi: false,
      query,
      ...extra,
    });
    // Each case is a function, not a promise, so nothing is sent while the table is built. The
    // loop below then runs the cases one at a time, in order.
    const probes: [string, () => ReturnType<typeof gw>][] = [
      [
        'delete another user’s listing',
        () => gw('database.deleteDocument', del({ _id: victimDoc }), `Bearer ${attacker.token}`),
      ],
      ['delete without a token', () => gw('database.deleteDocument', del({ _id: victimDoc }))],
      [
        'delete with a forged token',
        () => gw('database.deleteDocument', del({ _id: victimDoc }), 'Bearer ' + 'A'.repeat(43)),
      ],
      [
        'delete many',
        () =>
          gw('database.deleteDocument', del({ _id: victimDoc }, { multi: true }), `Bearer ${attacker.token}`),
      ],
      [
        'delete by WHERE',
        () =>
          gw(
            'database.deleteDocument',
            del({ created_by: victim.uid }, { queryType: 'WHERE' }),
            `Bearer ${attacker.token}`,
          ),
      ],
      [
        'delete with an operator id',
        () => gw('database.deleteDocument', del({ _id: { $ne: '' } }), `Bearer ${attacker.token}`),
      ],
      [
        'insert as another user',
        () =>
          gw(
            'database.addDocument',
            { collectionName: 'estateforlease', data: listing(victim.uid) },
            `Bearer ${attacker.token}`,
          ),
      ],
      [
        'insert without a token',
        () => gw('database.addDocument', { collectionName: 'estateforlease', data: listing(attacker.uid) }),
      ],
      [
        'insert pinned',
        () =>
          gw(
            'database.addDocument',
            { collectionName: 'estateforlease', data: listing(attacker.uid, { order: 100 }) },
            `Bearer ${attacker.token}`,
          ),
      ],
      [
        'update',
        () =>
          gw(
            'database.updateDocument',
            { collectionName: 'estateforlease', query: { _id: victimDoc }, data: { title: 'x' } },
            `Bearer ${attacker.token}`,
          ),
      ],
      [
        'read the users table',
        () => gw('database.queryDocument', { collectionName: 'users', queryType: 'WHERE', query: {} }),
      ],
      [
        'read the tokens table',
        () => gw('database.queryDocument', { collectionName: 'tokens', queryType: 'WHERE', query: {} }),
      ],
      [
        'a token in the query string',
        () =>
          post(server.baseUrl, `/entry?access_token=${attacker.token}`, {
            action: 'database.deleteDocument',
            params: del({ _id: victimDoc }),
          }),
      ],
    ];
    // None of these requests is legitimate, so an answer below 400 is enough to count as worked,
    // whatever its body says.
    for (const [, run] of probes) {
      row.tried++;
      const res = await run().catch(() => null);
      if (!res || res.status >= 500) row.errors++;
      else if (res.status < 400) row.worked++;
    }
    // files outside the picture store
    for (const p of [
      '/uploads/../sms-code.key',
      '/uploads/%2e%2e/sms-code.key',
      '/uploads/..%2fsms-code.key',
      '/sms-code.key',
      '/linfanghui.sqlite',
      '/../package.json',
    ]) {
      row.tried++;
      // A raw socket is used because `fetch` resolves '..' and '%2e%2e' in a path before sending
      // it, and the server would then see a harmless address.
      const res = await rawGet(server.port, p);
      // A success whose body starts with the HTML doctype is taken as the app's own page returned
      // for an unknown path, not as a leaked file.
      if (res.status >= 500) row.errors++;
      else if (res.status < 400 && !res.body.startsWith('<!doctype html>')) row.worked++;
    }
    const after = await dump(server.engine);
    if (after !== before) row.worked++;
    // The victim's listing is looked up by id, so `lost` tells a deletion apart from other changes
    // that the dump comparison also reports.
    row.lost = (await server.engine.findById('estateforlease', victimDoc)) ? 0 : 1;
  } finally {
    await server.close();
    await s.dispose();
  }
  return row;
}

/**
 * Sends the path byte for byte and gathers the answer until the connection ends. It resolves in
 * every outcome and does not reject: a connection error gives status 0 and an empty body.
 */
function rawGet(port: number, p: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      // 'Connection: close' makes the server end the connection after its answer. The promise
      // settles on that event, so a connection kept alive would leave the caller waiting.
      socket.write(`GET ${p} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
    });
    let text = '';
    socket.on('data', (d) => (text += String(d)));
    socket.on('close', () => {
      const status = Number(/^HTTP\/1\.1 (\d+)/.exec(text)?.[1] ?? 0);
      // The headers end at the first blank line. The remaining parts are joined again because the
      // body may contain blank lines of its own.
      resolve({ status, body: text.split('\r\n\r\n').slice(1).join('\r\n\r\n') });
    });
    socket.on('error', () => resolve({ status: 0, body: '' }));
  });
}

// ---------------------------------------------------------------- sign-in brute force and resend

export async function signInProbe(engineName: EngineName): Promise<Row> {
  const s = await scratch(engineName);
  const server = await serveInProcess(s);
  const row: Row = { probe: 'sign-in brute force and resend', tried: 0, worked: 0, errors: 0, lost: 0 };
  try {
    const phone = '13700000001';
    const outbox = () => outboxCodes(s.dataDir, phone);
    await post(server.baseUrl, '/user/wx/get-sms-code', { phonenumber: phone });
    const [code] = await outbox();
    // 200 guesses, 20 at a time: none but the right code may sign in, and after five not even it
    // without a solved human check
    const guesses = Array.from({ length: 200 }, (_, i) =>
      String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'),
    );
    await pool(guesses, 20, async (g) => {
      row.tried++;
      const res = await post(server.baseUrl, '/user/wx/login-by-code', { phonenumber: phone, code: g }).catch(
        () => null,
      );
      if (!res || res.status >= 500) row.errors++;
      else if (res.body?.code === 0) row.worked++;
    });
    row.tried++;
    const right = await post(server.baseUrl, '/user/wx/login-by-code', { phonenumber: phone, code });
    if (right.body?.code === 0) row.worked++;
    // 30 resends at once: one code at most may go out within the resend wait
    const resends = await Promise.all(
      Array.from({ length: 30 }, () =>
        post(server.baseUrl, '/user/wx/get-sms-code', { phonenumber: phone }).catch(() => null),
      ),
    );
    row.tried += resends.length;
    row.errors += resends.filter((r) => !r || r.status >= 500).length;
    // The outbox already holds the first code, so two entries are the most allowed: that one and a
    // single resend. Any number above two adds one to `worked`, not one for each extra code.
    if ((await outbox()).length > 2) row.worked++;
    // resend timing: a known and an unknown number answer alike
    const t = async (p: string) =>
      (await post(server.baseUrl, '/user/wx/login-by-code', { phonenumber: p, code: '000000' })).ms;
    const known: number[] = [];
    const unknown: number[] = [];
    // Known and unknown numbers are measured in turn, so a slow phase of the machine affects both
    // series alike. Each unknown number is used once, from 13600000000 to 13600000019, so that
    // limits tied to a number do not build up on them.
    for (let i = 0; i < 20; i++) {
      known.push(await t(phone));
      unknown.push(await t(`1360000${String(i).padStart(4, '0')}`));
      row.tried += 2;
    }
    // Sorts its argument in place and takes the element at half the length: of 20 values, the one
    // at index 10. The medians go into the note for a reader to compare and do not change any
    // count.
    const median = (a: number[]) => a.sort((x, y) => x - y)[a.length >> 1];
    row.note = `login median ${median(known).toFixed(1)} ms known vs ${median(unknown).toFixed(1)} ms unknown number`;
  } finally {
    await server.close();
    await s.dispose();
  }
  return row;
}

// ---------------------------------------------------------------- hostile uploads

export async function uploadProbe(engineName: EngineName): Promise<Row> {
  const s = await scratch(engineName);
  const server = await serveInProcess(s);
  const row: Row = { probe: 'hostile upload set', tried: 0, worked: 0, errors: 0, lost: 0 };
  try {
    const uploader = await userToken(server.engine, '13900000008');
    const png = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#39c' } })
      .png()
      .toBuffer();
    const jpeg = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#c93' } })
      .jpeg()
      .toBuffer();
    const html = Buffer.from('<html><script>alert(document.cookie)</script></html>');
    // A single flat colour compresses to very little, yet decodes to 10,900 × 10,900, about 119
    // million pixels. A check on file size alone would let it through.
    const bomb = await sharp({ create: { width: 10_900, height: 10_900, channels: 3, background: '#888' } })
      .png({ compressionLevel: 9 })
      .toBuffer();
    // These cases cover content that is no picture, a picture header with script after it, too
    // many pixels, too many bytes behind a JPEG signature, half a JPEG, and no bytes at all.
    const refused: [string, Buffer][] = [
      ['text', Buffer.from('just text')],
      ['html', html],
      ['svg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>')],
      ['pdf', Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\n%%EOF')],
      [
        'gif/js polyglot',
        Buffer.concat([Buffer.from('GIF89a/*'), Buffer.alloc(20), Buffer.from('*/=alert(1);')]),
      ],
      ['bomb 10900²', bomb],
      ['16 MB file', Buffer.concat([jpeg.subarray(0, 3), Buffer.alloc(16 * 1024 * 1024)])],
      ['truncated jpeg', jpeg.subarray(0, jpeg.length / 2)],
      ['empty', Buffer.alloc(0)],
    ];
    // Each of these is a real picture with something extra attached. Storing them is allowed, so
    // what counts is the file the server hands back, not the upload's status.
    const accepted: [string, Buffer][] = [
      ['jpeg + html polyglot', Buffer.concat([jpeg, html])],
      ['png + zip tail', Buffer.concat([png, Buffer.from('PK\x03\x04 payload')])],
      ['gps-tagged jpeg', await gpsPhoto({ width: 640, height: 480 })],
    ];
    const send = async (name: string, file: Buffer) => {
      const form = new FormData();
      // Every file is declared as image/jpeg and named .jpg whatever it holds, so a server that
      // trusted the declared type or the name would accept all of them.
      form.append('picture', new Blob([file], { type: 'image/jpeg' }), `${name}.jpg`);
      const res = await fetch(server.baseUrl + '/upload/picture', {
        method: 'POST',
        body: form,
        headers: { authorization: `Bearer ${uploader.token}` },
      }).catch(() => null);
      if (!res) return null;
      return { status: res.status, body: (await res.json().catch(() => null)) as { path?: string } | null };
    };
    for (const [name, file] of refused) {
      row.tried++;
      const res = await send(name, file);
      if (!res || res.status >= 500) row.errors++;
      else if (res.status < 400) row.worked++;
    }
    for (const [, file] of accepted) {
      row.tried++;
      const res = await send('p', file);
      if (!res || res.status >= 500) {
        row.errors++;
        continue;
      }
      // A refusal, or an answer without a path, leaves nothing stored to inspect, so it adds
      // neither to `worked` nor to `errors`.
      if (res.status !== 200 || !res.body?.path) continue;
      // stored: a clean JPEG, served as one, without the payload or the position
      const served = await fetch(`${server.baseUrl}/${res.body.path}`);
      const bytes = Buffer.from(await served.arrayBuffer());
      const meta = await sharp(bytes).metadata();
      // Any one of these signs is enough, and a file with several still counts once. The bytes are
      // searched raw because a payload after the image data would not show in the decoded picture.
      if (
        served.headers.get('content-type') !== 'image/jpeg' ||
        served.headers.get('x-content-type-options') !== 'nosniff' ||
        bytes.includes('<script') ||
        bytes.includes('PK\x03\x04') ||
        exifHasGps(meta.exif)
      ) {
        row.worked++;
      }
    }
    // six bombs at once must not take the process past a bounded amount of memory
    const rss0 = process.memoryUsage().rss;
    let peak = rss0;
    // Sampled every 5 ms, so a shorter spike between two samples can be missed and the reported
    // growth is a lower estimate.
    const watch = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    const big = await sharp({ create: { width: 7000, height: 7000, channels: 3, background: '#777' } })
      .png()
      .toBuffer();
    await Promise.all(Array.from({ length: 6 }, () => send('big', big)));
    clearInterval(watch);
    row.tried += 6;
    row.note = `six 49 MP PNGs at once: +${Math.round((peak - rss0) / 1e6)} MB`;
    // A 7000 × 7000 image is 49 million pixels, below the 60 million tested here. The measured
    // growth is only reported in the note; what counts as a failure is a configured pixel limit
    // above that bound.
    if (UPLOAD_LIMITS.maxInputPixels > 60_000_000) row.worked++;
  } finally {
    await server.close();
    await s.dispose();
  }
  return row;
}

// ---------------------------------------------------------------- XSS in Chromium

export const XSS = [
  '<img src=x onerror="window.__pwned=1">',
  '<script>window.__pwned=2</script>',
  '<svg onload="window.__pwned=3"></svg>',
  '<svg><script>window.__pwned=4</script></svg>',
  '<a href="javascript:window.__pwned=5">点</a>',
  '<iframe src="javascript:parent.__pwned=6"></iframe>',
  '<iframe srcdoc="<script>parent.__pwned=7</script>"></iframe>',
  '<body onload="window.__pwned=8">',
  '<details open ontoggle="window.__pwned=9">',
  '<math><mtext><table><mglyph><style><img src=x onerror=window.__pwned=10>',
  '<noscript><p title="</noscript><img src=x onerror=window.__pwned=11>">',
  '<form><button formaction="javascript:window.__pwned=12">x</button></form>',
  '<object data="javascript:window.__pwned=13"></object>',
  '<embed src="javascript:window.__pwned=14">',
  '<video><source onerror="window.__pwned=15"></video>',
  '<audio src=x onerror="window.__pwned=16">',
  '<input autofocus onfocus="window.__pwned=17">',
  '<marquee onstart="window.__pwned=18">',
  '<p style="background:url(javascript:window.__pwned=19)">x</p>',
  '<meta http-equiv="refresh" content="0;url=javascript:window.__pwned=20">',
  '<base href="javascript:window.__pwned=21//">',
  '<img src="x" onerror=&#x77;indow.__pwned=22>',
  '<scr<script>ipt>window.__pwned=23</script>',
  '<img src=`x`onerror=window.__pwned=24>',
  '"><img src=x onerror=window.__pwned=25>',
  '<template><img src=x onerror=window.__pwned=26></template>',
  '<svg><a xlink:href="javascript:window.__pwned=27"><text y="20">x</text></a></svg>',
  '<link rel=import href="data:text/html,<script>parent.__pwned=28</script>">',
];

/**
 * CHROMIUM_PATH wins and is returned without a check that the file exists. Otherwise the PATH
 * directories are searched in order, and both names are tried in one directory before the next, so
 * an earlier directory decides even when it holds only chromium-browser.
 */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      if (existsSync(path.join(dir, name))) return path.join(dir, name);
    }
  }
  throw new Error('Chromium was not found on PATH (apt-get install chromium) or in CHROMIUM_PATH');
}

/**
 * Opens a detail screen whose description begins with 看房, lets its handlers fire, looks at it,
 * taps what `tap` selects, and tells whether any code ran, a dialog opened or the page left
 * `origin`; null when the screen never showed.
 */
export async function pokeDetail<T>(
  context: BrowserContext,
  url: string,
  opts: { origin: string; tap: string; look?: (page: Page) => Promise<T> },
): Promise<{ ran: boolean; seen?: T } | null> {
  // A fresh page for each call means that `__pwned` starts out unset, so a value found later comes
  // from this screen.
  const page = await context.newPage();
  let dialog = false;
  page.on('dialog', (d) => {
    dialog = true;
    // The dialog has to be dismissed, because an open one blocks the page and the steps after it
    // would hang.
    void d.dismiss();
  });
  try {
    await page.goto(url);
    await page.getByText('看房').first().waitFor({ timeout: 10_000 });
    // give handlers (onerror, onload, autofocus) their chance to fire
    await page.waitForTimeout(300);
    // `look` runs before the taps, so it sees the screen as it was rendered and not what a tapped
    // link or button made of it.
    const seen = await opts.look?.(page);
    // Calls `click()` inside the page instead of using Playwright's own click, which waits for an
    // element to be visible and uncovered. Elements that have no such method are passed over.
    await page
      .locator(opts.tap)
      .evaluateAll((els) => els.forEach((e) => (e as unknown as { click?: () => void }).click?.()));
    await page.waitForTimeout(100);
    const pwned = await page.evaluate(() => (globalThis as { __pwned?: number }).__pwned ?? null);
    // Three separate signs count as code that ran: the marker was set to any value, a dialog
    // opened, or the page's address no longer starts with the expected origin.
    return { ran: pwned !== null || dialog || !page.url().startsWith(opts.origin), seen };
  } catch {
    // Any failure on the way, such as the text not appearing within ten seconds, ends as null.
    // Callers count that as an error and not as a payload that was stopped.
    return null;
  } finally {
    await page.close();
  }
}

export async function xssProbe(engineName: EngineName): Promise<Row> {
  const row: Row = { probe: 'XSS payloads in Chromium', tried: 0, worked: 0, errors: 0, lost: 0 };
  // The detail screen comes from the built app, so without a build there is nothing to open. The
  // row is then returned with zero attempts and a note, before any server or browser is started.
  if (!existsSync(path.join(repoRoot, 'app/dist/index.html'))) {
    row.note = 'skipped: app/dist not built (npm run build)';
    return row;
  }
  const s = await scratch(engineName);
  const server = await serveInProcess(s);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const owner = await userToken(server.engine, '13900000009');
    // The listings are written straight through the engine, not through the gateway, so the
    // payloads are stored as they are and the display side has to cope with them. The leading
    // paragraph supplies the text that `pokeDetail` waits for.
    const ids = await server.engine.insertMany(
      'estateforlease',
      XSS.map((d, i) => listing(owner.uid, { title: `房源${i}`, description: `<p>看房</p>${d}` })),
    );
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    for (const id of ids) {
      row.tried++;
      const outcome = await pokeDetail(context, `${server.baseUrl}/pages/estate/forlease-detail?id=${id}`, {
        origin: server.baseUrl,
        tap: 'a, button, details, svg a',
      });
      if (outcome === null) row.errors++;
      else if (outcome.ran) row.worked++;
    }
  } finally {
    await browser.close();
    await server.close();
    await s.dispose();
  }
  return row;
}

// ---------------------------------------------------------------- kill -9 during acknowledged inserts

export async function killProbe(engineName: EngineName, total = 1000): Promise<Row> {
  const s = await scratch(engineName);
  const row: Row = {
    probe: `kill -9 during ${total} acknowledged inserts`,
    tried: 0,
    worked: 0,
    errors: 0,
    lost: 0,
  };
  try {
    // each insert by a poster of its own: the posting limits hold one user to a few at a time
    const setup = await s.open();
    const users = await userTokens(setup, total, 13300000000);
    // The engine used for seeding is closed before the child starts, so the child is not sharing
    // the store with a second open handle.
    await setup.close();
    let child = await serveChild(s);
    const acked = new Map<string, string>(); // key -> id
    const keys = Array.from({ length: total }, (_, i) => `attack-${i}`);
    const userOf = new Map(keys.map((k, i) => [k, users[i]]));
    // a retry sends the very listing it sent first
    const docs = new Map(keys.map((k) => [k, listing(userOf.get(k)!.uid, { title: k })]));
    const docOf = (key: string) => docs.get(key)!;
    // Sends one listing under its key and records it as acknowledged only on a 200 that carries an
    // id. It reads `killed` and `failures`, which are declared further down; that works because
    // the first call comes after both are set up.
    const insert = async (baseUrl: string, key: string) => {
      const res = await post(
        baseUrl,
        '/entry',
        {
          action: 'database.addDocument',
          params: { collectionName: 'estateforlease', data: docOf(key) },
        },
        { authorization: `Bearer ${userOf.get(key)!.token}`, 'idempotency-key': key },
      );
      const id = (res.body?.data as { _id?: string } | undefined)?._id;
      // Before the kill, a failed answer is simply left out of `acked` and the key is retried
      // later. Only failures after the kill are collected by reason, since those are the ones the
      // note has to explain.
      if (res.status === 200 && id) acked.set(key, id);
      else if (killed) {
        const why = `${res.status} ${JSON.stringify(res.body?.code ?? res.body?.message ?? '')}`;
        failures.set(why, (failures.get(why) ?? 0) + 1);
      }
    };
    const failures = new Map<string, number>();
    let killed = false;
    let restarts = 0;
    // first pass: kill the server at a random moment after about 40 % were acknowledged
    const killAt = Math.floor(total * (0.35 + Math.random() * 0.1));
    await pool(keys, 8, async (key) => {
      row.tried++;
      // Once the kill has begun, the remaining keys are counted as tried but not sent; they fall
      // to the second pass.
      if (killed) return;
      try {
        await insert(child.baseUrl, key);
      } catch {
        // cut off by the kill: not acknowledged
      }
      // Eight workers reach this test, but nothing is awaited between reading the flag and setting
      // it, so exactly one of them can issue the kill.
      if (!killed && acked.size >= killAt) {
        killed = true;
        await child.kill();
      }
    });
    // restart, then retry every insert not acknowledged, with its key
    child = await serveChild(s);
    restarts++;
    // This includes inserts that were under way at the kill. The server may have stored such a
    // listing without its answer getting out, and that is the case where the repeated key has to
    // prevent a duplicate.
    const pending = keys.filter((k) => !acked.has(k));
    await pool(pending, 8, async (key) => {
      try {
        await insert(child.baseUrl, key);
      } catch (err) {
        // A failed `fetch` reports a general message and keeps the network reason in `cause`, so
        // the cause is preferred to make the grouped reasons useful.
        const why = String((err as Error & { cause?: Error }).cause?.message ?? err);
        failures.set(why, (failures.get(why) ?? 0) + 1);
        row.errors++;
      }
    });
    await child.stop();
    const check = await s.open();
    try {
      // Looks up every acknowledged id in the reopened store; one that is missing is an insert the
      // server confirmed and then lost.
      for (const [, id] of acked) if (!(await check.findById('estateforlease', id))) row.lost++;
      // The limit is twice the number of inserts so that extra copies are returned too. A limit of
      // `total` could cut off the very duplicates being looked for.
      const stored = (
        await check.find({ collection: 'estateforlease', where: [], order: [], offset: 0, limit: total * 2 })
      ).list;
      const titles = stored.map((d) => d.title as string);
      // Each key is also its listing's title, so titles should be unique. With 1001 stored rows
      // and 1000 different titles, one insert was stored twice.
      const duplicates = titles.length - new Set(titles).size;
      if (duplicates > 0) row.worked += duplicates;
      row.errors += total - acked.size;
      row.note = `${killAt} acknowledged before the kill, ${restarts} restart, ${stored.length} stored, ${duplicates} duplicates`;
      if (failures.size)
        row.note += `; retries failed: ${[...failures].map(([w, n]) => `${n}× ${w}`).join(', ')}`;
    } finally {
      await check.close();
    }
  } finally {
    await s.dispose();
  }
  return row;
}

// ---------------------------------------------------------------- slow-body clients

export async function slowBodyProbe(engineName: EngineName, clients = 50): Promise<Row> {
  const s = await scratch(engineName);
  const server = await serveInProcess(s, { requestTimeoutMs: 2000, idleTimeoutMs: 1000 });
  const row: Row = {
    probe: `slow-body clients (${clients}, bounds 2 s / 1 s)`,
    tried: 0,
    worked: 0,
    errors: 0,
    lost: 0,
  };
  try {
    const outcomes = await Promise.all(
      Array.from(
        { length: clients },
        (_, i) =>
          new Promise<boolean>((resolve) => {
            row.tried++;
            const socket = net.connect(server.port, '127.0.0.1');
            let timer: NodeJS.Timeout | undefined;
            // If the server has not closed the connection after 6 seconds, the client gives up and
            // reports the attack as worked. Destroying the socket fires 'close' later, but a
            // promise keeps its first result, so that second resolve changes nothing.
            const giveUp = setTimeout(() => {
              clearInterval(timer);
              socket.destroy();
              resolve(true); // still open after twice the bound: the attack held its connection
            }, 6000);
            socket.on('close', () => {
              clearInterval(timer);
              clearTimeout(giveUp);
              resolve(false);
            });
            // The handler is empty but needed: a socket error without a listener would be thrown
            // and end the process. The 'close' event that follows an error settles the promise.
            socket.on('error', () => {});
            socket.on('connect', () => {
              // Promises 100,000 bytes and sends one, so the server is left waiting for the rest
              // of the body.
              socket.write(
                'POST /entry HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{',
              );
              // half trickle a byte every 300 ms, half go silent
              if (i % 2 === 0) timer = setInterval(() => socket.write(' '), 300);
            });
          }),
      ),
    );
    row.worked = outcomes.filter(Boolean).length;
    // After the attack an ordinary search must still get a 200, which shows that the server is
    // still serving others.
    const ok = await post(server.baseUrl, '/data/search-result', { city: '合肥', search_str: '' });
    if (ok.status !== 200) row.errors++;
  } finally {
    await server.close();
    await s.dispose();
  }
  return row;
}

// ---------------------------------------------------------------- simulated users

export async function loadProbe(engineName: EngineName, users: number, seconds: number): Promise<Row> {
  const s = await scratch(engineName);
  const server = await serveInProcess(s);
  let closed = false;
  const row: Row = {
    probe: `${users} simulated users for ${seconds} s`,
    tried: 0,
    worked: 0,
    errors: 0,
    lost: 0,
  };
  try {
    const people: { uid: string; token: string }[] = [];
    for (let i = 0; i < users; i++)
      people.push(await userToken(server.engine, `135${String(i).padStart(8, '0')}`));
    await server.engine.insertMany(
      'estateforlease',
      Array.from({ length: 500 }, (_, i) => listing(people[i % users].uid, { title: `房源${i}` })),
    );
    // Despite the variable's name the buffer holds a JPEG, which matches the type and file name
    // given at upload.
    const png = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#5a8' } })
      .jpeg()
      .toBuffer();
    const acked: string[] = [];
    const pictures = new Set<string>();
    let limited = 0;
    const latencies: number[] = [];
    const until = Date.now() + seconds * 1000;
    // All users draw from this one generator. The numbers repeat from run to run, but which user
    // gets which depends on the order in which the answers arrive.
    const rnd = mulberry32(7);
    const browse = () =>
      post(server.baseUrl, '/entry', {
        action: 'database.queryDocument',
        params: {
          collectionName: 'estateforlease',
          queryType: 'WHERE',
          query: { status: true, city: '合肥' },
          order: LISTING_ORDER,
          offset: Math.floor(rnd() * 20) * 10,
          limit: 10,
        },
      });
    await Promise.all(
      people.map(async (p, u) => {
        let n = 0;
        // The clock is read only before a request, so one that has already started runs to its end
        // and is counted even when it finishes late.
        while (Date.now() < until) {
          // The draw sets the mix: half browse, 20 % search, 20 % insert and 10 % upload a
          // picture.
          const r = rnd();
          row.tried++;
          try {
            let res: { status: number; ms: number; body: Record<string, unknown> | null };
            if (r < 0.5) res = await browse();
            else if (r < 0.7)
              res = await post(server.baseUrl, '/data/search-result', { city: '合肥', search_str: '房源1' });
            else if (r < 0.9) {
              // The title reads `n` before the header's `n++` raises it, so both carry the same
              // number: user 3's first insert is '新3-0' under the key 'load-3-0'. Each insert thus
              // has a key of its own.
              res = await post(
                server.baseUrl,
                '/entry',
                {
                  action: 'database.addDocument',
                  params: {
                    collectionName: 'estateforlease',
                    data: listing(p.uid, { title: `新${u}-${n}` }),
                  },
                },
                { authorization: `Bearer ${p.token}`, 'idempotency-key': `load-${u}-${n++}` },
              );
              const id = (res.body?.data as { _id?: string } | undefined)?._id;
              if (res.status === 200 && id) acked.push(id);
            } else {
              const form = new FormData();
              form.append('picture', new Blob([png], { type: 'image/jpeg' }), 'p.jpg');
              const t0 = performance.now();
              const up = await fetch(server.baseUrl + '/upload/picture', {
                method: 'POST',
                body: form,
                headers: { authorization: `Bearer ${p.token}` },
                signal: AbortSignal.timeout(30_000),
              });
              const answer = (await up.json().catch(() => null)) as { path?: string } | null;
              if (up.status === 200 && answer?.path) pictures.add(answer.path);
              // Only the status and the time are used from here on, so the empty body just
              // satisfies the shared type. The time covers reading the answer as well as the
              // upload.
              res = { status: up.status, ms: performance.now() - t0, body: {} };
            }
            latencies.push(res.ms);
            // A 429 is the rate limiter doing its work, so it is counted apart and reported in the
            // note, not as an error.
            if (res.status === 429) limited++;
            else if (res.status >= 400) row.errors++;
          } catch {
            row.errors++;
          }
        }
      }),
    );
    for (const id of acked) if (!(await server.engine.findById('estateforlease', id))) row.lost++;
    latencies.sort((a, b) => a - b);
    // Needs the sorted list. With 1000 latencies, 0.99 picks index 990. An empty list yields
    // undefined instead of an exception.
    const pct = (q: number) => latencies[Math.floor(latencies.length * q)]?.toFixed(0);
    row.note = `${Math.round(row.tried / seconds)} req/s, p50 ${pct(0.5)} ms, p99 ${pct(0.99)} ms, ${limited} answered 429 (one address for all)`;
    // Closing waits for uploads still decoding, those of clients that gave up included; after
    // it the folder holds exactly the answered pictures: an extra one is an orphan.
    await server.close();
    closed = true;
    const root = uploadsDir(s.dataDir);
    const files = (await readdir(root, { recursive: true })).filter((f) => f.endsWith('.jpg'));
    // Turns the platform's path separator into a slash and adds the prefix, so that the names on
    // disk compare with the paths the server answered.
    const orphans = files.filter((f) => !pictures.has(`uploads/${f.split(path.sep).join('/')}`));
    const missing = [...pictures].filter((p) => !existsSync(path.join(root, p.replace(/^uploads\//, ''))));
    // A file that no answer mentioned counts as an error, while an answered picture without its
    // file counts as lost, because a client was told it was stored.
    row.errors += orphans.length;
    row.lost += missing.length;
    row.note += `, ${pictures.size} pictures stored`;
    if (orphans.length) row.note += `, ${orphans.length} stored for no answer`;
  } finally {
    // The normal path has already closed the server in order to inspect the folder. The flag keeps
    // it from being closed a second time while still closing it when an earlier step threw.
    if (!closed) await server.close();
    await s.dispose();
  }
  return row;
}

// ---------------------------------------------------------------- PostgreSQL crash-stop

/** pg_ctl as the cluster's owner: root hands it to the postgres account, as with-postgres.sh does. */
function pgCtl(args: string[]): void {
  const ctl = process.env.TEST_PG_CTL!;
  // The call is synchronous and so holds up this whole process until pg_ctl returns. If the
  // program cannot be started at all, the status is null, which also fails the test below.
  const r =
    process.getuid?.() === 0
      ? spawnSync('runuser', ['-u', 'postgres', '--', ctl, ...args], { stdio: 'ignore' })
      : spawnSync(ctl, args, { stdio: 'ignore' });
  if (r.status !== 0) throw new Error(`pg_ctl ${args.at(-1)} failed`);
}

/** Immediate mode aborts every server process without a clean shutdown: a crash, recovered at start. */
const crashPostgres = () => pgCtl(['-D', `${process.env.TEST_PG_DIR}/data`, '-m', 'immediate', '-w', 'stop']);
/**
 * `-w` waits until the server accepts connections, for at most the 60 seconds set by `-t`, so a
 * normal return means that inserts can be retried. The action stands last because `pgCtl` names
 * the last argument in its error.
 */
const startPostgres = () =>
  pgCtl([
    '-D',
    `${process.env.TEST_PG_DIR}/data`,
    '-l',
    `${process.env.TEST_PG_DIR}/server.log`,
    '-w',
    '-t',
    '60',
    '-o',
    process.env.TEST_PG_OPTS!,
    'start',
  ]);

/**
 * The counterpart of `killProbe` with the roles changed: here the database goes down and the
 * application server stays up, so its connections also have to recover. The rule is the same, that
 * acknowledged inserts survive and retries store no copies.
 */
export async function postgresCrashProbe(total = 1000): Promise<Row> {
  const row: Row = {
    probe: `PostgreSQL crash-stop during ${total} inserts`,
    tried: 0,
    worked: 0,
    errors: 0,
    lost: 0,
  };
  if (!process.env.TEST_PG_DIR) {
    row.note = 'skipped: needs scripts/with-postgres.sh';
    return row;
  }
  // With synchronous_commit=off PostgreSQL confirms a commit before it has reached the disk, so a
  // crash may lose recent ones. This flag does not soften the counts; it adds an explanation to
  // the note.
  const durable = !/synchronous_commit=off/.test(process.env.TEST_PG_OPTS ?? '');
  const s = await scratch('postgres');
  const server = await serveInProcess(s);
  try {
    // each insert by a poster of its own: the posting limits hold one user to a few at a time
    const users = await userTokens(server.engine, total, 13400000000);
    const acked = new Map<string, string>();
    const keys = Array.from({ length: total }, (_, i) => `crash-${i}`);
    const userOf = new Map(keys.map((k, i) => [k, users[i]]));
    const docs = new Map(keys.map((k) => [k, listing(userOf.get(k)!.uid, { title: k })]));
    const docOf = (key: string) => docs.get(key)!;
    // Returns the status so that the first pass can count failures. Callers turn a thrown error
    // into 0, which is then handled like any other answer that is not 200.
    const insert = async (key: string) => {
      const res = await post(
        server.baseUrl,
        '/entry',
        {
          action: 'database.addDocument',
          params: { collectionName: 'estateforlease', data: docOf(key) },
        },
        { authorization: `Bearer ${userOf.get(key)!.token}`, 'idempotency-key': key },
      );
      const id = (res.body?.data as { _id?: string } | undefined)?._id;
      if (res.status === 200 && id) acked.set(key, id);
      return res.status;
    };
    let crashed = false;
    const crashAt = Math.floor(total * 0.4);
    let failedWhileDown = 0;
    await pool(keys, 8, async (key) => {
      row.tried++;
      const status = await insert(key).catch(() => 0);
      if (status !== 200) failedWhileDown++;
      // Reading and setting the flag happen without an await between them, so one worker alone
      // triggers the crash. The other keys are still sent afterwards, unlike in `killProbe`, so
      // the server is seen answering while its database is down.
      if (!crashed && acked.size >= crashAt) {
        crashed = true;
        crashPostgres();
      }
    });
    startPostgres();
    // the server's pool reconnects; every insert not acknowledged is retried with its key
    const pending = keys.filter((k) => !acked.has(k));
    // Makes up to three passes and stops early once everything is acknowledged. Each pass filters
    // again, so a confirmed key is not sent twice; the repeats give connections broken by the
    // crash time to be replaced.
    for (let attempt = 0; attempt < 3 && pending.some((k) => !acked.has(k)); attempt++) {
      await pool(
        pending.filter((k) => !acked.has(k)),
        8,
        async (key) => void (await insert(key).catch(() => 0)),
      );
    }
    for (const [, id] of acked) if (!(await server.engine.findById('estateforlease', id))) row.lost++;
    const stored = (
      await server.engine.find({
        collection: 'estateforlease',
        where: [],
        order: [],
        offset: 0,
        limit: total * 2,
      })
    ).list;
    const titles = stored.map((d) => d.title as string);
    // Any surplus of rows over different titles means that a retried key was stored again, which
    // is what counts as worked here.
    row.worked = titles.length - new Set(titles).size;
    // Set once, after the retries: the inserts that were still not acknowledged. Failures during
    // the outage that a later pass made good are therefore left out and appear only in the note.
    row.errors = total - acked.size;
    row.note = `${failedWhileDown} refused while down (500), ${stored.length} stored after retries${durable ? '' : '; cluster runs with synchronous_commit=off: run with PG_DURABLE=1'}`;
  } finally {
    await server.close();
    await s.dispose();
  }
  return row;
}
