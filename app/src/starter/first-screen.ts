// The home screen drawn by the document from the first page's answer, before the app's code has
// arrived: the markup of Vue's own render (first-screen.html, captured from the app), filled in
// the way the home screen's components fill it. Inert until the app mounts over it and draws the
// same screen; nothing is drawn once the app has mounted, or from an answer the app would refuse.
import type { Listing } from '@linfanghui/domain';
import { isFailure } from '@/core/gateway-answer';
import { decorateHomePage } from '@/components/estate/utils';
import { homeRows } from '@/components/rows/rows';
import type { Cell } from '@/components/rows/types';
import { dismissSplash } from '@/shell/splash';

function appRoot(): HTMLElement | null {
  const root = document.getElementById('app');
  // Vue marks its container when it mounts: from then on the screen is the app's.
  return root && !root.hasAttribute('data-v-app') ? root : null;
}

function template(id: string): DocumentFragment | null {
  const t = document.getElementById(id);
  return t instanceof HTMLTemplateElement ? (t.content.cloneNode(true) as DocumentFragment) : null;
}

/** The listings of a successful list answer; null for anything else. */
function listingsOf(body: unknown): Listing[] | null {
  if (body === null || typeof body !== 'object') return null;
  const { code, data } = body as { code?: unknown; data?: { list?: unknown } };
  if (isFailure(code)) return null;
  const list = data?.list;
  if (!Array.isArray(list) || list.length === 0) return null;
  return list.every((d) => d !== null && typeof d === 'object' && !Array.isArray(d))
    ? (list as Listing[])
    : null;
}

function setText(item: Element, selector: string, value: string): void {
  const el = item.querySelector(selector);
  if (el) el.textContent = value;
}

/** One business transfer as the home's list draws it, from the same row the app draws. */
function businessItem(specimen: DocumentFragment, listing: Listing): Element | null {
  const item = (specimen.cloneNode(true) as DocumentFragment).firstElementChild;
  if (!item) return null;
  const row = homeRows.estatebusiness(listing as Listing<'estatebusiness'>);

  const picture = item.querySelector('.item-picture');
  const img = picture?.querySelector('img');
  const icon = picture?.querySelector('.item-picture__ph');
  const empty = () => {
    img?.remove();
    picture?.classList.add('item-picture--empty');
  };
  if (img && row.picture) {
    img.addEventListener('load', () => {
      img.classList.add('item-picture__img--shown');
      icon?.remove();
    });
    img.addEventListener('error', empty);
    img.src = row.picture;
  } else empty();

  setText(item, '.listing-row__title', row.title);
  if (!row.pinned) item.querySelector('.listing-row__pin')?.remove();
  setText(item, '.listing-row__line', (row.lines[0] as Cell).text);

  const box = item.querySelector('.listing-row__tags');
  const first = box?.firstElementChild;
  if (box && first && row.tags?.length) {
    box.replaceChildren(
      ...row.tags.map((tag) => {
        const t = first.cloneNode(true);
        t.textContent = tag;
        return t;
      }),
    );
  } else box?.remove();

  item.querySelectorAll('.listing-row__footer > .listing-row__cell').forEach((cell, i) => {
    cell.textContent = row.footer?.[i]?.text ?? '';
  });
  return item;
}

/**
 * Draws the home screen as it stands before its first page, under the launch screen: laid out
 * while the page is on its way, it then takes only the listings in.
 */
export function drawFirstScreen(city: string): boolean {
  const root = appRoot();
  const screen = template('first-screen');
  const name = screen?.querySelector('.home__city-name');
  if (!root || !screen || !name) return false;
  name.textContent = city;
  root.replaceChildren(screen);
  return true;
}

/** Puts the first page of `body` into the drawn screen and lifts the launch screen; answers whether it did. */
export function drawFirstPage(body: unknown): boolean {
  const list = appRoot()?.querySelector('.home .listing-rows');
  const listings = listingsOf(body);
  const specimen = template('first-item');
  if (!list || !listings || !specimen) return false;
  decorateHomePage(listings, 0);
  list.replaceChildren(
    ...listings.map((l) => businessItem(specimen, l)).filter((e): e is Element => e !== null),
  );
  dismissSplash();
  return true;
}

/** Shows the first ad in the carousel's band, as the app does until the carousel is up. */
export function drawFirstAd(url: string): void {
  const band = appRoot()?.querySelector('.home .ads');
  const ad = template('first-ad')?.firstElementChild;
  if (!band || !(ad instanceof HTMLImageElement)) return;
  ad.src = url;
  band.append(ad);
}
