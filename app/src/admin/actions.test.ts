/*
 * Pins down what actionsFor offers for each pairing of place and listing state. The expected lists
 * are compared as whole arrays, so a row fixes the order of the buttons as well as their presence.
 * A small factory supplies a listed, unpinned listing with a poster, and a row overrides the
 * fields it is about.
 */
import { describe, expect, it } from 'vitest';
import type { ConsoleListing } from '@linfanghui/domain';
import { actionsFor, type Place } from './actions';

const listing = (over: Partial<ConsoleListing> = {}): ConsoleListing => ({
  collection: 'loveness',
  category: '爱心公益',
  id: 'a1',
  title: '旧书',
  excerpt: '',
  state: 'listed',
  pinned: false,
  poster: '13900000001',
  posted_at: 1,
  updated_at: 1,
  pictures: [],
  ...over,
});

describe('what a listing card offers', () => {
  it.each<[Place, Partial<ConsoleListing>, string[]]>([
    ['reports', { state: 'reports' }, ['take-down', 'dismiss-reports', 'ban']],
    ['reports', { state: 'listed', poster: null }, ['take-down', 'dismiss-reports']],
    ['review', { state: 'review' }, ['approve', 'take-down', 'ban']],
    ['listings', { state: 'listed' }, ['take-down', 'pin', 'ban']],
    ['listings', { state: 'listed', pinned: true }, ['take-down', 'unpin', 'ban']],
    ['listings', { state: 'down' }, ['restore', 'pin', 'ban']],
    ['listings', { state: 'reports' }, ['restore', 'take-down', 'pin', 'ban']],
    ['listings', { state: 'expired' }, ['take-down', 'pin', 'ban']],
    ['listings', { state: 'hidden', poster: null }, ['take-down', 'pin']],
    ['others', { state: 'listed' }, ['take-down']],
    ['others', { state: 'down' }, ['restore']],
  ])('in %s, for %j: %j', (place, over, names) => {
    expect(actionsFor(listing(over), place).map((a) => a.name)).toEqual(names);
  });

  it('asks before what a tap should not do by mistake', () => {
    // Three actions are offered here, but ban has no confirm text, so the filter drops it;
    // choosing it opens the bans tab instead of acting at once.
    const asked = actionsFor(listing({ state: 'reports' }), 'reports').filter((a) => a.confirm);
    expect(asked.map((a) => a.label)).toEqual(['下架', '驳回']);
  });
});
