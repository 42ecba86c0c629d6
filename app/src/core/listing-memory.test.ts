/*
 * Checks that the memory copies a listing both when storing and when recalling it, and keeps
 * collections apart under the same id.
 */
import { describe, expect, it } from 'vitest';
import { recallListing, rememberListings } from './listing-memory';

describe('listings remembered from lists', () => {
  it('gives back a copy of what the list received, untouched by later changes', () => {
    const doc = { _id: 'a1', title: '旺铺', peitao: ['水', '电', '燃气', '网络'] };
    rememberListings('estatebusiness', [doc, { title: 'no id' }, null]);
    doc.peitao.splice(3);
    const recalled = recallListing('estatebusiness', 'a1');
    expect(recalled).toEqual({ _id: 'a1', title: '旺铺', peitao: ['水', '电', '燃气', '网络'] });
    // Changing the recalled copy must not reach the stored one, which still has four entries.
    (recalled!.peitao as string[]).pop();
    expect(recallListing('estatebusiness', 'a1')?.peitao).toHaveLength(4);
    expect(recallListing('estaterent', 'a1')).toBeNull();
  });
});
