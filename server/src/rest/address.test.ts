/*
 * Runs addresses through addressKey and prefixOf, checking that spellings of one address share a
 * key and that unreadable text passes through both unchanged.
 */
import { describe, expect, it } from 'vitest';
import { addressKey, prefixOf } from './address.ts';

describe('addresses and their networks', () => {
  // prefixOf zeroes the last four groups and prints the result as an address, so ::1 gives the
  // compressed ::/64.
  it.each([
    ['203.0.113.7', '203.0.113.7', '203.0.113.0/24'],
    ['::ffff:203.0.113.7', '203.0.113.7', '203.0.113.0/24'],
    ['2001:DB8:1:2:0:0:0:9', '2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8::1', '2001:db8::/64'],
    ['::1', '::1', '::/64'],
    ['not an address', 'not an address', 'not an address'],
  ])('%s is %s in %s', (ip, key, prefix) => {
    expect(addressKey(ip)).toBe(key);
    expect(prefixOf(ip)).toBe(prefix);
  });

  it('tells two hosts of one /64 apart by address but not by network', () => {
    const [a, b] = ['2001:db8:5:6::1', '2001:db8:5:6:ffff::2'];
    expect(addressKey(a)).not.toBe(addressKey(b));
    expect(prefixOf(a)).toBe(prefixOf(b));
  });
});
