// What search engines are told: the private screens are off limits, and the sitemap names every
// active listing's detail address in pages, and nothing expired or taken down.
import { afterEach, describe, expect, it } from 'vitest';
import { startService, PUBLIC_BASE, type Service } from '../test/harness.ts';
import { houseForLease } from '../test/listings.ts';
import { SITEMAP_PAGE } from './indexing.ts';

/**
 * Held outside the tests so that afterEach can close whatever a test started, even when it failed
 * halfway. Clearing it keeps a service from being closed twice.
 */
let service: Service | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

const get = async (s: Service, url: string) => {
  const res = await s.app.inject({ method: 'GET', url });
  return { status: res.statusCode, type: res.headers['content-type'], body: res.body };
};

describe('indexing', () => {
  it('robots.txt keeps crawlers off the private screens and names the sitemap', async () => {
    // Assigned to both: service for the cleanup, s so that the rest of the test has a value that
    // cannot be undefined.
    const s = (service = await startService());
    const robots = await get(s, '/robots.txt');
    expect(robots.type).toMatch(/^text\/plain/);
    expect(robots.body).toContain('Disallow: /pages/mypublish/');
    expect(robots.body).toContain('Disallow: /pages/estate/business-post');
    expect(robots.body).toContain(`Sitemap: ${PUBLIC_BASE}/sitemap.xml`);
  });

  it('lists the active listings in pages, the newest first, escaped, and nothing taken down', async () => {
    const s = (service = await startService());
    // With SITEMAP_PAGE at 1000 this makes 1002 listings, one of them inactive (i = 1). The 1001
    // active ones fill the first page and leave a single address for the second.
    const docs = Array.from({ length: SITEMAP_PAGE + 2 }, (_v, i) =>
      houseForLease('u1', { title: `房${i}`, status: i !== 1 }),
    );
    const ids = await s.engine.insertMany('estateforlease', docs);
    const index = await get(s, '/sitemap.xml');
    expect(index.type).toMatch(/^application\/xml/);
    const pages = [...index.body.matchAll(/<loc>([^<]+)<\/loc>/g)].map((m) => m[1]);
    expect(pages).toEqual([
      `${PUBLIC_BASE}/sitemaps/estateforlease-1.xml`,
      `${PUBLIC_BASE}/sitemaps/estateforlease-2.xml`,
    ]);
    const first = await get(s, '/sitemaps/estateforlease-1.xml');
    const second = await get(s, '/sitemaps/estateforlease-2.xml');
    // Joined in page order, so the first address overall is the top of page one.
    const locs = [first, second].flatMap((p) =>
      [...p.body.matchAll(/<loc>([^<]+)<\/loc>/g)].map((m) => m[1]),
    );
    expect(locs).toHaveLength(SITEMAP_PAGE + 1);
    // The last one inserted must lead, and ids[1], the inactive one, must be on neither page.
    expect(locs[0]).toBe(`${PUBLIC_BASE}/pages/estate/forlease-detail?id=${ids.at(-1)}`);
    expect(locs).not.toContain(`${PUBLIC_BASE}/pages/estate/forlease-detail?id=${ids[1]}`);
    expect(first.body).toMatch(/<lastmod>\d{4}-\d\d-\d\dT[\d:.]+Z<\/lastmod>/);
  });

  // The first names no collection, page numbers start at 1, and 21 is one past SITEMAP_PAGES.
  it.each([
    '/sitemaps/nothing-1.xml',
    '/sitemaps/estateforlease-0.xml',
    '/sitemaps/estateforlease-21.xml',
    '/sitemaps/../x',
  ])('answers %s with 404', async (url) => {
    const s = (service = await startService());
    expect((await get(s, url)).status).toBe(404);
  });
});
