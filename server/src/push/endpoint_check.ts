import { lookup } from 'node:dns/promises';
import { BlockList, isIP, type LookupFunction } from 'node:net';

export interface EndpointRules {
  /** Test only: lets plain http and local addresses through, for a push service in the test. */
  allowLocal: boolean;
  /** Names the service itself answers to; a subscription never points back at it. */
  ownHosts: readonly string[];
}

export class EndpointRefused extends Error {
  constructor(reason: string) {
    super(`push endpoint refused: ${reason}`);
    this.name = 'EndpointRefused';
  }
}

const privateV4 = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 3],
] as const)
  privateV4.addSubnet(network, prefix, 'ipv4');

const privateV6 = new BlockList();
for (const [network, prefix] of [
  // Unspecified, loopback and the old IPv4-compatible form (::a.b.c.d).
  ['::', 96],
  // IPv4-translated (::ffff:0:a.b.c.d).
  ['::ffff:0:0:0', 96],
  // NAT64, well-known and local-use prefixes.
  ['64:ff9b::', 96],
  ['64:ff9b:1::', 48],
  // Discard-only.
  ['100::', 64],
  // Teredo: its IPv4 address is hidden in the bits; benchmarking, ORCHID, documentation.
  ['2001::', 32],
  ['2001:2::', 48],
  ['2001:10::', 28],
  ['2001:20::', 28],
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  // Site-local, deprecated but still routed inside some networks.
  ['fec0::', 10],
  ['ff00::', 8],
] as const)
  privateV6.addSubnet(network, prefix, 'ipv6');

/** The 16 bytes of an IPv6 address in any of its written forms; undefined when it is none. */
function ipv6Bytes(address: string): number[] | undefined {
  if (isIP(address) !== 6) return undefined;
  let text = address.replace(/%.*$/, '');
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text)?.[1];
  if (dotted) {
    const [a = 0, b = 0, c = 0, d = 0] = dotted.split('.').map(Number);
    text = `${text.slice(0, -dotted.length)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const groups = (part: string) => (part === '' ? [] : part.split(':'));
  const left = groups(head);
  const right = tail === undefined ? [] : groups(tail);
  const all = [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  return all.flatMap((group) => {
    const value = parseInt(group, 16);
    return [value >> 8, value & 0xff];
  });
}

const v4Of = (bytes: number[]) => bytes.join('.');

/**
 * Loopback, private, link-local, site-local, multicast, discard and reserved
 * addresses, in every form: an IPv4 address inside an IPv6 one (mapped, 6to4)
 * is judged as that IPv4 address.
 */
export function isPrivateAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return privateV4.check(address, 'ipv4');
  const bytes = ipv6Bytes(address);
  if (!bytes) return true;
  const zeros = (from: number, to: number) => bytes.slice(from, to).every((byte) => byte === 0);
  // ::ffff:a.b.c.d
  if (zeros(0, 10) && bytes[10] === 0xff && bytes[11] === 0xff)
    return privateV4.check(v4Of(bytes.slice(12)), 'ipv4');
  // 6to4: 2002:aabb:ccdd::/48 carries a.b.c.d.
  if (bytes[0] === 0x20 && bytes[1] === 0x02)
    return privateV4.check(v4Of(bytes.slice(2, 6)), 'ipv4');
  const normal = bytes
    .reduce<string[]>((groups, byte, i) => {
      if (i % 2 === 0) groups.push(((byte << 8) | (bytes[i + 1] ?? 0)).toString(16));
      return groups;
    }, [])
    .join(':');
  return privateV6.check(normal, 'ipv6');
}

function hostOf(url: URL): string {
  return url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
}

export type Resolve = (host: string) => Promise<string[]>;

const systemResolve: Resolve = async (host) =>
  (await lookup(host, { all: true, verbatim: true })).map((entry) => entry.address);

/** A checked endpoint, and the addresses it was checked at (none with the test allowance). */
export interface CheckedEndpoint {
  url: URL;
  addresses?: string[];
}

/**
 * Checks where a push subscription would make the service send requests: only
 * https, never the service itself, never an address inside the network.
 */
export async function checkEndpoint(
  endpoint: string,
  rules: EndpointRules,
  resolve: Resolve = systemResolve,
): Promise<URL> {
  return (await resolveEndpoint(endpoint, rules, resolve)).url;
}

/**
 * As checkEndpoint, with the addresses that passed: the request goes to these,
 * so a name that answers differently the second time cannot lead it inside.
 */
export async function resolveEndpoint(
  endpoint: string,
  rules: EndpointRules,
  resolve: Resolve = systemResolve,
): Promise<CheckedEndpoint> {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new EndpointRefused('not a URL');
  }
  if (url.username || url.password) throw new EndpointRefused('credentials in the URL');
  if (url.protocol !== 'https:' && !(rules.allowLocal && url.protocol === 'http:'))
    throw new EndpointRefused('not https');
  const host = hostOf(url);
  const own = rules.ownHosts.map((name) => name.toLowerCase().replace(/:\d+$/, ''));
  if (own.includes(host)) throw new EndpointRefused('the service itself');
  if (rules.allowLocal) return { url };
  if (host === 'localhost' || host.endsWith('.localhost')) throw new EndpointRefused('loopback');
  let addresses: string[];
  try {
    addresses = isIP(host) ? [host] : await resolve(host);
  } catch {
    throw new EndpointRefused('host not found');
  }
  if (addresses.length === 0 || addresses.some(isPrivateAddress))
    throw new EndpointRefused('private address');
  return { url, addresses };
}

/** A DNS lookup for a connection that answers only the addresses checked before. */
export function pinnedLookup(addresses: string[]): LookupFunction {
  const entries = addresses.map((address) => ({ address, family: isIP(address) }));
  return (_host: string, options: { all?: boolean }, callback: PinnedCallback) => {
    const first = entries[0];
    if (options.all) callback(null, entries);
    else if (first) callback(null, first.address, first.family);
    else callback(new Error('no address'), '', 0);
  };
}

type PinnedCallback = (
  error: Error | null,
  address: string | { address: string; family: number }[],
  family?: number,
) => void;
