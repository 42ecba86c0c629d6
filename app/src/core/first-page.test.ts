/*
 * Puts started requests on `window` and checks which later request may take their answer, then
 * checks the memory of listings that lists fill. A started answer is matched by its address
 * resolved against the page's origin, the page's also by its body, and it is handed out once. Page
 * and ads lie in separate globals, so taking one leaves the other in place.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { takeStartedAds, takeStartedPage } from './first-page';
import { recallListing, rememberListings } from './listing-memory';

const BODY = '{"action":"database.queryDocument","params":{"collectionName":"estatebusiness"}}';

/**
 * Returns the very promise stored on `window`, so a test can check with toBe that this promise is
 * handed over, not a new one.
 */
function start(url = '/entry', body = BODY) {
  const answer = Promise.resolve({ status: 200, text: '{"data":{"list":[]}}' });
  window.__firstPage = { url, body, answer };
  return answer;
}

describe('the page the document started', () => {
  // The globals outlive a test; one left untaken, as in the mismatch rows, would otherwise be
  // found by the next.
  afterEach(() => {
    delete window.__firstPage;
    delete window.__firstAds;
  });

  it('goes once to the request of the same address and body', () => {
    const answer = start();
    expect(takeStartedPage(`${location.origin}/entry`, BODY)?.answer).toBe(answer);
    expect(takeStartedPage(`${location.origin}/entry`, BODY)).toBeNull();
  });

  it.each([
    ['another body', `${location.origin}/entry`, BODY.replace('estatebusiness', 'estaterent')],
    ['another server', 'https://api.example.com/entry', BODY],
  ])('is left alone by %s', (_label, url, body) => {
    start();
    expect(takeStartedPage(url, body)).toBeNull();
    expect(window.__firstPage).toBeDefined();
  });

  it('keeps the ads apart from the page: each goes to its own request only', () => {
    const page = start();
    const ads = Promise.resolve({ status: 200, text: '{"code":0,"data":[]}' });
    window.__firstAds = { url: '/data/get-mp-ads', body: '', answer: ads };
    expect(takeStartedAds(`${location.origin}/entry`)).toBeNull();
    expect(takeStartedAds('https://api.example.com/data/get-mp-ads')).toBeNull();
    expect(takeStartedAds(`${location.origin}/data/get-mp-ads`)?.answer).toBe(ads);
    expect(takeStartedAds(`${location.origin}/data/get-mp-ads`)).toBeNull();
    expect(takeStartedPage(`${location.origin}/entry`, BODY)?.answer).toBe(page);
  });
});

describe('listings remembered from lists', () => {
  it('gives back a copy of what the list received, untouched by later changes', () => {
    const doc = { _id: 'a1', title: '旺铺', peitao: ['水', '电', '燃气', '网络'] };
    // The entry without an `_id` and the null are skipped without an error, and the valid one
    // beside them is still kept.
    rememberListings('estatebusiness', [doc, { title: 'no id' }, null]);
    doc.peitao.splice(3);
    const recalled = recallListing('estatebusiness', 'a1');
    expect(recalled).toEqual({ _id: 'a1', title: '旺铺', peitao: ['水', '电', '燃气', '网络'] });
    (recalled!.peitao as string[]).pop();
    expect(recallListing('estatebusiness', 'a1')?.peitao).toHaveLength(4);
    expect(recallListing('estaterent', 'a1')).toBeNull();
  });
});
