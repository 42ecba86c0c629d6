/*
 * Drives phone sign-in over HTTP against one running service: a code is requested, read from the
 * outbox and exchanged for tokens, and the limits, the human check, malformed bodies and the code
 * key are tested around that path. The engine, its counters and the log are shared by most tests,
 * so they are kept apart by unused phone numbers, chosen client addresses and a clock that jumps
 * ahead before each one. Time moves only when a test adds to `clock`. Where reaching a limit by
 * requests would take too many of them, `spent` fills its counter directly.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { uidOfBearer } from '../auth/tokens.ts';
import { CODE_SECRET_FILE, hashSmsCode } from './code-hash.ts';
import { RestCode } from './errors.ts';
import { RETURNING_RESERVE, SMS_LIMITS, SMS_RATE } from './sms-code.ts';
import { LOGIN_RATE } from './login.ts';
import { HUMAN_CHECK } from './human-check.ts';
import { windowStart, type Limit } from './rate-limit.ts';
import { startService, type Service } from '../../test/harness.ts';
import { solveHumanCheck } from '../../test/human-check.ts';
import { captureLog, WARN } from '../../test/log-capture.ts';

const T0 = Date.UTC(2024, 5, 1, 2, 0, 0);
let clock = T0;
let stack: Service;
/**
 * The prefix 139 and eight padded digits give the eleven digits a valid number needs, so a fresh
 * number is not refused for its format.
 */
let phoneSeq = 0;
/** A number no other test has used, so limits of one test do not leak into another. */
const freshPhone = () => `139${String(++phoneSeq).padStart(8, '0')}`;

const log = captureLog();

beforeAll(async () => {
  // loopback is the proxy, so each test can speak from addresses of its own
  stack = await startService({
    listen: true,
    // A function, not a value: the service reads `clock` on each call, so a later change to it
    // takes effect at once.
    now: () => clock,
    settings: { trustProxy: ['127.0.0.1'], logLevel: 'warn' },
    logStream: log.stream,
  });
});
afterAll(() => stack.close());
// Every test starts a day after the last, clear of the daily caps.
beforeEach(() => {
  // Longer than the longest window in SMS_RATE, one day, so counts left by earlier tests no longer
  // apply. It also runs out any unused code.
  clock += 25 * 3600_000;
});

/**
 * Without an ip no header is sent and the request counts under the loopback address, which the
 * tests that pass none therefore share.
 */
const from = (ip?: string): Record<string, string> => (ip ? { 'x-forwarded-for': ip } : {});
/**
 * The parameters are unknown so that tests can also send malformed values.
 */
const sendCode = (phonenumber: unknown, ip?: string, human_check?: unknown) =>
  stack.post('/user/wx/get-sms-code', { phonenumber, human_check }, from(ip));
const login = (phonenumber: unknown, code: unknown, ip?: string, human_check?: unknown) =>
  stack.post('/user/wx/login-by-code', { phonenumber, code, human_check }, from(ip));
/** Asks again with the challenge of a refusal solved, as the sign-in screen does. */
const solved = async (answer: { body: Record<string, unknown> }) => {
  // Fails here if the answer was not a request for the check, rather than later inside the solver.
  expect(answer.body).toMatchObject({ code: RestCode.HUMAN_CHECK_REQUIRED, msg: '请先完成人机验证' });
  return solveHumanCheck(answer.body.challenge);
};
/**
 * Tries without a check first and solves one only when asked. Any other answer, sent or refused,
 * is returned as it is, so callers can also use this to reach the hard limits.
 */
const sendChecked = async (phone: string, ip?: string) => {
  const first = await sendCode(phone, ip);
  return first.body.code === RestCode.HUMAN_CHECK_REQUIRED ? sendCode(phone, ip, await solved(first)) : first;
};
/** As if this many uses of the limit had been counted already in the window of now. */
async function spent(limit: Limit, subject: string, amount: number) {
  // The window is that of the current clock, so a test must move the clock before calling this,
  // not after. The key has to be the one the service counts under, name and subject joined by a
  // colon, and the huge limit means this call itself is not refused.
  const start = windowStart(limit, clock);
  await stack.engine.takeFromCounter({
    key: `${limit.name}:${subject}`,
    windowStart: start,
    amount,
    limit: Number.MAX_SAFE_INTEGER,
    expiresAt: start + limit.windowMs,
  });
}
const NO_SUCH_CODE = { code: RestCode.CODE_WRONG, msg: '验证码不正确或已失效' };
/**
 * The newest code is last in the outbox. A number that was sent nothing has none, which the `!`
 * does not catch.
 */
