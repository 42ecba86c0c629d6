// The operator's console through its routes, on both engines: who may call them, the sign-in and
// its session, and each action an operator takes, written to the audit log.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { LISTING_ORDER } from '@linfanghui/domain';
import { solveHumanCheck } from '../../test/human-check.ts';
import { ENGINES, startService, type Service } from '../../test/harness.ts';
import { charityListing } from '../../test/listings.ts';
import { gpsPhoto } from '../../test/pictures.ts';
import { issueToken } from '../auth/tokens.ts';
import { RestCode } from '../rest/errors.ts';
import { ConsoleCode } from './errors.ts';
import { CONSOLE_PREFIX } from './index.ts';
import { OPERATOR_SESSION_MS } from './session.ts';

/**
 * Both are operators of the service started before each test. The second one is there to be banned
 * or dropped from the settings while the first goes on acting.
 */
const OPERATOR = '13800000000';
const SECOND_OPERATOR = '13800000001';

/**
 * `code` is a number from the REST routes and a string such as `FORBIDDEN_CONTENT` from the
 * database entry.
 */
type Json = Record<string, unknown> & { code?: number | string; msg?: string };

/** Every console route the app has: read from its route tree, so a route added later is tested too. */
function consoleRoutes(app: FastifyInstance): { method: 'GET' | 'POST'; url: string }[] {
  const routes: { method: 'GET' | 'POST'; url: string }[] = [];
  for (const method of ['GET', 'POST'] as const) {
    // Holds the segments from the root down to the line being read, and starts afresh for each
    // method's tree. Inside this loop it shadows the imported `path` module.
    const path: string[] = [];
    for (const line of app.printRoutes({ commonPrefix: false, method }).split('\n')) {
      const m = /^([│ ]*)[├└]── (\S+)/.exec(line);
      if (!m) continue;
      // Each level is indented by four characters, so an indent of 8 means two ancestors. Cutting
      // the array to that length drops the previous branch before this line's segment is pushed;
      // without it, siblings would be strung together into addresses that do not exist.
      path.length = m[1].length / 4;
      path.push(m[2]);
      const url = path.join('');
      // The wildcard is left out because it is a pattern and not an address that could be called
      // as it stands.
      if (url.startsWith(CONSOLE_PREFIX + '/') && !url.endsWith('*')) routes.push({ method, url });
    }
  }
  return routes;
}

