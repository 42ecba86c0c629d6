// The server's way into the app: the same shell and screens the phone runs, rendered to markup by
// Vue's own renderer for the routes a document comes with a screen (the home, a listing). A
// render is a pure function of the address, the city and the answers at hand; the server fetches
// what a render asked for and did not have, and renders again with it.
import { createSSRApp } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { listingCategories } from '@linfanghui/domain';
import App from './App.vue';
import { API_BASE_URL, APP_NAME, servedFrom } from '@/core/config';
import {
  carriedStateScript,
  DOCUMENT_STATE,
  DocumentState,
  type CarriedAnswer,
  type CarriedRequest,
  type ListingCard,
  type RenderContext,
} from '@/core/document-state';
import { domWindow, setDomWindow } from '@/platform/dom-window';
import { PageStack, type HistoryPort } from '@/shell';
import { ENTRY_ROUTE } from '@/shell/pages';
import { sanitizeHtml } from '@/components/RichText/sanitize';
import { resolveTarget } from '@/shell/routes';

/** The base the render's requests are addressed to (the answers the server gives them). */
export const apiBase = () => API_BASE_URL;

/**
 * Whether this build talks to the server that serves it. One built for a service elsewhere
 * (VITE_API_BASE_URL) is drawn on the phone: its server holds none of that service's answers.
 */
export const drawsHere = !import.meta.env.VITE_API_BASE_URL;

const DETAIL_ROUTES = new Set(listingCategories.map((c) => c.detailRoute));
const DESCRIPTION_CHARS = 120;

/**
 * The screen a document of this address comes with, and the address it is drawn for (the one
 * address of that screen: other query keys change nothing); null: the phone draws it.
 */
export function drawnRoute(url: string): { kind: 'home' | 'detail'; key: string } | null {
  const target = resolveTarget(url, '/');
  if (url === '/' || url.startsWith('/?') || target?.route === ENTRY_ROUTE)
    return { kind: 'home', key: ENTRY_ROUTE };
  if (target && DETAIL_ROUTES.has(target.route) && target.query.id)
    return { kind: 'detail', key: `${target.route}?id=${encodeURIComponent(target.query.id)}` };
  return null;
}

/**
 * What the renderer needs of its host: the origin phones reach the app at, and a window that
 * listing HTML is parsed in to be sanitised.
 */
export function setup(host: { origin: string; window: unknown }): void {
  servedFrom(host.origin);
  setDomWindow(host.window as Window);
}

export interface RenderInput {
  /** path and query of the document asked for */
  url: string;
  city: string;
  answers: readonly CarriedAnswer[];
  /** the origin the document's canonical address and share card name */
  origin: string;
}

export interface Rendered {
  /** what the render asked for and did not have: fetch these and render again */
  missed: CarriedRequest[];
  /** the markup inside #app */
  html: string;
  /** tags for the head: title, description, share card, canonical address (all escaped) */
  head: string;
  /** the data block the app's first render takes its answers from */
  state: string;
  /** the app's modules the render drew, for the document to name their code and styles ahead */
  modules: string[];
  /** 'none': a listing expired, taken down or never there; the document says nothing of it */
  listing: ListingCard['state'] | null;
  /** the first ad's picture, the screen's largest: the document asks for it at once */
  firstPicture: string | null;
}

/** An address the app has no screen for still opens (on the home tab); nothing there is drawn. */
function memoryHistory(location: string): HistoryPort {
  return {
    state: null,
    location,
    push: () => {},
    replace: () => {},
    go: () => {},
    listen: () => {},
  };
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
export const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => ESCAPES[c]);

/** The description's text for a link card: no markup, blanks folded, cut short. */
function plainText(html: string): string {
  if (html === '') return '';
  const box = domWindow().document.createElement('div');
  box.innerHTML = sanitizeHtml(html);
  // paragraphs and lines read apart, as the screen shows them
  for (const block of box.querySelectorAll('p, div, li, br, h1, h2, h3, h4, h5, h6, tr, blockquote'))
    block.after(' ');
  const text = (box.textContent ?? '').replace(/\s+/g, ' ').trim();
  return text.length > DESCRIPTION_CHARS ? text.slice(0, DESCRIPTION_CHARS - 1) + '…' : text;
}

function headTags(card: {
  title: string;
  documentTitle: string;
  description: string;
  url: string;
  image: string | null;
  type: 'website' | 'article';
}): string {
  const meta = (attr: 'name' | 'property', key: string, value: string) =>
    `<meta ${attr}="${key}" content="${escapeHtml(value)}" />`;
  return [
    `<title>${escapeHtml(card.documentTitle)}</title>`,
    meta('name', 'description', card.description),
    `<link rel="canonical" href="${escapeHtml(card.url)}" />`,
    meta('property', 'og:site_name', APP_NAME),
    meta('property', 'og:type', card.type),
    meta('property', 'og:title', card.title),
    meta('property', 'og:description', card.description),
    meta('property', 'og:url', card.url),
    ...(card.image ? [meta('property', 'og:image', card.image)] : []),
  ].join('\n    ');
}

export async function render(input: RenderInput): Promise<Rendered> {
  const route = drawnRoute(input.url)?.kind;
  if (!route) throw new Error(`${input.url} is not drawn on the server`);
  const state = new DocumentState(input.city, input.answers);
  const stack = new PageStack(memoryHistory(input.url));
  const app = createSSRApp(App, { stack });
  app.provide(DOCUMENT_STATE, state);
  stack.start();
  // the screen in front is drawn with its page, whose code the phone fetches before hydrating
  await stack.top.def.component();
  const context: RenderContext = {};
  const html = await renderToString(app, context);
  const listing = context.listing;
  let head: string;
  if (route === 'detail' && listing) {
    head = headTags({
      title: listing.title,
      documentTitle: `${listing.title} - ${APP_NAME}`,
      description: plainText(listing.descriptionHtml),
      url: input.origin + listing.path,
      image: listing.image,
      type: 'article',
    });
  } else {
    head = headTags({
      title: `${APP_NAME}网 · ${input.city}`,
      documentTitle: `${APP_NAME} · ${input.city}`,
      description: `${input.city}的生意转让、免费找店、房屋出租、房屋求租，招聘求职、万能帮、二手交易、农夫优品和爱心公益信息`,
      url: input.origin + '/',
      image: null,
      type: 'website',
    });
  }
  return {
    missed: state.missed,
    html,
    head,
    state: carriedStateScript({ city: input.city, apiBase: API_BASE_URL, answers: state.taken }),
    modules: [...(context.modules ?? [])],
    listing: route === 'detail' ? (listing?.state ?? 'missing') : null,
    firstPicture: (route === 'detail' ? listing?.image : context.firstPicture) ?? null,
  };
}
