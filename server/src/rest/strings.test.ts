/*
 * Posts bodies holding a NUL character or a lone surrogate to several routes and expects the same
 * refusal from each engine, so a bad text ends as a 400 and not as a storage error. One service
 * per engine serves the whole block, and a plain search at the end shows that ordinary Chinese
 * text still passes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RestCode } from './errors.ts';
import { ENGINES, startService, type Service } from '../../test/harness.ts';

describe.each(ENGINES)('texts no engine can store, on %s', (_name, postgres) => {
  let stack: Service;
  beforeAll(async () => {
    stack = await startService({ listen: true, postgres });
  });
  afterAll(() => stack.close());

  it.each([
    ['a NUL in the search text', '/data/search-result', { city: '合肥', search_str: '店\u0000' }],
    ['a NUL in the city', '/data/search-result', { city: '合\u0000肥', search_str: '店' }],
    ['a lone surrogate in the city', '/data/search-result', { city: '合肥\ud800', search_str: '' }],
    ['a NUL in the number', '/user/wx/get-sms-code', { phonenumber: '1380013800\u0000' }],
    ['a NUL in the code', '/user/wx/login-by-code', { phonenumber: '13800138000', code: '12345\u0000' }],
    ['a NUL in a member name', '/update/check', { version: '1.0.0', appid: 'x', 'a\u0000': 1 }],
  ])('refuses %s with a 400 and a code', async (_label, route, body) => {
    const res = await stack.post(route, body);
    // The lone surrogate case expects the NUL wording too, as one message covers both.
    expect(res).toEqual({
      status: 400,
      body: { code: RestCode.INVALID_REQUEST, msg: expect.stringContaining('NUL') },
    });
  });

  it('still searches plain text', async () => {
    const res = await stack.post('/data/search-result', { city: '合肥', search_str: '店' });
    expect(res.status).toBe(200);
    expect(res.body.code).toBe(0);
  });
});
