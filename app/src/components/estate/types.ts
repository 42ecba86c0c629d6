import type { Listing } from '@linfanghui/domain';

/** A fetched estate listing as the lists hold it; fields read loosely since old documents may lack some. */
export type EstateListing = Listing & Record<string, unknown>;

export interface Ad {
  url: string;
  link: string;
}
