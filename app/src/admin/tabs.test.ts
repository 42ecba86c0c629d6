/*
 * Checks how the console's addresses map to tabs: outer slashes are ignored, and a name that
 * matches no tab exactly opens the first one.
 */
import { describe, expect, it } from 'vitest';
import { addressOf, tabOf } from './tabs';

describe("the console's addresses", () => {
  it.each([
    ['/admin', '', 'reports'],
    ['/admin/', '', 'reports'],
    ['/admin/bans', '?phone=13900000001', 'bans'],
    ['/admin/audit/', '', 'audit'],
    ['/admin/nothing', '', 'reports'],
    ['/admin/bans/extra', '', 'reports'],
  ])('opens %s%s on %s', (path, search, tab) => {
    expect(tabOf(path, search).tab).toBe(tab);
  });

  it('keeps a query across the round trip', () => {
    const address = addressOf('listings', { q: '江景 房&x' });
    // The host is there only because URL cannot parse a bare path; pathname and search are what
    // count.
    const url = new URL(address, 'http://h');
    expect(tabOf(url.pathname, url.search)).toMatchObject({ tab: 'listings' });
    expect(tabOf(url.pathname, url.search).query.get('q')).toBe('江景 房&x');
  });
});
