import { lookup } from 'node:dns/promises';
import { BlockList, isIP } from 'node:net';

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

const privateRanges = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 3],
] as const)
  privateRanges.addSubnet(network, prefix, 'ipv4');
for (const [network, prefix] of [
  ['::', 127],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
  ['64:ff9b::', 96],
] as const)
  privateRanges.addSubnet(network, prefix, 'ipv6');

/** Loopback, private, link-local, multicast and reserved addresses, IPv4-mapped ones too. */
export function isPrivateAddress(address: string): boolean {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
  if (mapped) return privateRanges.check(mapped, 'ipv4');
  const family = isIP(address);
  if (family === 0) return true;
  return privateRanges.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

function hostOf(url: URL): string {
  return url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
}

/**
 * Checks where a push subscription would make the service send requests: only
 * https, never the service itself, never an address inside the network.
 */
export async function checkEndpoint(
  endpoint: string,
  rules: EndpointRules,
  resolve: (host: string) => Promise<string[]> = async (host) =>
    (await lookup(host, { all: true, verbatim: true })).map((entry) => entry.address),
): Promise<URL> {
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
  if (rules.allowLocal) return url;
  if (host === 'localhost' || host.endsWith('.localhost')) throw new EndpointRefused('loopback');
  let addresses: string[];
  try {
    addresses = isIP(host) ? [host] : await resolve(host);
  } catch {
    throw new EndpointRefused('host not found');
  }
  if (addresses.length === 0 || addresses.some(isPrivateAddress))
    throw new EndpointRefused('private address');
  return url;
}
