// A loopback stand-in for the SMS vendors' HTTP APIs, for tests: it records every request the
// SDKs sign and send, checks each signature against the secret the test configured, and
// answers what the test asks for.
import { createHash, createHmac } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { SmsProviderName, SmsVendorSettings } from '../src/settings.ts';

/**
 * Both vendors' requests are reduced to this one shape, so tests can assert on either alike.
 * Aliyun's fields come from the query string, Tencent's from the JSON body, and a field the
 * request lacks is recorded as an empty string.
 */
export interface VendorCall {
  action: string;
  phone: string;
  signName: string;
  template: string;
  code: string;
  /**
   * Null for aliyun; for tencent a string, empty when the body carries no SmsSdkAppId.
   */
  appId: string | null;
  /** the signature was made with the configured secret over what arrived */
  signedWithSecret: boolean;
  /**
   * Read from the authorization header apart from the signature check, so it is filled in even
   * when signedWithSecret is false.
   */
  accessKeyId: string;
}

export type VendorAnswer =
  | { kind: 'ok' }
  /** a refusal in the vendor's own shape; status is the HTTP status it comes with */
  | { kind: 'refuse'; code: string; status?: number }
  /** never answers, until the stand-in closes */
  | { kind: 'hang' };

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');
const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data).digest();

/**
 * encodeURIComponent leaves !'()* as they are, but the signed query has them escaped: "(" is code
 * 40, hex 28, so it becomes %28. The hex must be upper case, since one differing character changes
 * the whole hash.
 */
const rfc3986 = (s: string) =>
  encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

/**
 * Rebuilds the string to be signed from the request as received, signs it with the secret and
 * compares hex digests. A missing or differently shaped authorization header gives false, not an
 * exception.
 */
function aliyunSignatureOk(req: http.IncomingMessage, url: URL, body: string, secret: string): boolean {
  const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]+)$/.exec(
    req.headers.authorization ?? '',
  );
  if (!auth) return false;
  const signed = auth[2].split(';');
  // searchParams yields decoded pairs, so each is encoded again: a space becomes %20 however it
  // was sent. Pairs are sorted by encoded name with plain < and >, which keeps the order
  // independent of locale.
  const query = [...url.searchParams.entries()]
    .map(([k, v]) => [rfc3986(k), rfc3986(v)])
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
  // Headers follow the order of the SignedHeaders list. Each ends in its own newline, so the join
  // below leaves an empty line between them and the list.
  const headers = signed.map((h) => `${h}:${String(req.headers[h] ?? '').trim()}\n`).join('');
  const canonical = [req.method, url.pathname, query, headers, auth[2], sha256(body)].join('\n');
  const expected = hmac(secret, `ACS3-HMAC-SHA256\n${sha256(canonical)}`).toString('hex');
  return expected === auth[3];
}

const hostName = (req: http.IncomingMessage) => new URL(`http://${req.headers.host}`).hostname;

function tencentSignatureOk(req: http.IncomingMessage, body: string, secret: string): boolean {
  const auth =
    /^TC3-HMAC-SHA256 Credential=([^/]+)\/([^/]+)\/([^/]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]+)$/.exec(
      req.headers.authorization ?? '',
    );
  if (!auth) return false;
  const [, , date, service, signedHeaders, signature] = auth;
  const headers = signedHeaders
    .split(';')
    // The SDK signs the host name without the port, as the vendor's own host has none.
    .map((h) => `${h}:${h === 'host' ? hostName(req) : String(req.headers[h] ?? '').trim()}\n`)
    .join('');
  // Path and query are constants here, because the parameters travel in the body, which is covered
  // by its hash.
  const canonical = [req.method, '/', '', headers, signedHeaders, sha256(body)].join('\n');
  const scope = `${date}/${service}/tc3_request`;
  const toSign = ['TC3-HMAC-SHA256', req.headers['x-tc-timestamp'], scope, sha256(canonical)].join('\n');
  // The signing key is derived in three steps: date, then service, then the fixed suffix. Each
  // step feeds the raw digest bytes into the next as its key; hex text would give another key.
  const key = hmac(hmac(hmac(`TC3${secret}`, date), service), 'tc3_request');
  return hmac(key, toSign).toString('hex') === signature;
}

function aliyunAnswer(answer: VendorAnswer): { status: number; body: unknown } {
  if (answer.kind === 'refuse') {
    // Without a status the refusal arrives as HTTP 200, and only Code in the body tells it from a
    // success.
    return {
      status: answer.status ?? 200,
      body: { Code: answer.code, Message: `refused: ${answer.code}`, RequestId: 'stand-in-request' },
    };
  }
  return {
    status: 200,
    body: { Code: 'OK', Message: 'OK', BizId: 'stand-in-biz', RequestId: 'stand-in-request' },
  };
}

