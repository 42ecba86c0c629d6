import { batch_img2url } from '@/core/format';

/** The home's decoration of each page of a tab: picture URLs, and at most three facilities on the first. */
export function decorateHomePage(docs: object[], tab: number): void {
  batch_img2url(docs);
  if (tab !== 0) return;
  for (const doc of docs as Record<string, unknown>[]) {
    if (Array.isArray(doc.peitao)) doc.peitao = doc.peitao.slice(0, 3);
  }
}
