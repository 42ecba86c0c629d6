/*
 * Checks the network that addressPrefix answers for IPv4, mapped, IPv6 and unreadable input.
 */
import { describe, expect, it } from 'vitest';
import { addressPrefix } from './address-prefix.ts';

describe('the network of an address', () => {
  // The four leading groups are written out uncompressed, so ::1 gives 0:0:0:0::/64.
  it.each([
    ['203.0.113.7', '203.0.113.0/24'],
    ['::ffff:203.0.113.200', '203.0.113.0/24'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:0:0:9', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
    ['not an address', 'not an address'],
  ])('%s is in %s', (address, prefix) => {
    expect(addressPrefix(address)).toBe(prefix);
  });
});
