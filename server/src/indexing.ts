// What search engines are told: robots.txt, and a sitemap of the active listings' detail
// addresses (a sitemap index over pages of SITEMAP_PAGE, ranked as the lists rank), so a shared
// listing can be found. Screens that are one user's own or a form are not for indexing.
import type { FastifyPluginAsync } from 'fastify';
import { COLLECTION_NAMES, LISTING_ORDER, listingCategories, type CollectionName } from '@linfanghui/domain';
import type { AppDeps } from './app-deps.ts';
import type { FindQuery } from './engines/types.ts';

export const SITEMAP_PAGE = 1000;
/** Pages per collection at most: the lists' first 20 000 listings of each. */
export const SITEMAP_PAGES = 20;
/** How long a process answers the index it made, rather than counting the pages again. */
const INDEX_KEPT_MS = 10 * 60_000;

const XML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
};
/**
 * Replaces in one pass, so the ampersand of an entity just written is not escaped again.
 */
const xml = (s: string) => s.replace(/[&<>"']/g, (c) => XML_ESCAPES[c]);

/**
 * Robots rules match by prefix, so '/pages/user/' covers every screen below it.
 */
const PRIVATE_ROUTES = [
  '/pages/user/',
  '/pages/login/',
  '/pages/mypublish/',
  ...listingCategories.map((c) => c.postRoute),
];

/**
 * Takes milliseconds as a number or as a text of digits. Anything else, such as '12a', 0 or a
 * missing value, gives null, and the caller then leaves lastmod out.
 */
function lastModified(value: unknown): string | null {
  const ms =
    typeof value === 'string' && /^\d+$/.test(value)
      ? Number(value)
      : typeof value === 'number'
        ? value
        : NaN;
  return Number.isFinite(ms) && ms > 0 ? new Date(ms).toISOString() : null;
}

export const indexingRoutes: FastifyPluginAsync<AppDeps> = async (app, deps) => {
  // Read on each use, so a changed base address takes effect without a restart. Trailing slashes
  // go because every path appended starts with one.
  const origin = () => deps.settings.publicBaseUrl.replace(/\/+$/, '');
  // The index and the pages share this query; if their filter or order differed, the index could
  // name pages that hold nothing.
  const active = (collection: CollectionName, offset: number, limit: number): FindQuery => ({
    collection,
    where: [{ kind: 'eq', field: 'status', value: true }],
    order: LISTING_ORDER.map(({ field, direction }) => ({ field, direction })),
    offset,
    limit,
  });

  app.get('/robots.txt', async (_request, reply) => {
    const lines = [
      'User-agent: *',
      ...PRIVATE_ROUTES.map((r) => `Disallow: ${r}`),
      '',
      `Sitemap: ${origin()}/sitemap.xml`,
      '',
    ];
    return reply
      .type('text/plain; charset=utf-8')
      .header('Cache-Control', 'public, max-age=3600')
      .send(lines.join('\n'));
  });

  let index: { at: number; origin: string; xml: string } | null = null;
  app.get('/sitemap.xml', async (_request, reply) => {
    const now = Date.now();
    // The addresses are part of the kept text, so a changed origin makes it stale before its ten
    // minutes are up.
    if (!index || now - index.at > INDEX_KEPT_MS || index.origin !== origin()) {
      const pages: string[] = [];
      for (const collection of COLLECTION_NAMES) {
        for (let page = 1; page <= SITEMAP_PAGES; page++) {
          // One listing at a page's first offset proves the page is not empty. With 1001 active
          // listings, offsets 0 and 1000 find one and 2000 does not, which ends the loop with two
          // pages.
          const { list } = await deps.engine.find(active(collection, (page - 1) * SITEMAP_PAGE, 1));
          if (list.length === 0) break;
          pages.push(`${origin()}/sitemaps/${collection}-${page}.xml`);
        }
      }
      const body = pages.map((loc) => `<sitemap><loc>${xml(loc)}</loc></sitemap>`).join('');
      // Set only once every collection has been read: if a find throws, the earlier index stays as
      // it was.
      index = {
        at: now,
        origin: origin(),
        xml: `<?xml version="1.0" encoding="UTF-8"?>\n<sitemapindex xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">${body}</sitemapindex>\n`,
      };
    }
    return reply
      .type('application/xml; charset=utf-8')
      .header('Cache-Control', 'public, max-age=600')
      .send(index.xml);
  });

  app.get<{ Params: { file: string } }>('/sitemaps/:file', async (request, reply) => {
    // The pattern refuses page 0 and leading zeros but lets 999 through, so the bound on n below
    // is still needed.
    const m = /^([a-z]+)-([1-9]\d{0,2})\.xml$/.exec(request.params.file);
    const n = m ? Number(m[2]) : 0;
    const category = m ? listingCategories.find((c) => c.collection === m[1]) : undefined;
    if (!category || n < 1 || n > SITEMAP_PAGES)
      return reply.code(404).type('text/plain').send('no such sitemap\n');
    // Page 2 starts at offset 1000. A page within the bound but past the last listing is answered
    // with an empty urlset, not a 404.
    const { list } = await deps.engine.find(
      active(category.collection, (n - 1) * SITEMAP_PAGE, SITEMAP_PAGE),
    );
    const urls = list.map((doc) => {
      // The id is encoded for the address first, then the whole address is escaped for XML.
      const loc = `${origin()}${category.detailRoute}?id=${encodeURIComponent(doc._id)}`;
      const modified = lastModified(doc.updated_at);
      return `<url><loc>${xml(loc)}</loc>${modified ? `<lastmod>${modified}</lastmod>` : ''}</url>`;
    });
    return reply
      .type('application/xml; charset=utf-8')
      .header('Cache-Control', 'public, max-age=600')
      .send(
        `<?xml version="1.0" encoding="UTF-8"?>\n<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">${urls.join('')}</urlset>\n`,
      );
  });
};
