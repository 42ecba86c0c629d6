// The client address as the per-address limits count it, and the network around it: a /24 of
// IPv4, a /64 of IPv6 (what one home or phone line is handed, so one sender can hold all of it).
import ipaddr from 'ipaddr.js';

/** One spelling per address: an IPv4 address mapped into IPv6 is that IPv4 address. */
export function addressKey(ip: string): string {
  return ipaddr.isValid(ip) ? ipaddr.process(ip).toString() : ip;
}

/** The /24 or /64 the address lies in, e.g. "203.0.113.0/24", "2001:db8:1:2::/64". */
export function prefixOf(ip: string): string {
  if (!ipaddr.isValid(ip)) return ip;
  const addr = ipaddr.process(ip);
  if (addr.kind() === 'ipv4') {
    const [a, b, c] = (addr as ipaddr.IPv4).octets;
    return `${a}.${b}.${c}.0/24`;
  }
  const parts = (addr as ipaddr.IPv6).parts.slice(0, 4);
  return `${new ipaddr.IPv6([...parts, 0, 0, 0, 0]).toString()}/64`;
}