const lastCode = async (phone: string) => (await stack.outboxCodes(phone)).at(-1)!;
/**
 * Adds one and wraps at a million, so the result differs from the code and still has six digits:
 * 999999 becomes 000000.
 */
const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('sign-in round trip', () => {
  it('sends a code, signs the number in with it once, and keeps its uid on the next sign-in', async () => {
    const phone = freshPhone();
    expect(await sendCode(phone)).toEqual({ status: 200, body: { code: 0, msg: '验证码已发送' } });
    const code = await lastCode(phone);
    expect(code).toMatch(/^\d{6}$/);

    const first = await login(phone, code);
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ code: 0, username: phone });
    const { uid, token, access_token } = first.body as Record<string, string>;
    expect(await uidOfBearer(stack.engine, `Bearer ${token}`, 'rest', clock)).toBe(uid);
    expect(await uidOfBearer(stack.engine, `Bearer ${access_token}`, 'gateway', clock)).toBe(uid);
    // Each token opens only its own door.
    expect(await uidOfBearer(stack.engine, `Bearer ${token}`, 'gateway', clock)).toBeNull();

    // The first sign-in consumed the code, so the same pair must now fail and yield no token.
    const replay = await login(phone, code);
    expect(replay.body.code).not.toBe(0);
    expect(replay.body).not.toHaveProperty('token');

    clock += SMS_LIMITS.resendAfterMs;
    await sendCode(phone);
    const again = await login(phone, await lastCode(phone));
    // The uid belongs to the number and stays; the token belongs to the session and is new.
    expect(again.body).toMatchObject({ code: 0, uid });
    expect(again.body.token).not.toBe(token);
  });

  it('registers different numbers as different users', async () => {
    const uids = [];
    for (const phone of [freshPhone(), freshPhone()]) {
      await sendCode(phone);
      uids.push((await login(phone, await lastCode(phone))).body.uid);
    }
    expect(uids[0]).not.toBe(uids[1]);
  });
});

describe('phone numbers', () => {
  // In order: empty, a second digit of 2, one digit short, one too many, a country prefix, a
  // letter, and full-width digits.
  it.each([
    '',
    '12800138000',
    '1380013800',
    '138001380001',
    '+8613800138000',
    '1380013800a',
    '２３８００１３８０００',
  ])('refuses %j without sending anything', async (phone) => {
    const res = await sendCode(phone);
    expect(res.body).toEqual({ code: RestCode.INVALID_PHONE, msg: '手机号格式不正确' });
    expect(await stack.outboxCodes(phone)).toEqual([]);
    // The code is well formed, so it is the number that sign-in refuses.
    expect((await login(phone, '123456')).body.code).toBe(RestCode.INVALID_PHONE);
  });
});

