// A push endpoint comes from the browser and the server will POST to it: only https, only a host
// that resolves to public addresses, and only the push services the operator allows.
import { lookup, Resolver } from 'node:dns/promises';
import { BlockList, isIP } from 'node:net';

export const ENDPOINT_MAX_LENGTH = 1024;

/** Any public https host, in place of a list of push services. */
export const ANY_PUSH_HOST = '*';

const blocked = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 3],
] as const)
  blocked.addSubnet(net, bits, 'ipv4');

/** The eight 16-bit groups of an IPv6 address (a zone, `%eth0`, left off), or null. */
function ipv6Groups(address: string): number[] | null {
  let text = address.replace(/%.*$/, '');
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (v4) {
    if (isIP(v4[1]) !== 4) return null;
    const [a, b, c, d] = v4[1].split('.').map(Number);
    text = text.slice(0, -v4[1].length) + `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const part = (s: string) => (s === '' ? [] : s.split(':').map((g) => parseInt(g, 16)));
  const head = part(halves[0]);
  const tail = halves.length === 2 ? part(halves[1]) : [];
  const fill = 8 - head.length - tail.length;
  if (halves.length === 1 ? fill !== 0 : fill < 1) return null;
  const groups = [...head, ...Array<number>(halves.length === 2 ? fill : 0).fill(0), ...tail];
  return groups.every((g) => Number.isInteger(g) && g >= 0 && g <= 0xffff) ? groups : null;
}

const ipv4Of = (hi: number, lo: number): string => `${hi >> 8}.${hi & 0xff}.${lo >> 8}.${lo & 0xff}`;
const privateV4 = (address: string) => blocked.check(address, 'ipv4');

/**
 * Only global unicast (2000::/3) is public, less its special blocks; the forms that carry an IPv4
 * address (mapped, 6to4, Teredo) are as public as the address they carry.
 */
function privateV6(g: number[]): boolean {
  // ::ffff:a.b.c.d, the IPv4 address itself
  if (g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff) return privateV4(ipv4Of(g[6], g[7]));
  // everything else outside 2000::/3: unspecified, loopback, IPv4-compatible, NAT64, discard
  // (100::/64), unique-local, site-local, link-local, multicast
  if ((g[0] & 0xe000) !== 0x2000) return true;
  // 6to4: the IPv4 address of its relay follows the prefix
  if (g[0] === 0x2002) return privateV4(ipv4Of(g[1], g[2]));
  if (g[0] === 0x2001) {
    // Teredo: the server's IPv4 address, then the client's, bits inverted
    if (g[1] === 0) return privateV4(ipv4Of(g[2], g[3])) || privateV4(ipv4Of(g[6] ^ 0xffff, g[7] ^ 0xffff));
    if (g[1] === 0x0db8) return true; // documentation
    if (g[1] === 0x0002 && g[2] === 0) return true; // benchmarking
    if (g[1] >= 0x0010 && g[1] <= 0x002f) return true; // ORCHID
  }
  // documentation (3fff::/20)
  return g[0] === 0x3fff && g[1] < 0x1000;
}

/** True for every address that is not public unicast: private, loopback, documentation, … */
export function isPrivateAddress(address: string): boolean {
  const family = isIP(address.replace(/%.*$/, ''));
  if (family === 4) return privateV4(address);
  if (family !== 6) return true;
  const groups = ipv6Groups(address);
  return groups === null || privateV6(groups);
}

/** What a name resolves to, and for how long the answer may be kept. */
export interface ResolvedHost {
  addresses: string[];
  ttlSeconds: number;
}

export interface EndpointRules {
  /** hosts (and their subdomains) a subscription may name; empty or `*`: any public host */
  allowedHosts: string[];
  /** one origin the tests' stand-in push service listens on, exempt from the rules */
  testOrigin: string;
  /** a resolver of our own (tests, the benchmark); a plain list is kept for a minute */
  resolve?: (host: string) => Promise<string[] | ResolvedHost>;
  /** the answers kept, one lookup per host within its TTL */
  hosts?: HostCache;
}

export function endpointRules(allowedHosts: string, testOrigin: string): EndpointRules {
  return {
    allowedHosts: allowedHosts
      .split(',')
      .map((h) => h.trim().toLowerCase().replace(/^\.+/, ''))
      .filter((h) => h !== ''),
    testOrigin: testOrigin.trim().replace(/\/+$/, ''),
    hosts: new HostCache(),
  };
}

/** how long an answer without a TTL of its own (the hosts file, a plain list) is kept */
export const UNTIMED_ANSWER_S = 60;
/** however long a DNS answer says it holds, it is asked again after this */
export const HOST_CACHE_MAX_S = 300;
const HOST_CACHE_SIZE = 1000;

/**
 * A resolver that asks these DNS servers (the system's when none are named) for both address
 * families with their TTLs; when DNS has neither, the system's lookup (the hosts file and other
 * name services), whose answer carries no TTL. A resolver fault throws.
 */
export function dnsResolver(servers?: string[]): (host: string) => Promise<ResolvedHost> {
  const dns = new Resolver({ timeout: 2000, tries: 2 });
  if (servers) dns.setServers(servers);
  return async (host) => {
    const [v4, v6] = await Promise.allSettled([
      dns.resolve4(host, { ttl: true }),
      dns.resolve6(host, { ttl: true }),
    ]);
    const records = [v4, v6].flatMap((r) => (r.status === 'fulfilled' ? r.value : []));
    if (records.length > 0)
      return { addresses: records.map((r) => r.address), ttlSeconds: Math.min(...records.map((r) => r.ttl)) };
    const failed = [v4, v6].find(
      (r): r is PromiseRejectedResult =>
        r.status === 'rejected' &&
        !['ENODATA', 'ENOTFOUND'].includes((r.reason as { code?: string }).code ?? ''),
    );
    // DNS itself failed (a time-out, a refusal): that is the answer, not the hosts file's silence
    if (failed) throw failed.reason;
    const found = await lookup(host, { all: true, verbatim: true });
    return { addresses: found.map((a) => a.address), ttlSeconds: UNTIMED_ANSWER_S };
  };
}

const systemDns = dnsResolver();

/**
 * Names looked up once per host and kept within their TTL: a raise that posts to a thousand
 * subscriptions on one push service asks once. Lookups of one host at the same time share one
 * question; a failed one is not kept.
 */
export class HostCache {
  private readonly kept = new Map<string, { until: number; addresses: string[] }>();
  private readonly asking = new Map<string, Promise<string[]>>();

  constructor(private readonly now: () => number = Date.now) {}

  async addresses(host: string, resolve: EndpointRules['resolve']): Promise<string[]> {
    const hit = this.kept.get(host);
    if (hit && hit.until > this.now()) return hit.addresses;
    let question = this.asking.get(host);
    if (!question) {
      question = this.ask(host, resolve).finally(() => this.asking.delete(host));
      this.asking.set(host, question);
    }
    return question;
  }

  private async ask(host: string, resolve: EndpointRules['resolve']): Promise<string[]> {
    const answer = await (resolve ?? systemDns)(host);
    const { addresses, ttlSeconds } = Array.isArray(answer)
      ? { addresses: answer, ttlSeconds: UNTIMED_ANSWER_S }
      : answer;
    const keep = Math.min(Math.max(0, ttlSeconds), HOST_CACHE_MAX_S) * 1000;
    this.kept.delete(host);
    if (keep > 0) {
      if (this.kept.size >= HOST_CACHE_SIZE) this.kept.delete(this.kept.keys().next().value!);
      this.kept.set(host, { until: this.now() + keep, addresses });
    }
    return addresses;
  }
}

function hostAllowed(host: string, allowed: string[]): boolean {
  if (allowed.length === 0 || allowed.includes(ANY_PUSH_HOST)) return true;
  // on a label's boundary: "evilfcm.googleapis.com" is not "fcm.googleapis.com"
  return allowed.some((h) => host === h || host.endsWith('.' + h));
}

/**
 * The addresses the server may connect to for this endpoint (empty: the tests' stand-in, reached as
 * named); why it is refused (the rules say no: the subscription is of no use); or why it cannot be
 * checked right now (the name did not resolve: try again later). The connection goes to exactly
 * these addresses, so that a name that resolves elsewhere a moment later (rebinding) cannot lead
 * the post to a private host.
 */
export async function checkedEndpoint(
  endpoint: string,
  rules: EndpointRules,
): Promise<{ refused: string } | { retry: string } | { addresses: string[] }> {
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
  if (!hostAllowed(host, rules.allowedHosts)) return { refused: 'host not allowed' };
  let addresses: string[];
  if (isIP(host)) addresses = [host];
  else {
    try {
      addresses = await (rules.hosts ?? new HostCache()).addresses(host, rules.resolve);
    } catch (err) {
      const code = (err as { code?: unknown } | null)?.code;
      return { retry: `host does not resolve${typeof code === 'string' ? ` (${code})` : ''}` };
    }
  }
  if (addresses.length === 0) return { retry: 'host does not resolve' };
  if (addresses.some(isPrivateAddress)) return { refused: 'private address' };
  return { addresses };
}

/** Why the endpoint is refused or cannot be checked now, or null when the server may post to it. */
export async function endpointRefusal(endpoint: string, rules: EndpointRules): Promise<string | null> {
  const checked = await checkedEndpoint(endpoint, rules);
  if ('refused' in checked) return checked.refused;
  return 'retry' in checked ? checked.retry : null;
}
