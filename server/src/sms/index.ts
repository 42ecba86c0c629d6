// Delivery of sign-in codes. Only the outbox exists so far; it stands in for a real SMS
// gateway outside production (settings refuse it in production).
import type { Settings } from '../settings.ts';
import { OutboxProvider } from './outbox.ts';

export interface SmsMessage {
  phonenumber: string;
  code: string;
  /** the full text a phone would show */
  text: string;
}

export interface SmsProvider {
  readonly name: string;
  send(message: SmsMessage): Promise<void>;
}

export class UnknownSmsProviderError extends Error {}

export const SMS_CODE_LIFETIME_MINUTES = 5;

/** The message carrying a code; it warns against passing the code on, which is how these accounts get stolen. */
export function smsCodeText(code: string): string {
  return `【邻坊汇】验证码${code}，${SMS_CODE_LIFETIME_MINUTES}分钟内有效。请勿将验证码告诉任何人，包括自称客服的人。`;
}

export function createSmsProvider(settings: Settings, now: () => number = Date.now): SmsProvider {
  switch (settings.smsProvider) {
    case 'outbox':
      if (settings.production)
        throw new UnknownSmsProviderError('the SMS outbox cannot be used in production');
      return new OutboxProvider(settings.dataDir, now);
    default:
      throw new UnknownSmsProviderError(
        `SMS_PROVIDER "${settings.smsProvider}" is not a known provider (known: outbox); no SMS could be sent`,
      );
  }
}
