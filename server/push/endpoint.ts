// A push endpoint comes from the browser and the server will POST to it: only https, only a host
// that resolves to public addresses, and (when the operator names them) only known push services.
import { lookup } from 'node:dns/promises';
import { BlockList, isIP } from 'node:net';

export const ENDPOINT_MAX_LENGTH = 1024;

const blocked = new BlockList();
for (const [net, bits] of [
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
  blocked.addSubnet(net, bits, 'ipv4');
for (const [net, bits] of [
  ['::', 127],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
  ['64:ff9b::', 96],
] as const)
  blocked.addSubnet(net, bits, 'ipv6');

/** Private, loopback, link-local, multicast and other non-public addresses. */
export function isPrivateAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return blocked.check(address, 'ipv4');
  if (family !== 6) return true;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return blocked.check(mapped[1], 'ipv4');
  return blocked.check(address, 'ipv6');
}

export interface EndpointRules {
  /** hosts (and their subdomains) a subscription may name; empty: any public host */
  allowedHosts: string[];
  /** one origin the tests' stand-in push service listens on, exempt from the rules */
  testOrigin: string;
  resolve?: (host: string) => Promise<string[]>;
}

export function endpointRules(allowedHosts: string, testOrigin: string): EndpointRules {
  return {
    allowedHosts: allowedHosts
      .split(',')
      .map((h) => h.trim().toLowerCase().replace(/^\.+/, ''))
      .filter((h) => h !== ''),
    testOrigin: testOrigin.trim().replace(/\/+$/, ''),
  };
}

const resolveAll = async (host: string): Promise<string[]> =>
  (await lookup(host, { all: true, verbatim: true })).map((a) => a.address);

/**
 * The addresses the server may connect to for this endpoint (empty: the tests' stand-in, reached as
 * named), or why it is refused. The connection goes to exactly these addresses, so that a name
 * that resolves elsewhere a moment later (rebinding) cannot lead the post to a private host.
 */
export async function checkedEndpoint(
  endpoint: string,
  rules: EndpointRules,
): Promise<{ refused: string } | { addresses: string[] }> {
  if (endpoint.length > ENDPOINT_MAX_LENGTH) return { refused: 'too long' };
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return { refused: 'not a URL' };
  }
  if (rules.testOrigin && url.origin === rules.testOrigin) return { addresses: [] };
  if (url.protocol !== 'https:') return { refused: 'not https' };
  if (url.username || url.password) return { refused: 'credentials in the URL' };
  const host = url.hostname.toLowerCase().replace(/^\[|\]$/g, '');
  const allowed = rules.allowedHosts;
  if (allowed.length > 0 && !allowed.some((h) => host === h || host.endsWith('.' + h)))
    return { refused: 'host not allowed' };
  let addresses: string[];
  if (isIP(host)) addresses = [host];
  else {
    try {
      addresses = await (rules.resolve ?? resolveAll)(host);
    } catch {
      return { refused: 'host does not resolve' };
    }
  }
  if (addresses.length === 0 || addresses.some(isPrivateAddress)) return { refused: 'private address' };
  return { addresses };
}

/** Why the endpoint is refused, or null when the server may post to it. */
export async function endpointRefusal(endpoint: string, rules: EndpointRules): Promise<string | null> {
  const checked = await checkedEndpoint(endpoint, rules);
  return 'refused' in checked ? checked.refused : null;
}
