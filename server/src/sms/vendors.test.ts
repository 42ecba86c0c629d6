import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settingsWith } from '../settings.ts';
import { createSmsProvider, smsCodeText, SmsSendError } from './index.ts';
import { startVendorStandIn, type VendorStandIn } from '../../test/sms-stand-in.ts';

/**
 * phone is the number as it arrives at the vendor: the tencent provider adds +86, the aliyun row
 * expects it bare.
 */
const VENDORS = [
  {
    vendor: 'aliyun' as const,
    action: 'SendSms',
    phone: '13800138000',
    // Business refusals come as 200 with a code; a bad key as an HTTP error.
    refusals: [
      { code: 'isv.BUSINESS_LIMIT_CONTROL' },
      { code: 'InvalidAccessKeyId.NotFound', status: 404 },
      { code: 'ServiceUnavailable', status: 503 },
    ],
  },
  {
    vendor: 'tencent' as const,
    action: 'SendSms',
    phone: '+8613800138000',
    refusals: [
      { code: 'LimitExceeded.PhoneNumberDailyLimit' },
      // The API answers its errors with 200 and an Error member.
      { code: 'AuthFailure.SignatureFailure', status: 200 },
      { code: 'InternalError.Timeout', status: 200 },
    ],
  },
];

describe.each(VENDORS)('$vendor SMS through its SDK', ({ vendor, action, phone, refusals }) => {
  let standIn: VendorStandIn;
  beforeAll(async () => {
    standIn = await startVendorStandIn(vendor);
  });
  afterAll(() => standIn.close());

  // A function, because standIn is set only in beforeAll, after this block's body has run.
  const provider = (timeoutMs?: number) =>
    createSmsProvider(settingsWith({ smsProvider: vendor, smsVendor: standIn.vendorSettings }), Date.now, {
      timeoutMs,
    });
  const message = { phonenumber: '13800138000', code: '042917', text: smsCodeText('042917') };

  it('signs with the configured key and sends the number, sign name, template and code', async () => {
    standIn.answerWith({ kind: 'ok' });
    // Earlier tests may have left calls in the list, so only those after this mark are compared.
    const before = standIn.calls.length;
    await provider().send(message);
    expect(standIn.calls.slice(before)).toEqual([
      {
        action,
        phone,
        signName: '邻坊汇',
        template: standIn.vendorSettings.templateId,
        code: '042917',
        appId: standIn.vendorSettings.appId,
        signedWithSecret: true,
        accessKeyId: standIn.vendorSettings.accessKeyId,
      },
    ]);
  });

  it('a signature made with another secret does not pass the stand-in', async () => {
    standIn.answerWith({ kind: 'ok' });
    const wrong = createSmsProvider(
      settingsWith({
        smsProvider: vendor,
        smsVendor: { ...standIn.vendorSettings, accessKeySecret: 'another-secret' },
      }),
    );
    // Asked for before the send, so the call cannot slip past; it is awaited afterwards.
    const call = standIn.nextCall();
    await wrong.send(message);
    expect((await call).signedWithSecret).toBe(false);
  });

  it.each(refusals)(
    'a refusal ($code, HTTP $status) fails the send with the vendor code and no secret',
    async (refusal) => {
      standIn.answerWith({ kind: 'refuse', ...refusal });
      // A send that wrongly succeeds gives null, which then fails the instance check below.
      const err = await provider()
        .send(message)
        .then(
          () => null,
          (e: unknown) => e,
        );
      expect(err).toBeInstanceOf(SmsSendError);
      expect((err as Error).message).toContain(refusal.code);
      // message and stack are not enumerable on an Error, so JSON.stringify leaves them out and
      // they are added by hand.
      expect(JSON.stringify(err) + (err as Error).message + (err as Error).stack).not.toContain(
        standIn.secret,
      );
    },
  );

  it('a vendor that does not answer fails the send after the time-out, and it is sent once', async () => {
    standIn.answerWith({ kind: 'hang' });
    const before = standIn.calls.length;
    const started = Date.now();
    await expect(provider(400).send(message)).rejects.toBeInstanceOf(SmsSendError);
    // The limit lies below the default time-out of 5000 ms, so it also proves that the 400 passed
    // in is used.
    expect(Date.now() - started).toBeLessThan(3000);
    // Give a retry, if the SDK made one, time to arrive.
    await new Promise((r) => setTimeout(r, 300));
    expect(standIn.calls.length - before).toBe(1);
    standIn.release();
  });
});
