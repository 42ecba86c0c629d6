import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { uidOfBearer } from '../auth/tokens.ts';
import { CODE_SECRET_FILE, hashSmsCode } from './code-hash.ts';
import { RestCode } from './errors.ts';
import { SMS_LIMITS, SMS_RATE } from './sms-code.ts';
import { windowStart } from './rate-limit.ts';
import { startService, type Service } from '../../test/harness.ts';

const T0 = Date.UTC(2024, 5, 1, 2, 0, 0);
let clock = T0;
let stack: Service;
let phoneSeq = 0;
/** A number no other test has used, so limits of one test do not leak into another. */
const freshPhone = () => `139${String(++phoneSeq).padStart(8, '0')}`;

beforeAll(async () => {
  stack = await startService({ listen: true, now: () => clock });
});
afterAll(() => stack.close());
// Every test starts a day after the last, clear of the daily caps.
beforeEach(() => {
  clock += 25 * 3600_000;
});

const sendCode = (phonenumber: unknown) => stack.post('/user/wx/get-sms-code', { phonenumber });
const login = (phonenumber: unknown, code: unknown) =>
  stack.post('/user/wx/login-by-code', { phonenumber, code });
const lastCode = async (phone: string) => (await stack.outboxCodes(phone)).at(-1)!;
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

    const replay = await login(phone, code);
    expect(replay.body.code).not.toBe(0);
    expect(replay.body).not.toHaveProperty('token');

    clock += SMS_LIMITS.resendAfterMs;
    await sendCode(phone);
    const again = await login(phone, await lastCode(phone));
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
    expect((await login(phone, '123456')).body.code).toBe(RestCode.INVALID_PHONE);
  });
});

describe('code limits', () => {
  it('holds a number back for 60 seconds after a code, and only the newest code counts', async () => {
    const phone = freshPhone();
    await sendCode(phone);
    clock += SMS_LIMITS.resendAfterMs - 1000;
    const early = await sendCode(phone);
    expect(early.status).toBe(429);
    expect(early.body).toEqual({ code: RestCode.SMS_TOO_FREQUENT, msg: '验证码发送过于频繁，请1秒后再试' });
    expect(await stack.outboxCodes(phone)).toHaveLength(1);

    clock += 1000;
    expect((await sendCode(phone)).body.code).toBe(0);
    const [older, newer] = await stack.outboxCodes(phone);
    if (older !== newer) expect((await login(phone, older)).body.code).toBe(RestCode.CODE_WRONG);
    expect((await login(phone, newer)).body.code).toBe(0);
  });

  it.each([
    [4, true],
    [5, false],
  ])('after %i wrong codes the right one signs in: %s', async (wrong, signsIn) => {
    const phone = freshPhone();
    await sendCode(phone);
    const code = await lastCode(phone);
    const answers = [];
    for (let i = 0; i < wrong; i++) answers.push((await login(phone, wrongCode(code))).body);
    expect(answers.slice(0, 4).map((a) => a.code)).toEqual(Array(4).fill(RestCode.CODE_WRONG));
    if (wrong === 5) expect(answers[4]).toMatchObject({ code: RestCode.CODE_TOO_MANY_TRIES });

    const right = await login(phone, code);
    expect(right.body.code === 0).toBe(signsIn);
    if (!signsIn) expect(right.body).not.toHaveProperty('token');
  });

  it('lets a code expire after five minutes', async () => {
    const phone = freshPhone();
    await sendCode(phone);
    const code = await lastCode(phone);
    clock += SMS_LIMITS.lifetimeMs;
    expect((await login(phone, code)).body).toEqual({
      code: RestCode.CODE_EXPIRED,
      msg: '验证码已失效，请重新获取',
    });
  });

  it('refuses a sign-in when no code was ever sent', async () => {
    expect((await login(freshPhone(), '000000')).body.code).toBe(RestCode.CODE_EXPIRED);
  });

  it('caps the codes per number per day', async () => {
    const phone = freshPhone();
    for (let i = 0; i < SMS_LIMITS.perPhonePerDay; i++) {
      expect((await sendCode(phone)).body.code).toBe(0);
      clock += SMS_LIMITS.resendAfterMs;
    }
    expect((await sendCode(phone)).body.code).toBe(RestCode.SMS_DAILY_LIMIT);
    clock += SMS_LIMITS.dayMs;
    expect((await sendCode(phone)).body.code).toBe(0);
  });

  it('sends one code when two taps race', async () => {
    const phone = freshPhone();
    const answers = await Promise.all([sendCode(phone), sendCode(phone)]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 429]);
    expect(await stack.outboxCodes(phone)).toHaveLength(1);
  });
});