describe('code limits', () => {
  it('holds a number back for 60 seconds after a code, and only the newest code counts', async () => {
    const phone = freshPhone();
    await sendCode(phone);
    // 59 of the 60 seconds have passed, so the message below must say one second is left.
    clock += SMS_LIMITS.resendAfterMs - 1000;
    const early = await sendCode(phone);
    expect(early.status).toBe(429);
    expect(early.body).toEqual({ code: RestCode.SMS_TOO_FREQUENT, msg: '验证码发送过于频繁，请1秒后再试' });
    expect(await stack.outboxCodes(phone)).toHaveLength(1);

    // Now exactly 60 seconds: the wait applies only while less than that has passed.
    clock += 1000;
    expect((await sendCode(phone)).body.code).toBe(0);
    const [older, newer] = await stack.outboxCodes(phone);
    // The two codes can happen to be equal, and then the older one would rightly sign in. It has
    // to be tried before the newer, whose success would use up the code.
    if (older !== newer) expect((await login(phone, older)).body.code).toBe(RestCode.CODE_WRONG);
    expect((await login(phone, newer)).body.code).toBe(0);
  });

  it('answers every failed code alike: wrong, expired, used, or none sent', async () => {
    const wrong = freshPhone();
    await sendCode(wrong);
    const expired = freshPhone();
    await sendCode(expired);
    const used = freshPhone();
    await sendCode(used);
    // Consumes this code, so that its second use further down is the "used" case.
    expect((await login(used, await lastCode(used))).body.code).toBe(0);
    const answers = [
      await login(wrong, wrongCode(await lastCode(wrong))),
      await login(freshPhone(), '000000'),
    ];
    answers.push(await login(used, await lastCode(used)));
    // Comes after the other cases because it ages all the codes alike. It lands exactly on the
    // expiry time, which already counts as expired.
    clock += SMS_LIMITS.lifetimeMs;
    answers.push(await login(expired, await lastCode(expired)));
    expect(answers).toEqual(Array(4).fill({ status: 400, body: NO_SUCH_CODE }));
  });

  it('asks for the check after five wrong codes, and the code still signs in with it', async () => {
    const phone = freshPhone();
    await sendCode(phone);
    const code = await lastCode(phone);
    // spread over addresses, as a targeted guesser would, so only the number's count trips
    const answers = [];
    for (let i = 0; i < LOGIN_RATE.number.ask; i++)
      answers.push((await login(phone, wrongCode(code), `198.51.${i}.9`)).body);
    expect(answers).toEqual(Array(LOGIN_RATE.number.ask).fill(NO_SUCH_CODE));

    // The right code is withheld too once the number's count has tripped. This refusal does not
    // use the code up, since the same code signs in below with the check solved.
    const asked = await login(phone, code, '203.0.113.1');
    expect(asked.status).toBe(429);
    expect(asked.body).not.toHaveProperty('token');
    const right = await login(phone, code, '203.0.113.1', await solved(asked));
    expect(right.body).toMatchObject({ code: 0, username: phone });
  });

  it('asks one address for the check after five wrong codes, and stops it after thirty', async () => {
    const ip = '198.51.100.20';
    const answers = [];
    // A fresh number for each try keeps the per-number counts at one, so only the address can
    // trip.
    for (let i = 0; i < LOGIN_RATE.address.ask + 1; i++)
      answers.push((await login(freshPhone(), '000000', ip)).body.code);
    expect(answers).toEqual([
      ...Array(LOGIN_RATE.address.ask).fill(RestCode.CODE_WRONG),
      RestCode.HUMAN_CHECK_REQUIRED,
    ]);
    // The tries above counted `ask`, so adding `max - ask` brings the address to its maximum: 5 +
    // 25 = 30. The answer then changes from a request for the check to a plain refusal.
    await spent(LOGIN_RATE.address, ip, LOGIN_RATE.address.max - LOGIN_RATE.address.ask);
    const past = await login(freshPhone(), '000000', ip);
    expect(past).toMatchObject({ status: 429, body: { code: RestCode.SIGN_IN_TOO_FREQUENT } });
    // another number from another network is not held back
    const phone = freshPhone();
    await sendCode(phone, '192.0.2.7');
    expect((await login(phone, await lastCode(phone), '192.0.2.7')).body.code).toBe(0);
  });

  it('asks for the check after three unused codes of a number, and no network can stop its codes', async () => {
    const phone = freshPhone();
    const sprayer = '198.51.100.30';
    const sent = [];
    for (let i = 0; i < 12; i++) {
      sent.push((await sendCode(phone, sprayer)).body.code);
      clock += SMS_LIMITS.resendAfterMs;
    }
    // Three codes reach `numberDay.ask`; the nine requests after them are answered with the check
    // and send nothing.
    expect(sent).toEqual([0, 0, 0, ...Array(9).fill(RestCode.HUMAN_CHECK_REQUIRED)]);
    const checked = [];
    for (let i = 0; i < 8; i++) {
      checked.push((await sendChecked(phone, sprayer)).body.code);
      clock += SMS_LIMITS.resendAfterMs;
    }
    // Requests answered with the check were not charged: 3 codes sent before plus 7 now make the
    // 10 that one network may have sent to a number in a day, and the eighth is refused.
    expect(checked).toEqual([...Array(7).fill(0), RestCode.SMS_DAILY_LIMIT]);
    expect(await stack.outboxCodes(phone)).toHaveLength(SMS_RATE.numberFromNetworkDay.max);
    // the owner, on a network of its own, gets a code with the check and signs in
    const owner = await sendChecked(phone, '203.0.113.40');
    // The cap is counted per number and network together, so a second network starts from zero for
    // the same number.
    expect(owner.body.code).toBe(0);
    expect((await login(phone, await lastCode(phone), '203.0.113.40')).body.code).toBe(0);
  });

  it('sends one code when two taps race', async () => {
    const phone = freshPhone();
    const answers = await Promise.all([sendCode(phone), sendCode(phone)]);
    // Both may find no earlier code, and then the number's counter with its maximum of 1 decides.
    // Which of the two wins is open, hence the sort.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 429]);
    expect(await stack.outboxCodes(phone)).toHaveLength(1);
  });
});

