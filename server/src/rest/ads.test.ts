/*
 * Reads the carousel over HTTP from one service started for the file, first with no ads stored and
 * then after replaceAds, comparing the whole answer each time.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PUBLIC_BASE, startService, type Service } from '../../test/harness.ts';

let stack: Service;
beforeAll(async () => {
  stack = await startService({ listen: true });
});
afterAll(() => stack.close());

// The client sends the JSON content type even on this bodiless GET.
const getAds = async () => {
  const res = await fetch(stack.baseUrl + '/data/get-mp-ads', {
    headers: { 'Content-Type': 'application/json' },
  });
  return { status: res.status, body: await res.json() };
};

it('answers the ads in display order with absolute picture URLs', async () => {
  // An empty carousel is a normal answer with an empty list, not an error.
  expect(await getAds()).toEqual({ status: 200, body: { code: 0, data: [] } });

  // b.jpg is stored before a.jpg, so an answer sorted by picture name would fail.
  await stack.engine.replaceAds([
    { picture: 'uploads/ads/b.jpg', link: '/pages/estate/index?target=forlease' },
    { picture: 'uploads/ads/a.jpg', link: '/pages/fastbuy/index' },
  ]);
  expect(await getAds()).toEqual({
    status: 200,
    body: {
      code: 0,
      data: [
        { url: `${PUBLIC_BASE}/uploads/ads/b.jpg`, link: '/pages/estate/index?target=forlease' },
        { url: `${PUBLIC_BASE}/uploads/ads/a.jpg`, link: '/pages/fastbuy/index' },
      ],
    },
  });
});
