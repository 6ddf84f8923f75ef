/** Client addresses as the caps count them: one form for each address, its network, and the trusted proxies. */
import net from 'node:net';

/** An IPv4 client of a server listening on IPv6 arrives as `::ffff:a.b.c.d`: it is that IPv4 address. */
export function plainAddress(address: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  return mapped ? mapped[1] : address;
}

/**
 * The network an address belongs to, as one provider hands them out: an IPv4 /24, an IPv6 /64.
 * Anything that is no address is its own network.
 */
export function networkOf(address: string): string {
  const plain = plainAddress(address);
  if (net.isIPv4(plain)) return `${plain.slice(0, plain.lastIndexOf('.'))}.0/24`;
  if (!net.isIPv6(plain)) return plain;
  const groups = ipv6Groups(plain.replace(/%.*$/, ''));
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}

/**
 * What the caps per address count a client by: an IPv4 address alone (a field office behind one
 * router is one address), an IPv6 address by its /64, since one host is handed a whole /64 and
 * may send from any address of it. An IPv4 client arriving as `::ffff:a.b.c.d` is that IPv4 address.
 */
export function clientKey(address: string): string {
  const plain = plainAddress(address);
  return net.isIPv6(plain) ? networkOf(plain) : plain;
}

/** The eight 16-bit groups of an IPv6 address (one already checked by net.isIPv6). */
function ipv6Groups(address: string): number[] {
  let text = address.toLowerCase();
  // A dotted IPv4 tail is two groups.
  const tail = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (tail) {
    const [a, b, c, d] = tail.slice(1).map(Number);
    text = `${text.slice(0, tail.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, rest] = text.split('::');
  const part = (s: string | undefined) => (s ? s.split(':').map((g) => parseInt(g, 16)) : []);
  const front = part(head);
  const back = rest === undefined ? [] : part(rest);
  return [...front, ...Array<number>(8 - front.length - back.length).fill(0), ...back];
}

/**
 * Whether a connection from `address` comes through a proxy that TRUST_PROXY trusts: all of them
 * for a number of hops, those listed for addresses and networks. Such a connection carries many
 * clients, so the caps per address leave it to the client address the proxy reports.
 */
export function trustedProxies(setting: boolean | number | string): (address: string) => boolean {
  if (setting === false || setting === 0) return () => false;
  if (setting === true || typeof setting === 'number') return () => true;
  const list = new net.BlockList();
  for (const entry of setting.split(',')) {
    const [where, bits] = entry.trim().split('/');
    const family = net.isIPv6(where) ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(where, family);
    else list.addSubnet(where, Number(bits), family);
  }
  return (address) => {
    const plain = plainAddress(address);
    const family = net.isIPv6(plain) ? 'ipv6' : net.isIPv4(plain) ? 'ipv4' : null;
    return family !== null && list.check(plain, family);
  };
}