describe('one shared address', () => {
  // Returns the code of the step that failed, or of the sign-in, so 0 means the whole round trip
  // worked.
  const signInFresh = async (ip?: string) => {
    const phone = freshPhone();
    const sent = await sendCode(phone, ip);
    if (sent.body.code !== 0) return sent.body.code;
    return (await login(phone, await lastCode(phone), ip)).body.code;
  };

  it('lets 60 people sign in with their own numbers within three minutes', async () => {
    const answers = [];
    for (let i = 0; i < 60; i++) {
      answers.push(await signInFresh());
      clock += 3000;
    }
    // All 60 come from one address, well past its 30 codes in ten minutes. They pass because each
    // sign-in gives its code back; the service-wide count of new numbers is not given back, but 60
    // stays under its 150.
    expect(answers).toEqual(Array(60).fill(0));
  });

  it('asks for the check after five unused codes, refuses past thirty even with it, and forgets in ten minutes', async () => {
    const ip = '198.51.100.50';
    const sent = [];
    for (let i = 0; i < 40; i++) {
      sent.push((await sendCode(freshPhone(), ip)).body.code);
      // 40 requests at 150 ms take six seconds, well inside the ten-minute window.
      clock += 150;
    }
    expect(sent).toEqual([
      ...Array(SMS_RATE.address.ask).fill(0),
      ...Array(40 - SMS_RATE.address.ask).fill(RestCode.HUMAN_CHECK_REQUIRED),
    ]);
    // Leaves room for one code: 5 sent plus 24 makes 29 of 30. The next one passes with the check,
    // and the one after is refused although it solved the check as well.
    await spent(SMS_RATE.address, ip, SMS_RATE.address.max - SMS_RATE.address.ask - 1);
    expect((await sendChecked(freshPhone(), ip)).body.code).toBe(0);
    const past = await sendChecked(freshPhone(), ip);
    expect(past).toMatchObject({ status: 429, body: { code: RestCode.SMS_TOO_FREQUENT } });
    clock += SMS_RATE.address.windowMs;
    expect(await signInFresh(ip)).toBe(0);
  });

  it('counts the addresses of one IPv6 /64 together', async () => {
    const sent = [];
    // Eleven different addresses with one code each stay under the per-address threshold, so it is
    // the network's 10 that trips. The last request comes from the neighbouring /64 and is not
    // asked.
    for (let i = 1; i <= SMS_RATE.network.ask + 1; i++)
      sent.push((await sendCode(freshPhone(), `2001:db8:7:7::${i.toString(16)}`)).body.code);
    expect(sent).toEqual([...Array(SMS_RATE.network.ask).fill(0), RestCode.HUMAN_CHECK_REQUIRED]);
    expect((await sendCode(freshPhone(), '2001:db8:7:8::1')).body.code).toBe(0);
  });

  it('refuses an address past its daily cap, even with the check', async () => {
    const ip = '198.51.100.60';
    // 199 of 200 are used, which is also past the `ask` of 20, so the last code allowed already
    // needs the check.
    await spent(SMS_RATE.addressDay, ip, SMS_RATE.addressDay.max - 1);
    expect((await sendChecked(freshPhone(), ip)).body.code).toBe(0);
    const phone = freshPhone();
    expect((await sendChecked(phone, ip)).body).toMatchObject({ code: RestCode.SMS_DAILY_LIMIT });
    expect(await stack.outboxCodes(phone)).toEqual([]);
  });
});

