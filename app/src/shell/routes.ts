// Turns the URL a screen asks for into a route of the page table and its query.
import { pageByPath, type PageRoute } from './pages';

export interface Target {
  route: string;
  query: Record<string, string>;
  /** route and query as the address bar shows them */
  url: string;
  def: PageRoute;
}

const ORIGIN = 'http://app.invalid';

/**
 * Resolves `url` against the calling screen's route ("../login/index" from
 * "/pages/user/index" is "/pages/login/index"). Answers null for anything that is not
 * a screen of this app, including links to other sites.
 */
export function resolveTarget(url: string, base = '/'): Target | null {
  let parsed: URL;
  try {
    parsed = new URL(url, ORIGIN + (base.startsWith('/') ? base : '/' + base));
  } catch {
    return null;
  }
  if (parsed.origin !== ORIGIN) return null;
  const route = parsed.pathname;
  const def = pageByPath(route);
  if (!def) return null;
  const query: Record<string, string> = {};
  for (const [k, v] of parsed.searchParams) query[k] = v;
  return { route, query, url: route + parsed.search, def };
}
