// Alibaba Cloud SMS (dysmsapi 2017-05-25, SendSms). The template takes the code as ${code}.
import Dysmsapi, { SendSmsRequest } from '@alicloud/dysmsapi20170525';
import { $OpenApiUtil } from '@alicloud/openapi-core';
import { RuntimeOptions } from '@darabonba/typescript';
import type { SmsVendorSettings } from '../settings.ts';
import type { SmsMessage, SmsProvider } from './types.ts';
import { SMS_SEND_TIMEOUT_MS, SmsSendError, vendorFailure } from './vendor.ts';

// The package is CommonJS: its default export is the client class under `default`.
const Client = ((Dysmsapi as unknown as { default?: typeof Dysmsapi }).default ??
  Dysmsapi) as typeof Dysmsapi;

export class AliyunSmsProvider implements SmsProvider {
  readonly name = 'aliyun';
  private readonly client: InstanceType<typeof Client>;

  constructor(
    private readonly vendor: SmsVendorSettings,
    private readonly timeoutMs = SMS_SEND_TIMEOUT_MS,
  ) {
    const endpoint = vendor.endpoint ? new URL(vendor.endpoint) : null;
    this.client = new Client(
      new $OpenApiUtil.Config({
        accessKeyId: vendor.accessKeyId,
        accessKeySecret: vendor.accessKeySecret,
        endpoint: endpoint ? endpoint.host : 'dysmsapi.aliyuncs.com',
        protocol: endpoint ? endpoint.protocol.slice(0, -1) : 'https',
      }),
    );
  }

  async send(message: SmsMessage): Promise<void> {
    const request = new SendSmsRequest({
      phoneNumbers: message.phonenumber,
      signName: this.vendor.signName,
      templateCode: this.vendor.templateId,
      templateParam: JSON.stringify({ code: message.code }),
    });
    // No retries: a send that timed out may still arrive, and a second one would cost twice.
    const runtime = new RuntimeOptions({
      connectTimeout: this.timeoutMs,
      readTimeout: this.timeoutMs,
      autoretry: false,
      maxAttempts: 1,
    });
    let body;
    try {
      body = (await this.client.sendSmsWithOptions(request, runtime)).body;
    } catch (err) {
      throw vendorFailure(this.name, err);
    }
    // Refusals such as a throttled number come back as 200 with a code other than OK.
    if (body?.code !== 'OK') {
      const request = body?.requestId ? ` (request ${body.requestId})` : '';
      throw new SmsSendError(this.name, `${body?.code ?? 'no code'} ${body?.message ?? ''}`.trim() + request);
    }
  }
}