describe('the whole service', () => {
  const returningPhone = async () => {
    const phone = freshPhone();
    // Creates the user directly, which makes the number a returning one without sending a code or
    // using up a limit.
    await stack.engine.upsertUser(phone, clock);
    return phone;
  };

  it('asks every new number for the check past its rate, but not a number that signed in before', async () => {
    await spent(SMS_RATE.newNumbers, '', SMS_RATE.newNumbers.ask);
    const asked = await sendCode(freshPhone(), '192.0.2.80');
    expect(asked.status).toBe(429);
    // The solved check is sent with another number and from another address than it was issued to,
    // and still passes.
    expect((await sendCode(freshPhone(), '192.0.2.81', await solved(asked))).body.code).toBe(0);
    expect((await sendCode(await returningPhone(), '192.0.2.82')).body.code).toBe(0);
  });

  it('after a spray from 70 addresses, still signs in a returning number, and a new one with the check', async () => {
    const returning = await returningPhone();
    const sent = [];
    // Five codes per address reach its threshold without passing it, so the service-wide count of
    // new numbers trips instead: of 350 requests 150 are sent and 200 are asked for the check.
    for (let i = 0; i < 70; i++)
      for (let j = 0; j < 5; j++) sent.push((await sendCode(freshPhone(), `100.64.${i}.1`)).body.code);
    expect(sent.filter((c) => c === 0)).toHaveLength(SMS_RATE.newNumbers.ask);
    expect(sent.filter((c) => c !== 0)).toEqual(
      Array(350 - SMS_RATE.newNumbers.ask).fill(RestCode.HUMAN_CHECK_REQUIRED),
    );

    expect((await sendCode(returning, '192.0.2.70')).body.code).toBe(0);
    expect((await login(returning, await lastCode(returning), '192.0.2.70')).body.code).toBe(0);
    const newcomer = freshPhone();
    expect((await sendChecked(newcomer, '192.0.2.71')).body.code).toBe(0);
    expect((await login(newcomer, await lastCode(newcomer), '192.0.2.71')).body.code).toBe(0);
  });

  it('keeps the last of the hourly total for numbers that signed in before', async () => {
    // New numbers may use 2000 - 400 = 1600 of the hour, and this sets the count to 1599. One new
    // number fits and the next is refused, while a returning number is still measured against the
    // full 2000.
    await spent(SMS_RATE.totalHour, '', SMS_RATE.totalHour.max - RETURNING_RESERVE.hour - 1);
    expect((await sendCode(freshPhone(), '192.0.2.90')).body.code).toBe(0);
    const phone = freshPhone();
    expect(await sendCode(phone, '192.0.2.91')).toMatchObject({
      status: 429,
      body: { code: RestCode.SMS_TOO_FREQUENT, msg: '短信发送繁忙，请稍后再试' },
    });
    expect(await stack.outboxCodes(phone)).toEqual([]);
    expect((await sendCode(await returningPhone(), '192.0.2.92')).body.code).toBe(0);
    // Another 400 uses the reserve up, so a returning number is refused as well.
    await spent(SMS_RATE.totalHour, '', RETURNING_RESERVE.hour);
    expect((await sendCode(await returningPhone(), '192.0.2.93')).body.code).toBe(RestCode.SMS_TOO_FREQUENT);
  });

  it('logs one warning when a threshold is crossed, however many requests meet it', async () => {
    const ip = '198.51.100.70';
    // The log is shared by the tests, so only lines added from here on are looked at.
    const before = log.lines().length;
    for (let i = 0; i < SMS_RATE.address.ask + 4; i++) await sendCode(freshPhone(), ip);
    const warned = log
      .lines()
      .slice(before)
      .filter((l) => l.level === WARN && l.limit === SMS_RATE.address.name);
    // Nine requests, of which four meet the threshold, must leave one line. Its count is the
    // threshold itself, not the number of requests.
    expect(warned).toEqual([
      expect.objectContaining({ subject: ip, count: SMS_RATE.address.ask, windowMinutes: 10 }),
    ]);
    expect(warned[0].msg).toMatch(/human check is on/);
  });
});

describe('the human check', () => {
  const asked = async () => {
    // With the new-number rate used up, the next request from a new number has to be answered with
    // a challenge.
    await spent(SMS_RATE.newNumbers, '', SMS_RATE.newNumbers.ask);
    return solved(await sendCode(freshPhone()));
  };
  type Check = Awaited<ReturnType<typeof asked>>;

  // Each row starts from a correctly solved check and changes one thing, so the refusal can only
  // come from that change.
  it.each<[string, (c: Check) => Check | Promise<Check>]>([
    [
      'its challenge made easier',
      (c) => {
        const challenge = c.challenge as { parameters: Record<string, unknown> };
        return { ...c, challenge: { ...challenge, parameters: { ...challenge.parameters, cost: 1 } } };
      },
    ],
    [
      'a key it did not derive',
      (c) => {
        // Swaps the first character for one that is sure to differ and keeps the length.
        const key = c.solution.derivedKey;
        return { ...c, solution: { ...c.solution, derivedKey: (key[0] === '0' ? '1' : '0') + key.slice(1) } };
      },
    ],
    [
      'its time run out',
      (c) => {
        // A full lifetime passes after the challenge was issued; the solution itself stays
        // correct.
        clock += HUMAN_CHECK.lifetimeMs;
        return c;
      },
    ],
  ])('does not pass with %s', async (_label, spoil) => {
    const check = await spoil(await asked());
    expect((await sendCode(freshPhone(), undefined, check)).body.code).toBe(RestCode.HUMAN_CHECK_REQUIRED);
  });

  it('passes once only', async () => {
    const check = await asked();
    expect((await sendCode(freshPhone(), undefined, check)).body.code).toBe(0);
    // A different number sends it the second time, so what is spent is the check itself and not
    // its use by one number.
    expect((await sendCode(freshPhone(), undefined, check)).body.code).toBe(RestCode.HUMAN_CHECK_REQUIRED);
  });
});

