import { BlockList, isIP, isIPv4, isIPv6 } from 'node:net';
import type { Settings } from '../settings.js';

/** The eight 16-bit groups of a valid IPv6 address. */
function groups(ip: string): number[] {
  // a trailing dotted quad stands for the last two groups
  const quad = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(ip);
  const text = quad
    ? ip.slice(0, quad.index) + [(+quad[1] << 8) | +quad[2], (+quad[3] << 8) | +quad[4]].map((g) => g.toString(16)).join(':')
    : ip;
  const [head, tail] = text.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const zeros = tail === undefined ? [] : Array<string>(8 - left.length - right.length).fill('0');
  return [...left, ...zeros, ...right].map((g) => parseInt(g, 16));
}

/**
 * The client address as sign-ins are counted by it. One IPv6 host commonly holds
 * a whole /64, so IPv6 is counted per /64; an IPv4-mapped IPv6 address
 * (::ffff:a.b.c.d, what a dual-stack socket reports) is its IPv4 address.
 */
export function addressKey(ip: string | undefined): string {
  if (!ip) return 'unknown';
  const bare = ip.split('%')[0];
  if (isIPv4(bare)) return bare;
  if (!isIPv6(bare)) return ip;
  const g = groups(bare);
  if (g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff) return [g[6] >> 8, g[6] & 0xff, g[7] >> 8, g[7] & 0xff].join('.');
  return `${g.slice(0, 4).map((x) => x.toString(16)).join(':')}::/64`;
}

/**
 * TRUST_PROXY as Fastify takes it, to find the client address in X-Forwarded-For. Fastify refuses a bare
 * number of hops, since it cannot check the peer; the setting asks for exactly that, so it becomes a
 * function that trusts the nearest hops whoever they are.
 */
export const proxyTrust = (trust: Settings['trustProxy']): false | string[] | ((address: string, hop: number) => boolean) =>
  typeof trust === 'number' ? (_address: string, hop: number) => hop < trust : trust;

/**
 * Whether a connection comes from a proxy that TRUST_PROXY believes, as Fastify judges the nearest hop:
 * its connections carry many clients, whose addresses are known only from each request's headers.
 */
export function fromTrustedProxy(trust: Settings['trustProxy']): (peer: string) => boolean {
  if (trust === false) return () => false;
  if (typeof trust === 'number') return () => trust > 0;
  const proxies = new BlockList();
  for (const entry of trust) {
    const [address, bits] = entry.split('/');
    const family = isIP(address) === 4 ? 'ipv4' : 'ipv6';
    if (bits === undefined) proxies.addAddress(address, family);
    else proxies.addSubnet(address, Number(bits), family);
  }
  // an IPv4-mapped IPv6 peer (a dual-stack socket's) is matched against the IPv4 entries too
  return (peer) => isIP(peer) !== 0 && proxies.check(peer, isIP(peer) === 4 ? 'ipv4' : 'ipv6');
}
