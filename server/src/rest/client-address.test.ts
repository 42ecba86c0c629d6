import { afterEach, describe, expect, it } from 'vitest';
import type { TrustProxy } from '../settings.ts';
import { startService, type Service } from '../../test/harness.ts';

let stack: Service | undefined;
afterEach(async () => {
  await stack?.close();
  stack = undefined;
});

/**
 * Keeps counting across the cases, so each asks for a different number.
 */
let phoneSeq = 0;

/** Asks for a code with the given forwarding header and answers the address the server booked it to. */
async function bookedAddress(trustProxy: TrustProxy, forwardedFor: string, candidates: string[]) {
  stack = await startService({ listen: true, settings: { trustProxy } });
  const phonenumber = `137${String(++phoneSeq).padStart(8, '0')}`;
  const res = await fetch(stack.baseUrl + '/user/wx/get-sms-code', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': forwardedFor },
    body: JSON.stringify({ phonenumber }),
  });
  expect(res.status).toBe(200);
  const booked = [];
  // Collects every match, so a code booked to two addresses would fail too.
  for (const ip of candidates) if ((await stack.engine.countSmsCodes({ ip, since: 0 })) > 0) booked.push(ip);
  return booked;
}

describe('the client address behind the per-address limits', () => {
  const all = ['127.0.0.1', '6.6.6.6', '7.7.7.7'];
  it.each([
    ['no proxy trusted: a forged header', false, '6.6.6.6', '127.0.0.1'],
    ['no proxy trusted: a forged header a proxy appended to', false, '6.6.6.6, 7.7.7.7', '127.0.0.1'],
    ['the proxy named: its appended entry, not the forged one', ['127.0.0.1'], '6.6.6.6, 7.7.7.7', '7.7.7.7'],
    ['a proxy range named', ['127.0.0.0/8'], '6.6.6.6, 7.7.7.7', '7.7.7.7'],
    ['another proxy named: the header is not believed', ['10.1.2.3'], '6.6.6.6', '127.0.0.1'],
    ['one hop trusted', 1, '6.6.6.6, 7.7.7.7', '7.7.7.7'],
    ['two hops trusted', 2, '6.6.6.6, 7.7.7.7', '6.6.6.6'],
  ] as [string, TrustProxy, string, string][])('%s', async (_label, trustProxy, header, expected) => {
    expect(await bookedAddress(trustProxy, header, all)).toEqual([expected]);
  });
});
