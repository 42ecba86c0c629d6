// Tencent Cloud SMS (2021-01-11, SendSms). The template takes the code as {1}.
import { sms } from 'tencentcloud-sdk-nodejs-sms';
import type { SmsVendorSettings } from '../settings.ts';
import type { SmsMessage, SmsProvider } from './types.ts';
import { SMS_SEND_TIMEOUT_MS, SmsSendError, vendorFailure } from './vendor.ts';

const Client = sms.v20210111.Client;

export class TencentSmsProvider implements SmsProvider {
  readonly name = 'tencent';
  private readonly client: InstanceType<typeof Client>;

  constructor(
    private readonly vendor: SmsVendorSettings,
    timeoutMs = SMS_SEND_TIMEOUT_MS,
  ) {
    const endpoint = vendor.endpoint ? new URL(vendor.endpoint) : null;
    // reqTimeout is in seconds, so the default of 5000 ms is passed as 5.
    this.client = new Client({
      credential: { secretId: vendor.accessKeyId, secretKey: vendor.accessKeySecret },
      region: vendor.region,
      profile: {
        httpProfile: {
          endpoint: endpoint ? endpoint.host : 'sms.tencentcloudapi.com',
          protocol: endpoint ? `${endpoint.protocol}//` : 'https://',
          reqTimeout: timeoutMs / 1000,
        },
      },
    });
  }

  async send(message: SmsMessage): Promise<void> {
    let answer;
    try {
      // The number must come without a country code, because +86 is put in front here.
      // message.text is not sent: the vendor builds the text from the template and the code.
      answer = await this.client.SendSms({
        PhoneNumberSet: [`+86${message.phonenumber}`],
        SmsSdkAppId: this.vendor.appId ?? '',
        SignName: this.vendor.signName,
        TemplateId: this.vendor.templateId,
        TemplateParamSet: [message.code],
      });
    } catch (err) {
      throw vendorFailure(this.name, err);
    }
    // The call succeeds as a whole even when the one number in it was refused.
    const status = answer?.SendStatusSet?.[0];
    // An empty answer leaves status undefined, which also fails the send, as "no status".
    if (status?.Code !== 'Ok') {
      const request = answer?.RequestId ? ` (request ${answer.RequestId})` : '';
      throw new SmsSendError(
        this.name,
        `${status?.Code ?? 'no status'} ${status?.Message ?? ''}`.trim() + request,
      );
    }
  }
}
