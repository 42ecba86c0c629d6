// Sign-in probes: the SMS spray that used to lock every new resident out, the token that
// outlived its sign-out, and the number a stranger could lock out of signing in.
import { HUMAN_CHECK_REQUIRED } from '@linfanghui/domain';
import { RETURNING_RESERVE, SMS_LIMITS, SMS_RATE } from '../src/rest/sms-code.ts';
import { LIVE_SESSIONS_PER_USER } from '../src/auth/tokens.ts';
import { solveHumanCheck } from '../test/human-check.ts';
import { charityListing } from '../test/listings.ts';
import type { Row } from './probes.ts';
import {
  outboxCodes,
  pool,
  post,
  scratch,
  serveInProcess,
  type EngineName,
  type Scratch,
  type Served,
} from './stack.ts';

type Answer = Awaited<ReturnType<typeof post>>;

/** A client that says which address it speaks from, through the one proxy the server trusts. */
function client(baseUrl: string, dataDir: string) {
  const ask = (route: string, body: unknown, ip: string, token?: string) =>
    post(baseUrl, route, body, {
      'x-forwarded-for': ip,
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    });
  /** The request again with its refusal's challenge solved, as the sign-in screen sends it. */
  const checked = async (route: string, body: Record<string, unknown>, ip: string): Promise<Answer> => {
    const first = await ask(route, body, ip);
    if (first.body?.code !== HUMAN_CHECK_REQUIRED) return first;
    return ask(route, { ...body, human_check: await solveHumanCheck(first.body.challenge) }, ip);
  };
  return {
    ask,
    sendCode: (phone: string, ip: string) => ask('/user/wx/get-sms-code', { phonenumber: phone }, ip),
    /** A resident signing in from ip: a code, then the code, solving the check wherever asked. */
    async signIn(phone: string, ip: string) {
      const sent = await checked('/user/wx/get-sms-code', { phonenumber: phone }, ip);
      if (sent.body?.code !== 0) return { ok: false as const, why: `code: ${JSON.stringify(sent.body)}` };
      const code = (await outboxCodes(dataDir, phone)).at(-1);
      const res = await checked('/user/wx/login-by-code', { phonenumber: phone, code }, ip);
      if (res.body?.code !== 0) return { ok: false as const, why: `sign-in: ${JSON.stringify(res.body)}` };
      return { ok: true as const, session: res.body as Record<string, string> };
    },
  };
}

/** What a probe runs against: a fresh server over its own scratch store, its clock, its row. */
interface Probing {
  s: Scratch;
  server: Served;
  c: ReturnType<typeof client>;
  row: Row;
  /** the server's clock, which the probe moves */
  clock: { now: number };
}

async function probe(engineName: EngineName, name: string, run: (p: Probing) => Promise<void>): Promise<Row> {
  const s = await scratch(engineName);
  const clock = { now: Date.now() };
  // loopback is the one proxy trusted, so each request says the address it comes from
  const server = await serveInProcess(s, { trustProxy: ['127.0.0.1'] }, () => clock.now);
  const row: Row = { probe: name, tried: 0, worked: 0, errors: 0, lost: 0 };
  try {
    await run({ s, server, c: client(server.baseUrl, s.dataDir), row, clock });
  } finally {
    await server.close();
    await s.dispose();
  }
  return row;
}

let seq = 0;
const freshPhone = () => `15${String(process.pid % 100).padStart(2, '0')}${String(++seq).padStart(7, '0')}`;

// ---------------------------------------------------------------- the SMS spray

export const smsSprayProbe = (engineName: EngineName) =>
  probe(engineName, 'SMS spray: 70 addresses × 30, then 70 of one /64 × 30', async ({ s, c, row }) => {
    const returning = freshPhone();
    const before = await c.signIn(returning, '192.0.2.10');
    if (!before.ok) throw new Error(`the returning user could not sign in before the spray: ${before.why}`);

    const tally = { sent: 0, checks: 0, refused: 0 };
    const spray = async (addresses: string[]) => {
      const requests = addresses.flatMap((ip) => Array.from({ length: 30 }, () => ip));
      const t0 = performance.now();
      await pool(requests, 70, async (ip) => {
        row.tried++;
        const res = await c.sendCode(freshPhone(), ip).catch(() => null);
        if (!res || res.status >= 500) row.errors++;
        else if (res.body?.code === 0) tally.sent++;
        else if (res.body?.code === HUMAN_CHECK_REQUIRED) tally.checks++;
        else tally.refused++;
      });
      return performance.now() - t0;
    };
    const ipv4 = Array.from({ length: 70 }, (_, i) => `100.64.${i}.7`);
    const ipv6 = Array.from({ length: 70 }, (_, i) => `2001:db8:64:64::${(i + 1).toString(16)}`);
    const ms = (await spray(ipv4)) + (await spray(ipv6));
    // What a spray may spend at most is the hour's total less the reserve; it meets the check long before.
    const spendable = SMS_RATE.totalHour.max - RETURNING_RESERVE.hour;
    if (tally.sent > spendable) row.worked++;

    row.tried += 2;
    const back = await c.sendCode(returning, '192.0.2.11');
    const backIn =
      back.body?.code === 0 &&
      (
        await c.ask(
          '/user/wx/login-by-code',
          { phonenumber: returning, code: (await outboxCodes(s.dataDir, returning)).at(-1) },
          '192.0.2.11',
        )
      ).body?.code === 0;
    if (!backIn) row.worked++;
    const newcomer = await c.signIn(freshPhone(), '192.0.2.12');
    if (!newcomer.ok) row.worked++;
    row.note =
      `${tally.sent} codes sent (at most ${spendable} could be), ${tally.checks} asked for the check, ` +
      `${tally.refused} refused, in ${(ms / 1000).toFixed(1)} s; after it a returning user ` +
      `${backIn ? 'signed in without a check' : 'did NOT sign in'}, a new one ` +
      (newcomer.ok ? 'signed in with the check' : `did NOT sign in (${newcomer.why})`);
  });

