// What the service writes to its log: every 5xx with its cause and request id, and never a
// sign-in code, a token or a credential.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { createSmsProvider } from './sms/index.ts';
import { startVendorStandIn, type VendorStandIn } from '../test/sms-stand-in.ts';
import { settingsWith } from './settings.ts';
import { startService, type Service } from '../test/harness.ts';
import { RestCode } from './rest/errors.ts';
import { captureLog } from '../test/log-capture.ts';

const CODE_KEY = '5e'.repeat(32);

describe('a failure of ours', () => {
  const log = captureLog();
  let stack: Service;
  beforeAll(async () => {
    stack = await startService({ listen: true, settings: { logLevel: 'info' }, logStream: log.stream });
    // The database goes away under a running server.
    await stack.engine.close();
  });
  afterAll(() => stack.close());

  it.each([
    [
      'the gateway',
      '/entry',
      { action: 'database.queryDocument', params: { collectionName: 'recruitment', queryType: 'WHERE' } },
    ],
    ['a REST route', '/user/wx/get-sms-code', { phonenumber: '13800138000' }],
  ])('in %s answers a generic coded body and logs the cause with the request id', async (_l, route, body) => {
    const res = await fetch(stack.baseUrl + route, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    const answer = (await res.json()) as Record<string, unknown>;
    expect(res.status).toBe(500);
    const requestId = res.headers.get('x-request-id')!;
    expect(requestId).toMatch(/^[0-9a-f]{24}$/);
    if (route === '/entry') {
      expect(answer).toEqual({
        code: 'INTERNAL_ERROR',
        message: 'the request could not be carried out',
        requestId,
      });
    } else {
      expect(answer).toEqual({ code: RestCode.INTERNAL, msg: '服务器繁忙，请稍后再试' });
    }
    // The answer tells nothing of the cause; the log line does.
    expect(JSON.stringify(answer)).not.toMatch(/database|sqlite/i);
    const faults = log.lines().filter((l) => l.reqId === requestId && l.level >= 50);
    expect(faults).toHaveLength(1);
    expect(faults[0]).toMatchObject({ status: 500 });
    expect(faults[0].err!.message).toMatch(/database connection is not open/);
    expect(faults[0].err!.stack).toContain('sqlite');
  });

  it('readiness answers 503 and says why in the log', async () => {
    const res = await fetch(stack.baseUrl + '/readyz');
    expect(res.status).toBe(503);
    const requestId = res.headers.get('x-request-id');
    expect(log.lines().find((l) => l.reqId === requestId && l.level >= 50)?.err?.message).toMatch(
      /database connection is not open/,
    );
    // Liveness is the process's own: it still serves.
    expect((await fetch(stack.baseUrl + '/healthz')).status).toBe(200);
  });
});

describe('a whole session in the log', () => {
  const log = captureLog();
  let standIn: VendorStandIn;
  let stack: Service;
  beforeAll(async () => {
    standIn = await startVendorStandIn('tencent');
    const settings = {
      smsProvider: 'tencent' as const,
      smsVendor: standIn.vendorSettings,
      smsCodeKey: Buffer.from(CODE_KEY, 'hex'),
      logLevel: 'trace',
    };
    stack = await startService({
      listen: true,
      settings,
      sms: createSmsProvider(settingsWith(settings), Date.now, { timeoutMs: 500 }),
      logStream: log.stream,
    });
  });
  afterAll(async () => {
    await stack.close();
    await standIn.close();
  });

  it('holds no sign-in code, token or credential, at the most talkative level', async () => {
    const phone = '13500135000';
    const secrets: string[] = [standIn.secret, CODE_KEY];

    // A send the vendor refuses, then one it takes; a wrong code, then the right one.
    standIn.answerWith({ kind: 'refuse', code: 'FailedOperation.TemplateUnapproved', status: 200 });
    let call = standIn.nextCall();
    expect((await stack.post('/user/wx/get-sms-code', { phonenumber: phone })).status).toBe(502);
    secrets.push((await call).code);
    standIn.answerWith({ kind: 'ok' });
    call = standIn.nextCall();
    expect((await stack.post('/user/wx/get-sms-code', { phonenumber: phone })).status).toBe(200);
    const { code } = await call;
    secrets.push(code);
    await stack.post('/user/wx/login-by-code', {
      phonenumber: phone,
      code: code === '000000' ? '111111' : '000000',
    });
    const login = await stack.post('/user/wx/login-by-code', { phonenumber: phone, code });
    const token = String(login.body.token);
    const accessToken = String(login.body.access_token);
    secrets.push(token, accessToken);

    const gateway = await fetch(stack.baseUrl + '/entry', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${accessToken}` },
      body: JSON.stringify({
        action: 'database.deleteDocument',
        params: { collectionName: 'recruitment', queryType: 'DOC', query: { _id: 'none' } },
      }),
    });
    expect(gateway.status).toBe(200);

    const form = new FormData();
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#09f' } })
      .png()
      .toBuffer();
    form.append('picture', new Blob([png], { type: 'image/png' }), 'a.png');
    const upload = await fetch(stack.baseUrl + '/upload/picture', {
      method: 'POST',
      headers: { authorization: `Bearer ${accessToken}` },
      body: form,
    });
    expect(upload.status).toBe(200);

    // signing out carries both tokens, in a header and in the body
    const out = await stack.post(
      '/user/logout',
      { access_token: accessToken },
      { authorization: `Bearer ${token}` },
    );
    expect(out.body.code).toBe(0);

    // The log is not empty: every request left lines with its id, the refused send its cause.
    const lines = log.lines();
    const requests = new Set(lines.map((l) => l.reqId).filter(Boolean));
    expect(requests.size).toBe(7);
    const refused = lines.find((l) => l.status === 502);
    expect(refused?.err?.message).toContain('FailedOperation.TemplateUnapproved');

    const text = log.text();
    for (const secret of secrets) expect(text).not.toContain(secret);
  });
});