function tencentAnswer(answer: VendorAnswer, phone: string): { status: number; body: unknown } {
  if (answer.kind === 'refuse' && answer.status === undefined) {
    // A refusal of the one number: the call itself succeeds.
    const status = {
      Code: answer.code,
      Message: `refused: ${answer.code}`,
      PhoneNumber: phone,
      SerialNo: '',
    };
    return { status: 200, body: { Response: { SendStatusSet: [status], RequestId: 'stand-in-request' } } };
  }
  // The branch above has taken refusals without a status, so status is set here. The whole call
  // fails: the body holds Error in place of SendStatusSet.
  if (answer.kind === 'refuse') {
    const error = { Code: answer.code, Message: `refused: ${answer.code}` };
    return { status: answer.status!, body: { Response: { Error: error, RequestId: 'stand-in-request' } } };
  }
  const status = {
    Code: 'Ok',
    Message: 'send success',
    PhoneNumber: phone,
    SerialNo: 'stand-in-serial',
    Fee: 1,
  };
  return { status: 200, body: { Response: { SendStatusSet: [status], RequestId: 'stand-in-request' } } };
}

export async function startVendorStandIn(vendor: 'aliyun' | 'tencent') {
  const calls: VendorCall[] = [];
  let answer: VendorAnswer = { kind: 'ok' };
  let onCall: (() => void) | null = null;
  const hanging = new Set<http.ServerResponse>();
  const secret = `stand-in-secret-${vendor}-5d1c9e`;
  const accessKeyId = `stand-in-key-id-${vendor}`;

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The signature covers a hash of the whole body, so nothing is checked or answered until the
    // last chunk is in.
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      // req.url is only a path and query; the base just makes it parseable.
      const url = new URL(req.url ?? '/', 'http://stand-in');
      let call: VendorCall;
      if (vendor === 'aliyun') {
        const q = url.searchParams;
        call = {
          action: String(req.headers['x-acs-action']),
          phone: q.get('PhoneNumbers') ?? '',
          signName: q.get('SignName') ?? '',
          template: q.get('TemplateCode') ?? '',
          code: (JSON.parse(q.get('TemplateParam') ?? '{}') as { code?: string }).code ?? '',
          appId: null,
          signedWithSecret: aliyunSignatureOk(req, url, body, secret),
          accessKeyId: /Credential=([^,]+)/.exec(req.headers.authorization ?? '')?.[1] ?? '',
        };
      } else {
        const b = JSON.parse(body || '{}') as Record<string, unknown>;
        call = {
          action: String(req.headers['x-tc-action']),
          phone: String((b.PhoneNumberSet as string[] | undefined)?.[0] ?? ''),
          signName: String(b.SignName ?? ''),
          template: String(b.TemplateId ?? ''),
          code: String((b.TemplateParamSet as string[] | undefined)?.[0] ?? ''),
          appId: String(b.SmsSdkAppId ?? ''),
          signedWithSecret: tencentSignatureOk(req, body, secret),
          accessKeyId: /Credential=([^/]+)/.exec(req.headers.authorization ?? '')?.[1] ?? '',
        };
      }
      // Recorded before onCall runs, because nextCall reads the last element, and before
      // answering, so a hanging request is visible too.
      calls.push(call);
      onCall?.();
      if (answer.kind === 'hang') {
        hanging.add(res);
        return;
      }
      const out = vendor === 'aliyun' ? aliyunAnswer(answer) : tencentAnswer(answer, call.phone);
      res.writeHead(out.status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(out.body));
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening, hence the
  // endpoint is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const vendorSettings: SmsVendorSettings = {
    accessKeyId,
    accessKeySecret: secret,
    signName: '邻坊汇',
    templateId: vendor === 'aliyun' ? 'SMS_465300001' : '2105001',
    appId: vendor === 'tencent' ? '1400900001' : null,
    region: 'ap-guangzhou',
    endpoint,
  };

  return {
    vendor: vendor as SmsProviderName,
    endpoint,
    secret,
    calls,
    vendorSettings,
    /** the environment a server process needs to send through this stand-in */
    env: {
      SMS_PROVIDER: vendor,
      SMS_ACCESS_KEY_ID: accessKeyId,
      SMS_ACCESS_KEY_SECRET: secret,
      SMS_SIGN_NAME: vendorSettings.signName,
      SMS_TEMPLATE_ID: vendorSettings.templateId,
      ...(vendorSettings.appId ? { SMS_APP_ID: vendorSettings.appId } : {}),
      SMS_ENDPOINT: endpoint,
    } as Record<string, string>,
    // Applies to requests that finish arriving from now on, until changed again; those already
    // held stay held.
    answerWith(next: VendorAnswer) {
      answer = next;
    },
    /** resolves with the next call that arrives */
    nextCall(): Promise<VendorCall> {
      // The callback is registered before the promise is returned, so call this first and trigger
      // the send afterwards. There is one slot, so wait for one call at a time.
      return new Promise((resolve) => {
        onCall = () => {
          onCall = null;
          resolve(calls.at(-1)!);
        };
      });
    },
    /** answers every hanging request with success */
    release() {
      for (const res of hanging) {
        // Only the response object was kept, so Tencent's PhoneNumber is empty here. The current
        // answer is untouched: after a release, new requests still hang until answerWith changes
        // it.
        const out = vendor === 'aliyun' ? aliyunAnswer({ kind: 'ok' }) : tencentAnswer({ kind: 'ok' }, '');
        res.writeHead(out.status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(out.body));
      }
      hanging.clear();
    },
    async close() {
      // server.close calls back only when every connection has ended, so held responses and idle
      // keep-alive sockets are dropped first.
      for (const res of hanging) res.destroy();
      hanging.clear();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export type VendorStandIn = Awaited<ReturnType<typeof startVendorStandIn>>;
