import type { Listing } from '@linfanghui/domain';

/** Which screen an item is drawn for: the home tabs and the hub tabs show different lines. */
export type ItemVariant = 'home' | 'hub';

/** A fetched estate listing as the lists hold it; fields read loosely since old documents may lack some. */
export type EstateListing = Listing & Record<string, unknown>;

export interface Ad {
  url: string;
  link: string;
}
