// Browsers on another origin: the API answers only the origins CORS_ORIGINS names, and pictures
// may be shown by any page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type Service } from '../test/harness.ts';

/**
 * Starts one service that names this origin and one that names none, then sends both preflights
 * and plain GETs over HTTP. The assertions read the headers, because fetch in Node does not
 * enforce CORS itself.
 */
const CLIENT = 'http://127.0.0.1:5173';

/**
 * The requested method and headers are what make an OPTIONS call a preflight; `headers` lets a
 * test ask for more of them.
 */
const preflight = (stack: Service, origin: string, headers = 'authorization,content-type') =>
  fetch(stack.baseUrl + '/entry', {
    method: 'OPTIONS',
    headers: {
      Origin: origin,
      'Access-Control-Request-Method': 'POST',
      'Access-Control-Request-Headers': headers,
    },
  });

describe('CORS', () => {
  let open: Service;
  let closed: Service;
  beforeAll(async () => {
    open = await startService({ listen: true, settings: { corsOrigins: [CLIENT] } });
    closed = await startService({ listen: true });
  });
  afterAll(async () => {
    await open.close();
    await closed.close();
  });

  it('lets a named origin send the JSON, session and retry headers, and read the request id', async () => {
    const res = await preflight(open, CLIENT, 'authorization,content-type,idempotency-key');
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe(CLIENT);
    // Header names are case-insensitive and their order is free, hence the lower-casing and the
    // unordered match.
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase().split(/,\s*/)).toEqual(
      expect.arrayContaining(['authorization', 'content-type', 'idempotency-key']),
    );
    expect(res.headers.get('access-control-allow-credentials')).toBeNull();

    const answer = await fetch(open.baseUrl + '/data/get-mp-ads', { headers: { Origin: CLIENT } });
    expect(answer.headers.get('access-control-allow-origin')).toBe(CLIENT);
    expect(answer.headers.get('access-control-expose-headers')).toMatch(/x-request-id/i);
  });

  // The services are passed as functions because this table is built before beforeAll has assigned
  // them. The look-alike, port 51730, begins with the whole named origin, so matching by prefix
  // would let it through.
  it.each([
    ['an origin not named', () => open, 'http://evil.example'],
    ['a look-alike of the named one', () => open, 'http://127.0.0.1:51730'],
    ['any origin when none is named', () => closed, CLIENT],
  ])('gives %s no permission', async (_label, stack, origin) => {
    const res = await preflight(stack(), origin);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    const answer = await fetch(stack().baseUrl + '/data/get-mp-ads', { headers: { Origin: origin } });
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
  });
});
