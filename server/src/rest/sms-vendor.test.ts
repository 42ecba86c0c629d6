// Sign-in through each SMS vendor's SDK, against a loopback stand-in of its API.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settingsWith } from '../settings.ts';
import { createSmsProvider } from '../sms/index.ts';
import { startVendorStandIn, type VendorAnswer, type VendorStandIn } from '../../test/sms-stand-in.ts';
import { RestCode } from './errors.ts';
import { startService, type Service } from '../../test/harness.ts';

describe.each(['aliyun', 'tencent'] as const)('sign-in codes sent by %s', (vendor) => {
  let standIn: VendorStandIn;
  let stack: Service;
  let seq = 0;
  // Gives 11 digits: the first call makes 13700000001, the next 13700000002. A new number per test
  // keeps codes from earlier tests out of the later ones.
  const freshPhone = () => `137${String(++seq).padStart(8, '0')}`;

  beforeAll(async () => {
    standIn = await startVendorStandIn(vendor);
    const vendorSettings = { smsProvider: vendor, smsVendor: standIn.vendorSettings };
    // The 500 ms timeout lets the unanswered call fail quickly instead of holding the test up.
    stack = await startService({
      listen: true,
      settings: vendorSettings,
      sms: createSmsProvider(settingsWith(vendorSettings), Date.now, { timeoutMs: 500 }),
    });
  });
  afterAll(async () => {
    await stack.close();
    await standIn.close();
  });

  it('sends the code through the vendor and signs the number in with it', async () => {
    standIn.answerWith({ kind: 'ok' });
    const phone = freshPhone();
    // Taken before the request goes out, because the vendor call happens while the post below is
    // still awaited.
    const call = standIn.nextCall();
    expect(await stack.post('/user/wx/get-sms-code', { phonenumber: phone })).toEqual({
      status: 200,
      body: { code: 0, msg: '验证码已发送' },
    });
    const { code, phone: sentTo, signedWithSecret } = await call;
    // Only the end is compared, which leaves room for a prefix before the number.
    expect(sentTo.endsWith(phone)).toBe(true);
    expect(signedWithSecret).toBe(true);
    const login = await stack.post('/user/wx/login-by-code', { phonenumber: phone, code });
    expect(login.body).toMatchObject({ code: 0, username: phone });
  });

  it.each<[string, VendorAnswer]>([
    ['refuses', { kind: 'refuse', code: 'isv.BUSINESS_LIMIT_CONTROL' }],
    ['does not answer', { kind: 'hang' }],
  ])('when the vendor %s, the user is told and no code is kept', async (_label, answer) => {
    standIn.answerWith(answer);
    const phone = freshPhone();
    const call = standIn.nextCall();
    expect(await stack.post('/user/wx/get-sms-code', { phonenumber: phone })).toEqual({
      status: 502,
      body: { code: RestCode.SMS_SEND_FAILED, msg: '短信发送失败，请稍后再试' },
    });
    const { code } = await call;
    standIn.release();
    expect(await stack.engine.latestSmsCode(phone)).toBeNull();
    // Should the vendor deliver it late after all, the code does not sign in.
    const late = await stack.post('/user/wx/login-by-code', { phonenumber: phone, code });
    expect(late.body.code).toBe(RestCode.CODE_WRONG);
    // Nor does the failure hold the number back.
    standIn.answerWith({ kind: 'ok' });
    // The same number asks again at once, so a failed send must not count as one that makes the
    // user wait.
    expect((await stack.post('/user/wx/get-sms-code', { phonenumber: phone })).status).toBe(200);
  });
});