describe('one shared address', () => {
  const signInFresh = async () => {
    const phone = freshPhone();
    const sent = await sendCode(phone);
    if (sent.body.code !== 0) return sent.body.code;
    return (await login(phone, await lastCode(phone))).body.code;
  };

  it('lets 60 people sign in with their own numbers within three minutes', async () => {
    const answers = [];
    for (let i = 0; i < 60; i++) {
      answers.push(await signInFresh());
      clock += 3000;
    }
    expect(answers).toEqual(Array(60).fill(0));
  });

  it('refuses most of 400 codes for 400 numbers in a minute, and holds the address back for ten minutes at most', async () => {
    const sent = [];
    for (let i = 0; i < 400; i++) {
      sent.push((await sendCode(freshPhone())).body.code);
      clock += 150;
    }
    const delivered = sent.filter((c) => c === 0).length;
    expect(delivered).toBeLessThanOrEqual(SMS_RATE.address.max);
    expect(sent.filter((c) => c === RestCode.SMS_TOO_FREQUENT)).toHaveLength(400 - delivered);
    clock += SMS_RATE.address.windowMs;
    expect(await signInFresh()).toBe(0);
  });

  it('caps the unused codes of an address per day', async () => {
    clock = (Math.floor(clock / SMS_LIMITS.dayMs) + 1) * SMS_LIMITS.dayMs + 3600_000;
    const sent = [];
    while (sent.length < SMS_RATE.addressDay.max + 5) {
      for (let i = 0; i < SMS_RATE.address.max; i++) sent.push((await sendCode(freshPhone())).body.code);
      clock += SMS_RATE.address.windowMs;
    }
    expect(sent.filter((c) => c === 0)).toHaveLength(SMS_RATE.addressDay.max);
    expect(sent.at(-1)).toBe(RestCode.SMS_DAILY_LIMIT);
    const phone = freshPhone();
    expect((await sendCode(phone)).body).toMatchObject({ code: RestCode.SMS_DAILY_LIMIT });
    expect(await stack.outboxCodes(phone)).toEqual([]);
  });

  it('stops every address once the service has sent its hourly total', async () => {
    const start = windowStart(SMS_RATE.totalHour, clock);
    // as if other addresses had spent all but one code of this hour
    await stack.engine.takeFromCounter({
      key: `${SMS_RATE.totalHour.name}:`,
      windowStart: start,
      amount: SMS_RATE.totalHour.max - 1,
      limit: SMS_RATE.totalHour.max,
      expiresAt: start + SMS_RATE.totalHour.windowMs,
    });
    expect((await sendCode(freshPhone())).body.code).toBe(0);
    const phone = freshPhone();
    expect(await sendCode(phone)).toMatchObject({ status: 429, body: { code: RestCode.SMS_TOO_FREQUENT } });
    expect(await stack.outboxCodes(phone)).toEqual([]);
  });
});

describe('bad requests', () => {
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
    const keyed = await startService({ listen: true, settings: { smsCodeKey } });
    try {
      const phone = '13700137001';
      await keyed.post('/user/wx/get-sms-code', { phonenumber: phone });
      const [code] = await keyed.outboxCodes(phone);
      const keyFile = path.join(keyed.dataDir, CODE_SECRET_FILE);
      expect(existsSync(keyFile)).toBe(smsCodeKey === null);
      const key = smsCodeKey ?? Buffer.from(readFileSync(keyFile, 'utf8').trim(), 'hex');
      expect((await keyed.engine.latestSmsCode(phone))?.codeHash).toBe(hashSmsCode(key, phone, code));
    } finally {
      await keyed.close();
    }
  });
});