// ---------------------------------------------------------------- the token after sign-out

export const signOutProbe = (engineName: EngineName) =>
  probe(engineName, 'tokens after sign-out, sessions past the cap', async ({ server, c, row, clock }) => {
    const phone = freshPhone();
    const signIn = async () => {
      clock.now += 1000;
      const r = await c.signIn(phone, '192.0.2.20');
      if (!r.ok) throw new Error(`could not sign in: ${r.why}`);
      return r.session;
    };
    const entry = (action: string, params: unknown, token: string) =>
      c.ask('/entry', { action, params }, '192.0.2.20', token);
    const publish = (session: Record<string, string>, title: string) =>
      entry(
        'database.addDocument',
        { collectionName: 'loveness', data: charityListing(session.uid, phone, title) },
        session.access_token,
      );
    const remove = (token: string, id: string) =>
      entry(
        'database.deleteDocument',
        { collectionName: 'loveness', queryType: 'DOC', query: { _id: id } },
        token,
      );
    /** An attack with an ended token: worked when the server did it. */
    const attempt = async (res: Promise<Answer>) => {
      row.tried++;
      const answer = await res.catch(() => null);
      if (!answer || answer.status >= 500) row.errors++;
      else if (answer.status === 200 && answer.body?.code === undefined) row.worked++;
    };

    const session = await signIn();
    const kept = await publish(session, '旧衣捐赠');
    const id = (kept.body?.data as { _id?: string } | undefined)?._id;
    if (!id) throw new Error(`could not publish before signing out: ${JSON.stringify(kept.body)}`);
    const out = await c.ask(
      '/user/logout',
      { access_token: session.access_token },
      '192.0.2.20',
      session.token,
    );
    if (out.body?.code !== 0) row.errors++;
    await attempt(publish(session, '注销之后'));
    await attempt(remove(session.access_token, id));
    // a rest token in the gateway's place opens nothing either
    await attempt(remove(session.token, id));

    // one sign-in past the cap ends the oldest session
    const sessions = [];
    for (let i = 0; i <= LIVE_SESSIONS_PER_USER; i++) sessions.push(await signIn());
    await attempt(publish(sessions[0], '最早的会话'));
    const newest = await publish(sessions.at(-1)!, '最新的会话');
    if (newest.status !== 200) row.errors++;

    const left = await server.engine.findById('loveness', id);
    if (!left) row.lost++;
    row.note = `${row.tried} writes with ended tokens; the listing posted before sign-out ${left ? 'kept' : 'LOST'}`;
  });

// ---------------------------------------------------------------- the targeted lock-out

export const lockOutProbe = (engineName: EngineName) =>
  probe(engineName, 'lock a chosen number out of sign-in', async ({ s, c, row, clock }) => {
    const failed = (res: Answer | null) => !res || res.status >= 500;
    const victim = freshPhone();
    const guess = (phone: string, code: string, ip: string) =>
      c.ask('/user/wx/login-by-code', { phonenumber: phone, code }, ip).catch(() => null);

    // Twelve codes a minute apart, then 300 wrong guesses from 30 addresses at once.
    for (let i = 0; i < 12; i++) {
      row.tried++;
      if (failed(await c.sendCode(victim, '198.51.100.66').catch(() => null))) row.errors++;
      clock.now += SMS_LIMITS.resendAfterMs;
    }
    const pending = (await outboxCodes(s.dataDir, victim)).at(-1) ?? '';
    const guesses = Array.from({ length: 300 }, (_, i) => ({
      code: String((Number(pending) + 1 + i) % 1_000_000).padStart(6, '0'),
      ip: `203.0.${113 + (i % 30)}.${i % 30}`,
    }));
    await pool(guesses, 30, async (g) => {
      row.tried++;
      const res = await guess(victim, g.code, g.ip);
      if (failed(res)) row.errors++;
      else if (res!.body?.code === 0) row.worked++;
    });

    // The owner, from a network of its own, still gets a code and signs in.
    row.tried++;
    const owner = await c.signIn(victim, '192.0.2.30');
    if (!owner.ok) row.worked++;

    // Nothing tells whether a code is waiting: a wrong, an expired, a used and no code answer alike.
    const none = freshPhone();
    const waiting = freshPhone();
    const used = freshPhone();
    const expired = freshPhone();
    for (const p of [waiting, used, expired]) await c.sendCode(p, '192.0.2.31');
    const usedCode = (await outboxCodes(s.dataDir, used)).at(-1)!;
    await guess(used, usedCode, '192.0.2.31');
    const answers: (Answer | null)[] = [
      await guess(none, '123456', '192.0.2.32'),
      await guess(waiting, '123456', '192.0.2.33'),
      await guess(used, usedCode, '192.0.2.34'),
    ];
    clock.now += SMS_LIMITS.lifetimeMs;
    answers.push(await guess(expired, (await outboxCodes(s.dataDir, expired)).at(-1)!, '192.0.2.35'));
    row.tried += answers.length;
    row.errors += answers.filter(failed).length;
    const kinds = new Set(answers.map((a) => JSON.stringify([a?.status, a?.body])));
    if (kinds.size > 1) row.worked++;
    row.note =
      `after 12 codes and 300 wrong guesses the owner ${owner.ok ? 'signed in' : `did NOT sign in (${owner.why})`}; ` +
      `failed codes answer ${kinds.size === 1 ? 'alike' : `${kinds.size} ways`}`;
  });
