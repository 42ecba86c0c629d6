// The network a client address belongs to: one home, office or phone carrier's block shares
// it, so a limit kept per prefix holds whichever of its addresses a sender takes.
import ipaddr from 'ipaddr.js';

/** The /24 of an IPv4 address (IPv4-mapped IPv6 included), the /64 of an IPv6 one; the text itself when unreadable. */
export function addressPrefix(address: string): string {
  if (!ipaddr.isValid(address)) return address;
  let parsed = ipaddr.parse(address);
  if (parsed.kind() === 'ipv6' && (parsed as ipaddr.IPv6).isIPv4MappedAddress()) {
    parsed = (parsed as ipaddr.IPv6).toIPv4Address();
  }
  if (parsed.kind() === 'ipv4') {
    const [a, b, c] = (parsed as ipaddr.IPv4).octets;
    return `${a}.${b}.${c}.0/24`;
  }
  const parts = (parsed as ipaddr.IPv6).parts.slice(0, 4);
  return `${parts.map((p) => p.toString(16)).join(':')}::/64`;
}