describe.each(ENGINES)('the operator console on %s', (_name, postgres) => {
  let t: Service;
  // The service reads its time through a closure over this variable, so a test moves time on by
  // adding to it, without waiting.
  let clock: number;
  beforeEach(async () => {
    clock = Date.now();
    // Three reports hide a listing here, which is exactly how many the moderating test files.
    t = await startService({
      postgres,
      now: () => clock,
      settings: { operatorPhones: [OPERATOR, SECOND_OPERATOR], reportsToHide: 3 },
    });
  });
  afterEach(() => t.close());

  // An address starting with a slash is used as it stands; any other is taken to be under the
  // console's prefix. The default for `app` is evaluated at each call, so it is the current test's
  // service. The answer must be JSON, or parsing it throws.
  const call = async (
    method: 'GET' | 'POST',
    url: string,
    token?: string,
    body?: unknown,
    app: FastifyInstance = t.app,
  ): Promise<{ status: number; body: Json }> => {
    const opts: InjectOptions = {
      method,
      url: url.startsWith('/') ? url : `${CONSOLE_PREFIX}/${url}`,
      headers: token ? { authorization: `Bearer ${token}` } : {},
    };
    // A POST without a body sends `{}`. A string goes out unchanged, which is how the sign-in test
    // sends something other than JSON.
    if (method === 'POST') opts.payload = (body ?? {}) as InjectOptions['payload'];
    const res = await app.inject(opts);
    return { status: res.statusCode, body: res.json() as Json };
  };
  const get = (url: string, token?: string) => call('GET', url, token);
  const post = (url: string, token: string | undefined, body?: unknown) => call('POST', url, token, body);

  /** a code sent to the number as the app asks for one, read from the outbox */
  const codeFor = async (phone: string) => {
    const sent = await t.post('/user/wx/get-sms-code', { phonenumber: phone });
    expect(sent.body).toMatchObject({ code: 0 });
    // the next code for this number may be asked for a minute later
    clock += 61_000;
    // Takes the newest, as the outbox may hold earlier codes for the same number. Each call has
    // also moved `clock` on by 61 seconds, so an expected time must be worked out with that in
    // mind.
    return (await t.outboxCodes(phone)).at(-1)!;
  };
  // The code is asked for through `t` even when another `app` takes the sign-in. When this
  // returns, `clock` still stands at the moment the session began.
  const signIn = async (phone: string, app?: FastifyInstance) => {
    const r = await call(
      'POST',
      'sign-in',
      undefined,
      { phonenumber: phone, code: await codeFor(phone) },
      app,
    );
    expect(r.body).toMatchObject({ code: 0, phone });
    return r.body.token as string;
  };
  // Makes the user and the token directly in the engine, with no code sent, so unlike `signIn` it
  // leaves `clock` alone.
  const resident = async (phone: string) => {
    const user = await t.engine.upsertUser(phone, clock);
    return { uid: user.uid, phone, token: await issueToken(t.engine, user.uid, 'gateway', clock) };
  };
  // Returns the whole answer and checks nothing, because some tests expect the post to be refused.
  // Callers that go straight to `data!._id!` count on it having succeeded.
  const postListing = async (who: { uid: string; phone: string; token: string }, title: string) => {
    const r = await t.entry<{ data?: { _id?: string }; code?: string }>(
      'database.addDocument',
      { collectionName: 'loveness', data: charityListing(who.uid, who.phone, title) },
      who.token,
    );
    return r;
  };
  // Asks without a token, as a visitor would, so what it returns is the public list in its public
  // order.
  const listed = async () =>
    (
      await t.entry<{ data: { list: { title: string }[] } }>('database.queryDocument', {
        collectionName: 'loveness',
        queryType: 'WHERE',
        query: { status: true, city: '合肥' },
        order: LISTING_ORDER,
        limit: 20,
      })
    ).body.data.list.map((d) => d.title);
  // The console's way of naming a listing; `one` below names the same listing for the database
  // entry that the app uses.
  const target = (id: string) => ({ collection: 'loveness', id });
  const one = (id: string) => ({
    collectionName: 'loveness',
    query: { _id: id },
    queryType: 'DOC',
    multi: false,
  });
  // `detail` is left out of the request altogether when it is absent or empty.
  const report = (id: string, token: string, reason: string, detail?: string) =>
    t.entry('database.reportDocument', { ...one(id), reason, ...(detail ? { detail } : {}) }, token);

  describe('who may call it', () => {
    // Each row gives a function and not a token, because the table is built while the tests are
    // being collected, before `beforeEach` has started a service or set the clock.
    it.each([
      ['no token', async () => undefined],
      [
        'a resident’s app token',
        async () => issueToken(t.engine, (await resident('13900000001')).uid, 'rest', clock),
      ],
      ['a resident’s gateway token', async () => (await resident('13900000001')).token],
      ["the operator's own app token", async () => (await resident(OPERATOR)).token],
      [
        'an expired operator session',
        async () => {
          const token = await signIn(OPERATOR);
          // The session runs to exactly `clock + OPERATOR_SESSION_MS`, so this lands on the last
          // moment itself and shows that it already counts as expired.
          clock += OPERATOR_SESSION_MS;
          return token;
        },
      ],
      [
        'a signed-out operator session',
        async () => {
          const token = await signIn(OPERATOR);
          expect((await post('sign-out', token)).body).toMatchObject({ code: 0 });
          return token;
        },
      ],
      [
        'a session of a number banned since',
        async () => {
          // Must come before the ban, since a banned number is refused at sign-in and there would
          // be no session to test.
          const token = await signIn(SECOND_OPERATOR);
          const by = await signIn(OPERATOR);
          expect((await post('bans/ban', by, { phone: SECOND_OPERATOR })).status).toBe(200);
          return token;
        },
      ],
    ])('refuses every route to %s', async (_label, tokenOf) => {
      const token = await tokenOf();
      // Signing in is the one route that has to answer without a session.
      const routes = consoleRoutes(t.app).filter((r) => !r.url.endsWith('/sign-in'));
      // If the printed tree changed its form, the parser above could find no routes and the loop
      // below would pass without checking anything; this minimum catches that.
      expect(routes.length).toBeGreaterThanOrEqual(20);
      for (const { method, url } of routes) {
        // One body serves all routes and does not fit some of them: `words`, for one, gets no
        // list. A 401 even there shows that the session is checked before the body is.
        const r = await call(method, url, token, { collection: 'loveness', id: 'x', phone: '13900000001' });
        // The address is part of the comparison so that a failure names the route it happened on.
        expect([url, r.status, r.body.code]).toEqual([url, 401, RestCode.SIGN_IN_FIRST]);
      }
    });

    it('ends the session of a number no longer among the operators, at its next request', async () => {
      const token = await signIn(SECOND_OPERATOR);
      // A second service on the same engine, so it knows the stored sessions, but with only the
      // first number among its operators.
      const restarted = await startService({
        engine: t.engine,
        now: () => clock,
        settings: { operatorPhones: [OPERATOR] },
      });
      try {
        const r = await call('GET', 'session', token, undefined, restarted.app);
        expect([r.status, r.body.code]).toEqual([403, ConsoleCode.OPERATORS_ONLY]);
        // Asked of the first service, where the number is still an operator. The 401 therefore
        // shows that the session itself was ended by the request before, and not just turned away
        // by the other service's settings.
        expect((await get('session', token)).status).toBe(401);
      } finally {
        await restarted.close();
      }
    });

    it('has no console without operators: no page and no routes', async () => {
      const bare = await startService({ engine: t.engine });
      try {
        // The page is put in place so that the 404s below cannot come from the file simply being
        // absent.
        await writeFile(path.join(bare.appDir, 'admin.html'), '<!doctype html><title>console</title>');
        for (const url of ['/admin', '/admin/reports', '/admin.html', `${CONSOLE_PREFIX}/session`])
          expect([url, (await bare.app.inject({ method: 'GET', url })).statusCode]).toEqual([url, 404]);
        expect(
          (await call('POST', 'sign-in', undefined, { phonenumber: OPERATOR, code: '123456' }, bare.app))
            .status,
        ).toBe(404);
      } finally {
        await bare.close();
      }
    });

    it('serves the page at /admin and below it with the page headers and noindex, and never as /admin.html', async () => {
      await writeFile(path.join(t.appDir, 'admin.html'), '<!doctype html><title>console</title>');
      // Paths below `/admin` have no files of their own, yet they must answer with the same page,
      // with or without a query.
      for (const url of ['/admin', '/admin/', '/admin/reports', '/admin/audit?x=1']) {
        const res = await t.app.inject({ method: 'GET', url, headers: { accept: 'text/html' } });
        expect([url, res.statusCode, res.body]).toEqual([url, 200, '<!doctype html><title>console</title>']);
        expect(res.headers['x-robots-tag']).toBe('noindex, nofollow');
        expect(res.headers['content-security-policy']).toContain("script-src 'self'");
        expect(res.headers['x-frame-options']).toBe('DENY');
      }
      // The last two are other spellings of the same path, which must not reach the file either.
      for (const url of ['/admin.html', '//admin.html', '/./admin.html'])
        expect([url, (await t.app.inject({ method: 'GET', url })).statusCode]).toEqual([url, 404]);
      // An unknown address under the prefix gets a JSON 404 even without a token, not the page and
      // not a 401.
      const unknown = await get('nothing-here', undefined);
      expect([unknown.status, unknown.body.code]).toEqual([404, RestCode.INVALID_REQUEST]);
    });
  });

  describe('signing in', () => {
    it('signs an operator in with the code the number received, for 12 hours, until signed out', async () => {
      const token = await signIn(OPERATOR);
      expect((await get('session', token)).body).toEqual({
        code: 0,
        phone: OPERATOR,
        expires_at: clock + OPERATOR_SESSION_MS,
      });
      // Leaves the first session 62 seconds. The second sign-in below uses up 61 of them through
      // `codeFor`, so one second remains when the first session is signed out, and the 401 after
      // that comes from signing out and not from expiry.
      clock += OPERATOR_SESSION_MS - 62_000;
      expect((await get('session', token)).status).toBe(200);
      const second = await signIn(OPERATOR);
      expect((await post('sign-out', token)).body).toEqual({ code: 0, msg: '已退出登录' });
      expect((await get('session', token)).status).toBe(401);
      // each sign-in is a session of its own
      expect((await get('session', second)).status).toBe(200);
    });

    // The first two rows fix the order of the checks: the code is judged before the number. With a
    // wrong code, an operator's number and any other get the same answer, so only someone holding
    // the right code learns that a number is not an operator's.
    it.each([
      [
        'a number that is not an operator’s, with its right code',
        '13900000009',
        true,
        403,
        ConsoleCode.OPERATORS_ONLY,
      ],
      [
        'a number that is not an operator’s, with a wrong code',
        '13900000009',
        false,
        400,
        RestCode.CODE_WRONG,
      ],
      ['an operator’s number with a wrong code', OPERATOR, false, 400, RestCode.CODE_WRONG],
      ['an operator’s number that is banned', SECOND_OPERATOR, true, 403, RestCode.NUMBER_BANNED],
    ])('refuses %s', async (_label, phone, rightCode, status, code) => {
      // Written straight to the engine, as no operator is signed in here. The code is asked for
      // after the ban and is still sent; the refusal comes at sign-in.
      if (phone === SECOND_OPERATOR)
        await t.engine.ban({ phone, bannedAt: clock, bannedBy: OPERATOR, reason: '' });
      const sent = await codeFor(phone);
      // One more than the real code, wrapped and padded so that it keeps six digits and can never
      // equal it: 000041 gives 000042, and 999999 gives 000000.
      const wrong = String((Number(sent) + 1) % 1_000_000).padStart(6, '0');
      const r = await post('sign-in', undefined, { phonenumber: phone, code: rightCode ? sent : wrong });
      expect([r.status, r.body.code]).toEqual([status, code]);
      expect(r.body).not.toHaveProperty('token');
    });

    it('asks for the human check past the sign-in’s wrong tries, and signs in once it is solved', async () => {
      const sent = await codeFor(OPERATOR);
      const wrong = String((Number(sent) + 1) % 1_000_000).padStart(6, '0');
      let r = await post('sign-in', undefined, { phonenumber: OPERATOR, code: wrong });
      // Stops at the first answer that is not CODE_WRONG, and after eleven tries at the latest.
      // The test thus does not depend on the exact limit, and a limit that never came would fail
      // the next expectation instead of looping on.
      for (let i = 0; i < 10 && r.body.code === RestCode.CODE_WRONG; i++)
        r = await post('sign-in', undefined, { phonenumber: OPERATOR, code: wrong });
      expect([r.status, r.body.code]).toEqual([429, RestCode.HUMAN_CHECK_REQUIRED]);
      // even the right code waits for the check
      expect((await post('sign-in', undefined, { phonenumber: OPERATOR, code: sent })).body.code).toBe(
        RestCode.HUMAN_CHECK_REQUIRED,
      );
      const asked = await post('sign-in', undefined, { phonenumber: OPERATOR, code: sent });
      // The challenge comes with the refusal itself. The sign-in then repeats the same code along
      // with the solution, which shows that the wrong tries and the refused requests did not use
      // the code up.
      const human_check = await solveHumanCheck(asked.body.challenge);
      const done = await post('sign-in', undefined, { phonenumber: OPERATOR, code: sent, human_check });
      expect(done.body).toMatchObject({ code: 0, phone: OPERATOR });
    });

    // No code is sent in this test. The string row goes out without a JSON content type, hence 415
    // where the others get 400.
    it.each([
      [{ phonenumber: '1380000', code: '123456' }, 400],
      [{ phonenumber: OPERATOR }, 400],
      ['phonenumber=13800000000', 415],
    ])('refuses the body %j before looking for a code', async (body, status) => {
      expect((await post('sign-in', undefined, body)).status).toBe(status);
    });
  });

  describe('moderating', () => {
    it('takes a reported listing down, bans and unbans its number, restores it, edits the word lists, and logs each action', async () => {
      const op = await signIn(OPERATOR);
      const poster = await resident('13900000001');
      const scam = (await postListing(poster, '低价转让手机')).body.data!._id!;
      const other = (await postListing(poster, '旧书一箱')).body.data!._id!;
      // The reporters are 13900000010 to 13900000012, none of them the poster. The third report
      // reaches `reportsToHide`, so the listing leaves the public list before an operator has done
      // anything.
      for (const [i, reason] of ['诈骗', '虚假信息', '其他'].entries()) {
        const reporter = await resident(`1390000001${i}`);
        const r = await report(scam, reporter.token, reason, reason === '其他' ? '要求先转账' : undefined);
        expect(r.status).toBe(200);
      }
      expect(await listed()).toEqual(['旧书一箱']);

      const queue = (await get('reports', op)).body.items as {
        listing: Json;
        count: number;
        reports: { reason: string; detail: string }[];
        others: Json[];
      }[];
      expect(queue).toHaveLength(1);
      // `others` shows the same poster's remaining listings, so that the operator can judge the
      // number and not just one post.
      expect(queue[0]).toMatchObject({
        listing: {
          id: scam,
          title: '低价转让手机',
          state: 'reports',
          poster: poster.phone,
          category: '爱心公益',
        },
        count: 3,
        others: [{ id: other, title: '旧书一箱', state: 'listed' }],
        others_total: 1,
      });
      // Both sides are sorted because the order of reports within a listing is not what is tested
      // here.
      expect(queue[0].reports.map((r) => r.reason).sort()).toEqual(['其他', '虚假信息', '诈骗'].sort());
      expect(queue[0].reports.find((r) => r.reason === '其他')?.detail).toBe('要求先转账');

      const down = await post('listings/take-down', op, target(scam));
      expect(down.body).toMatchObject({ code: 0, listing: { id: scam, state: 'down' } });
      // Taking a listing down settles its reports, so it leaves the queue.
      expect((await get('reports', op)).body.items).toEqual([]);
      // the owner edits the title afterwards: the log keeps the title it had when taken down
      const edited = await t.entry(
        'database.updateDocument',
        { ...one(scam), data: charityListing(poster.uid, poster.phone, '手机') },
        poster.token,
      );
      expect(edited.status).toBe(200);

      expect((await post('bans/ban', op, { phone: poster.phone, reason: '诈骗' })).body).toMatchObject({
        code: 0,
      });
      // Refused as a repeat. It must also leave no trace in the log, which is compared entry by
      // entry at the end.
      expect((await post('bans/ban', op, { phone: poster.phone })).body.code).toBe(
        ConsoleCode.ALREADY_BANNED,
      );
      // `banned_at` can be compared with `clock` exactly because nothing has asked for a code
      // since the ban; the login below moves the clock on.
      expect((await get('bans', op)).body.items).toEqual([
        { phone: poster.phone, banned_at: clock, banned_by: OPERATOR, reason: '诈骗' },
      ]);
      expect(await listed()).toEqual([]);
      // the number can neither post with the session it had nor sign in again
      expect((await postListing(poster, '再发一条')).status).toBe(401);
      const login = await t.post('/user/wx/login-by-code', {
        phonenumber: poster.phone,
        code: await codeFor(poster.phone),
      });
      expect([login.status, login.body.code]).toEqual([403, RestCode.NUMBER_BANNED]);
      // The ban hides the listing that was up, while the one taken down keeps its own state. The
      // console's search finds both, though neither is public.
      expect((await get(`listings?q=${poster.phone}`, op)).body.items).toMatchObject([
        { id: other, state: 'hidden' },
        { id: scam, state: 'down', title: '手机' },
      ]);

      expect((await post('bans/unban', op, { phone: poster.phone })).body).toMatchObject({ code: 0 });
      expect((await post('bans/unban', op, { phone: poster.phone })).body.code).toBe(ConsoleCode.NOT_BANNED);
      // Unbanning brings back only what the ban had hidden. The listing taken down needs a restore
      // of its own.
      expect(await listed()).toEqual(['旧书一箱']);
      expect((await post('listings/restore', op, target(scam))).body).toMatchObject({
        listing: { state: 'listed' },
      });
      expect(await listed()).toEqual(['旧书一箱', '手机']);
      // The three old reports do not come back with the restored listing; otherwise it would be
      // queued again at once.
      expect((await get('reports', op)).body.items).toEqual([]);

      // The second entry equals the first once trimmed and the third is empty, so three words sent
      // become one saved. The log counts what was saved: `forbidden: 1`.
      expect(
        (await post('words', op, { list: 'forbidden', words: ['代开发票', ' 代开发票 ', ''] })).body,
      ).toMatchObject({
        words: ['代开发票'],
      });
      expect((await post('words', op, { list: 'review', words: ['微信'] })).body).toMatchObject({
        words: ['微信'],
      });
      expect((await get('words', op)).body).toMatchObject({ forbidden: ['代开发票'], review: ['微信'] });
      const someone = await resident('13900000020');
      // The two lists act differently: a forbidden word refuses the post outright, while a review
      // word lets it through with a 200.
      expect((await postListing(someone, '代开发票')).body.code).toBe('FORBIDDEN_CONTENT');
      expect((await postListing(someone, '加微信')).status).toBe(200);

      const log = (await get('audit', op)).body.items as Json[];
      // Six entries for six actions that took effect, newest first; the refused second ban and
      // second unban are not among them. The take-down keeps the title from before the owner's
      // edit, the restore has the later one.
      expect(log.map((e) => [e.action, e.title, e.detail])).toEqual([
        ['words', null, 'review: 1'],
        ['words', null, 'forbidden: 1'],
        ['restore', '手机', ''],
        ['unban', null, poster.phone],
        ['ban', null, `${poster.phone} 诈骗`],
        ['take-down', '低价转让手机', ''],
      ]);
      // Not an equality, because the clock moved on when the banned number asked for its login
      // code.
      expect(log.every((e) => e.operator === OPERATOR && (e.at as number) <= clock)).toBe(true);
      expect(log[5]).toMatchObject({ collection: 'loveness', id: scam });
      // `log[1]` is the second newest entry, so the two older than it are `log[2]` and `log[3]`,
      // the restore and the unban.
      const older = await get(`audit?limit=2&before=${log[1].seq}`, op);
      expect((older.body.items as Json[]).map((e) => e.action)).toEqual(['restore', 'unban']);
    });

    it('approves or takes down what waits for review, pins, dismisses reports, and refuses what does not fit', async () => {
      const op = await signIn(OPERATOR);
      // Set before anything is posted, so that the first two titles below, which contain the word,
      // are held for review while the third is listed at once.
      await post('words', op, { list: 'review', words: ['微信'] });
      const poster = await resident('13900000001');
      const [a, b] = [
        (await postListing(poster, '加微信送书')).body.data!._id!,
        (await postListing(poster, '微信联系')).body.data!._id!,
      ];
      const plain = (await postListing(poster, '旧书一箱')).body.data!._id!;
      // The review queue runs oldest first, the reverse of the search further down, which gives
      // `b` before `a`.
      expect(((await get('review', op)).body.items as Json[]).map((l) => [l.id, l.state])).toEqual([
        [a, 'review'],
        [b, 'review'],
      ]);
      expect((await post('listings/approve', op, target(a))).body).toMatchObject({
        msg: '已通过',
        listing: { state: 'listed' },
      });
      expect((await post('listings/take-down', op, target(b))).body).toMatchObject({
        listing: { state: 'down' },
      });
      expect((await get('review', op)).body.items).toEqual([]);
      expect(await listed()).toEqual(['旧书一箱', '加微信送书']);

      for (const [action, order, pinned] of [
        ['pin', 100, true],
        ['unpin', 1, false],
      ] as const) {
        expect((await post(`listings/${action}`, op, target(plain))).body).toMatchObject({
          listing: { pinned },
        });
        // Read from the engine because the pin is kept in the listing's `order`: 100 while pinned
        // and back to 1 afterwards, the values that the public order sorts by.
        expect(await t.engine.findById('loveness', plain)).toMatchObject({ order });
      }

      const reporter = await resident('13900000010');
      // A single report is below the three that hide a listing, but it is enough to put the
      // listing in the operator's queue.
      expect((await report(plain, reporter.token, '重复发布')).status).toBe(200);
      expect(((await get('reports', op)).body.items as Json[]).length).toBe(1);
      expect((await post('listings/dismiss-reports', op, target(plain))).body).toMatchObject({ code: 0 });
      expect((await get('reports', op)).body.items).toEqual([]);

      expect((await get(`listings?q=${plain}`, op)).body.items).toMatchObject([
        { id: plain, title: '旧书一箱' },
      ]);
      // The search also matches words in titles, whatever the state: `a` is listed by now and `b`
      // is down. The word is encoded because it goes into an address.
      expect(
        ((await get(`listings?q=${encodeURIComponent('微信')}`, op)).body.items as Json[]).map((l) => l.id),
      ).toEqual([b, a]);

      // Each row is route, body, status and code. The approval fails because the listing is not
      // waiting for review, the restore because a real id is looked up under another collection.
      // The long texts, 101 and 51 characters, are each one past their limit.
      const refusals: [string, unknown, number, number][] = [
        ['listings/approve', target(plain), 409, ConsoleCode.NOT_IN_THAT_STATE],
        ['listings/take-down', target('ffffffffffffffffffffffff'), 404, ConsoleCode.NO_SUCH_LISTING],
        ['listings/restore', { collection: 'estaterent', id: plain }, 404, ConsoleCode.NO_SUCH_LISTING],
        ['listings/pin', { collection: 'nosuch', id: plain }, 400, RestCode.INVALID_REQUEST],
        ['listings/pin', { collection: 'loveness', id: "x' OR '1'='1" }, 400, RestCode.INVALID_REQUEST],
        ['bans/ban', { phone: OPERATOR }, 409, ConsoleCode.OWN_NUMBER],
        ['bans/ban', { phone: '12345' }, 400, RestCode.INVALID_PHONE],
        ['bans/ban', { phone: '13900000001', reason: '长'.repeat(101) }, 400, RestCode.INVALID_REQUEST],
        ['words', { list: 'other', words: [] }, 400, RestCode.INVALID_REQUEST],
        ['words', { list: 'review', words: ['长'.repeat(51)] }, 400, RestCode.INVALID_REQUEST],
      ];
      for (const [route, body, status, code] of refusals) {
        const r = await post(route, op, body);
        expect([route, r.status, r.body.code]).toEqual([route, status, code]);
      }
      // Exactly the six actions that succeeded. None of the ten refusals above was logged, and
      // neither was signing in.
      const log = (await get('audit', op)).body.items as Json[];
      expect(log.map((e) => e.action)).toEqual([
        'dismiss-reports',
        'unpin',
        'pin',
        'take-down',
        'approve',
        'words',
      ]);
    });

    it('sets the ads as the command does, with pictures uploaded from the console', async () => {
      const op = await signIn(OPERATOR);
      const form = new FormData();
      form.append(
        'picture',
        new Blob([await gpsPhoto({ width: 1200, height: 400 })], { type: 'image/jpeg' }),
        'a.jpg',
      );
      const res = await fetchFormThroughInject(t.app, `${CONSOLE_PREFIX}/ads/picture`, form, op);
      expect(res.status).toBe(200);
      const { picture, url } = res.body as { picture: string; url: string };
      expect(picture).toMatch(/^uploads\/ads\/[0-9a-f]{32}\.jpg$/);
      expect(url).toBe(`${t.settings.publicBaseUrl}/${picture}`);

      // The same picture may be used by two ads; only the links differ.
      const saved = await post('ads', op, {
        ads: [
          { picture, link: '/pages/estate/index?target=rent' },
          { picture, link: '/pages/loveness/index' },
        ],
      });
      expect(saved.body).toMatchObject({ code: 0, items: [{ picture, url }, { picture }] });
      // The app's own route shows the saved ads at once, and gives just `url` and `link`, without
      // the stored path.
      expect((await t.app.inject({ method: 'GET', url: '/data/get-mp-ads' })).json()).toEqual({
        code: 0,
        data: [
          { url, link: '/pages/estate/index?target=rent' },
          { url, link: '/pages/loveness/index' },
        ],
      });
      expect((await get('ads', op)).body.items).toHaveLength(2);

      // In turn: a link that leads out of the app, a path that climbs out of the uploads folder,
      // and a well-formed name under which no picture was stored.
      for (const ads of [
        [{ picture, link: 'https://evil.example/' }],
        [{ picture: 'uploads/../sms-code.key', link: '/pages/index/index' }],
        [{ picture: `uploads/ads/${'0'.repeat(32)}.jpg`, link: '/pages/index/index' }],
      ]) {
        const r = await post('ads', op, { ads });
        expect([r.status, r.body.code]).toEqual([400, ConsoleCode.BAD_ADS]);
      }
      // a server file named as the command's "image" is not read
      const r = await post('ads', op, { ads: [{ image: '../sms-code.key', link: '/pages/index/index' }] });
      // Only the status is checked: the entry lacks the required `picture`, so the schema refuses
      // it before the ads code runs.
      expect(r.status).toBe(400);
      // An empty list is valid and clears the carousel.
      expect((await post('ads', op, { ads: [] })).body).toMatchObject({ items: [] });
      // Two entries only: the refused lists are not logged, and neither is the picture upload,
      // which changes nothing that visitors see.
      expect(((await get('audit', op)).body.items as Json[]).map((e) => [e.action, e.detail])).toEqual([
        ['ads', '0'],
        ['ads', '2: /pages/estate/index?target=rent /pages/loveness/index'],
      ]);

      const notPicture = new FormData();
      notPicture.append('picture', new Blob(['<svg/>'], { type: 'image/svg+xml' }), 'a.svg');
      const refused = await fetchFormThroughInject(t.app, `${CONSOLE_PREFIX}/ads/picture`, notPicture, op);
      expect([refused.status, (refused.body as Json).code]).toEqual([415, RestCode.UPLOAD_UNSUPPORTED]);
    });
  });

  it('limits the requests of one address', async () => {
    // The line below moves the clock to the start of the next ten-minute window by rounding down
    // to a multiple of 600,000 ms and adding one more: 1,250,000 becomes 1,800,000.
    const op = await signIn(OPERATOR);
    // a window of its own, which the sign-in's requests did not count in
    clock = (Math.floor(clock / (10 * 60_000)) + 1) * 10 * 60_000;
    const session = () => get('session', op);
    let n = 0;
    // The request that ends the loop is not counted, so `n` is the number that were let through,
    // and the 1201st is the first one refused.
    while ((await session()).status === 200) n++;
    expect(n).toBe(1200);
    expect((await session()).body.code).toBe(RestCode.RATE_LIMITED);
    // One full window later the count starts again, and the session, good for 12 hours, is still
    // valid.
    clock += 10 * 60_000;
    expect((await session()).status).toBe(200);
  });
});

/** A multipart form posted through inject, as a browser would send it. */
async function fetchFormThroughInject(app: FastifyInstance, url: string, form: FormData, token: string) {
  // `Response` does the multipart encoding. The header and the bytes must come from the same one,
  // since the boundary named in the content type is made up anew each time and has to match the
  // one in the body.
  const encoded = new Response(form);
  const res = await app.inject({
    method: 'POST',
    url,
    headers: { authorization: `Bearer ${token}`, 'content-type': encoded.headers.get('content-type')! },
    payload: Buffer.from(await encoded.arrayBuffer()),
  });
  return { status: res.statusCode, body: res.json() as unknown };
}
