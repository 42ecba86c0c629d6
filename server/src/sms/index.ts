// Delivery of sign-in codes: Alibaba Cloud or Tencent Cloud SMS, or outside production the outbox,
// which stands in for a vendor (settings refuse it in production).
import type { Settings } from '../settings.ts';
import { AliyunSmsProvider } from './aliyun.ts';
import { OutboxProvider } from './outbox.ts';
import { TencentSmsProvider } from './tencent.ts';
import type { SmsProvider } from './types.ts';

export { SmsSendError } from './vendor.ts';

export type { SmsMessage, SmsProvider } from './types.ts';

export class UnknownSmsProviderError extends Error {}

export const SMS_CODE_LIFETIME_MINUTES = 5;

/** The message carrying a code; it warns against passing the code on, which is how these accounts get stolen. */
export function smsCodeText(code: string): string {
  return `【邻坊汇】验证码${code}，${SMS_CODE_LIFETIME_MINUTES}分钟内有效。请勿将验证码告诉任何人，包括自称客服的人。`;
}

export function createSmsProvider(
  settings: Settings,
  now: () => number = Date.now,
  opts: { timeoutMs?: number } = {},
): SmsProvider {
  const { smsProvider, smsVendor } = settings;
  if (smsProvider === 'outbox') {
    if (settings.production) throw new UnknownSmsProviderError('the SMS outbox cannot be used in production');
    return new OutboxProvider(settings.dataDir, now);
  }
  if (smsVendor && smsProvider === 'aliyun') return new AliyunSmsProvider(smsVendor, opts.timeoutMs);
  if (smsVendor && smsProvider === 'tencent') return new TencentSmsProvider(smsVendor, opts.timeoutMs);
  throw new UnknownSmsProviderError(
    `SMS_PROVIDER "${String(smsProvider)}" is not usable (known: outbox, aliyun, tencent, each with its settings); no SMS could be sent`,
  );
}