describe('bad requests', () => {
  // The padding alone is 1 MiB, so the body is over that size while being valid JSON with a valid
  // number.
  const big = JSON.stringify({ phonenumber: '13800138000', pad: 'x'.repeat(1024 * 1024) });
  it.each([
    ['cut-off JSON', '/user/wx/get-sms-code', '{"phonenumber": '],
    ['no number', '/user/wx/get-sms-code', '{}'],
    ['an object for the number', '/user/wx/get-sms-code', '{"phonenumber": {"$gt": ""}}'],
    ['an array body', '/user/wx/get-sms-code', '[]'],
    ['an empty body', '/user/wx/get-sms-code', ''],
    ['a body over 1 MB', '/user/wx/get-sms-code', big],
    ['no code', '/user/wx/login-by-code', '{"phonenumber": "13800138000"}'],
    ['a list for the code', '/user/wx/login-by-code', '{"phonenumber": "13800138000", "code": ["1", "2"]}'],
    ['no search text', '/data/search-result', '{"city": "合肥"}'],
    ['no city', '/data/search-result', '{"city": null, "search_str": "店"}'],
    ['a form body', '/update/check', 'version=1.0.6'],
  ])('%s to %s', async (_label, p, body) => {
    const res = await stack.post(p, body);
    // The status differs by kind of error, so any 4xx will do. What clients rely on is the shape:
    // a numeric code other than 0 and a text.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(res.body.code).toEqual(expect.any(Number));
    expect(res.body.code).not.toBe(0);
    expect(res.body.msg).toEqual(expect.any(String));
  });

  it.each([
    ['text/plain', 400],
    ['application/xml', 415],
  ])('answers a %s body', async (type, status) => {
    // Fastify parses text/plain by default, so that body fails the schema with 400; it has no
    // parser for XML and answers 415.
    const res = await fetch(stack.baseUrl + '/user/wx/get-sms-code', {
      method: 'POST',
      headers: { 'Content-Type': type },
      body: '13800138000',
    });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ code: RestCode.INVALID_REQUEST });
  });
});

it('answers GET /healthz with 200 once it serves', async () => {
  expect((await fetch(stack.baseUrl + '/healthz')).status).toBe(200);
});

it('offers no update', async () => {
  expect(await stack.post('/update/check', { version: '1.0.6', appid: '邻坊汇' })).toEqual({
    status: 200,
    body: { code: 0 },
  });
});

it('refuses to start with an SMS provider it cannot use', async () => {
  // The rejection comes while the app is being built, before any code is asked for, and its
  // message names the provider.
  await expect(
    buildApp({
      settings: { ...stack.settings, smsProvider: 'tencent', smsVendor: null },
      engine: stack.engine,
    }),
  ).rejects.toThrow(/tencent/);
});

describe('the code key', () => {
  it.each([
    ['SMS_CODE_KEY when it is set, making no key file', Buffer.from('c3'.repeat(32), 'hex')],
    ['a key generated into DATA_DIR when it is not', null],
  ])('codes are hashed with %s', async (_label, smsCodeKey) => {
    // A service of its own, because the key is settled at start. The `finally` closes it even when
    // an expectation fails.
    const keyed = await startService({ listen: true, settings: { smsCodeKey } });
    try {
      const phone = '13700137001';
      await keyed.post('/user/wx/get-sms-code', { phonenumber: phone });
      const [code] = await keyed.outboxCodes(phone);
      const keyFile = path.join(keyed.dataDir, CODE_SECRET_FILE);
      expect(existsSync(keyFile)).toBe(smsCodeKey === null);
      const key = smsCodeKey ?? Buffer.from(readFileSync(keyFile, 'utf8').trim(), 'hex');
      // Hashing the outbox code again with the configured key, or the one read from the file, must
      // give the stored hash, which shows which key was used.
      expect((await keyed.engine.latestSmsCode(phone))?.codeHash).toBe(hashSmsCode(key, phone, code));
    } finally {
      await keyed.close();
    }
  });
});
