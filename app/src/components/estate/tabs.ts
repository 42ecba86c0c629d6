// The four estate categories as the home screen and the hub show them, in tab order.
import { listingCategories, type CollectionName } from '@linfanghui/domain';

export type EstateCollection = Extract<
  CollectionName,
  'estatebusiness' | 'estatefindshop' | 'estateforlease' | 'estaterent'
>;

export interface EstateTab {
  index: number;
  /** the category key, also the hub's `target` query value */
  key: string;
  label: string;
  collection: EstateCollection;
  detailRoute: string;
}

export const ESTATE_TABS: readonly EstateTab[] = listingCategories
  .filter((c) => c.hubTab !== null)
  .sort((a, b) => (a.hubTab as number) - (b.hubTab as number))
  .map((c) => ({
    index: c.hubTab as number,
    key: c.key,
    label: c.name,
    collection: c.collection as EstateCollection,
    detailRoute: c.detailRoute,
  }));

/** The hub's opening tab for a `target` query value; anything unknown opens the first. */
export function tabOfTarget(target: string | undefined): number {
  const tab = ESTATE_TABS.find((t) => t.key === target);
  return tab ? tab.index : 0;
}
