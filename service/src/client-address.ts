// Which address a request comes from, for the rate limits. Behind reverse proxies the socket's
// address is the nearest proxy's; X-Forwarded-For lists the hops, each proxy adding the one it
// heard from on the right. Only the entries our own proxies added can be believed: the client
// is the rightmost entry that no trusted proxy stands for, and anything left of it may be forged.
import { isIP } from 'node:net';

/** TRUST_PROXY read: false (no proxy), a count of trusted hops, or a list of proxy addresses and ranges. */
export type ProxyTrust = boolean | number | string;

/** An address, or a range in CIDR notation, of IPv4 or IPv6. */
function isAddressOrRange(entry: string): boolean {
  const [address, bits, ...rest] = entry.split('/');
  if (rest.length > 0 || !address) return false;
  const family = isIP(address);
  if (family === 0) return false;
  if (bits === undefined) return true;
  if (!/^\d{1,3}$/.test(bits)) return false;
  return Number(bits) <= (family === 4 ? 32 : 128);
}

/** Names proxy-addr knows for the loopback, link-local and private ranges. */
const NAMED_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/**
 * TRUST_PROXY as text: empty or "false" trusts no proxy, a whole number that many hops, else a
 * comma-separated list of proxy addresses and ranges. "true" (every hop, so the client's own
 * entry too) is kept for development and refused in production by proxyProblems.
 */
export function parseTrustProxy(text: string): ProxyTrust {
  const value = text.trim();
  if (value === '' || value === 'false') return false;
  if (value === 'true') return true;
  if (/^\d+$/.test(value)) return Number(value);
  const entries = value.split(',').map((e) => e.trim());
  const bad = entries.find((e) => !isAddressOrRange(e) && !NAMED_RANGES.has(e));
  if (bad !== undefined) {
    throw new Error(`TRUST_PROXY must be a hop count or proxy addresses and ranges (CIDR) separated by commas; "${bad}" is neither`);
  }
  return entries.join(',');
}

/** TRUST_PROXY as Fastify takes it: a hop count as a function of the hop, a list as it is. */
export function proxyTrust(setting: ProxyTrust): boolean | string | ((address: string, hop: number) => boolean) {
  return typeof setting === 'number' ? (_address, hop) => hop < setting : setting;
}

/** What production refuses: believing every hop lets a stranger choose the address the limits count. */
export function proxyProblems(settings: { production: boolean; trustProxy: ProxyTrust }): string[] {
  if (!settings.production || settings.trustProxy !== true) return [];
  return [
    'TRUST_PROXY=true believes the address a client writes into X-Forwarded-For: set the number of proxies in front (e.g. 1) or their addresses (e.g. 10.0.0.0/8)',
  ];
}
