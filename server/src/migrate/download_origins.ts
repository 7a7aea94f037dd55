/**
 * Where a copy may download from. A file URL comes from the data being copied, so it must not make
 * this machine fetch from its own network: origins the administrator named are reached as they are;
 * any other is refused, or (copying from a server) reached only when every address its name resolves
 * to is public. The check runs on the address the connection is then made to, so a name that
 * resolves differently a second time cannot slip past it.
 */
import dns, { type LookupAddress, type LookupAllOptions } from 'node:dns';
import net from 'node:net';
import ipaddr from 'ipaddr.js';

export interface OriginRules {
  /** Origins (scheme://host[:port]) reached whatever their address. */
  named: ReadonlySet<string>;
  /** Every other origin: refused, or reached when its addresses are public. */
  others: 'refuse' | 'public';
}

/** A download this policy does not make; not worth another try. */
export class DownloadRefused extends Error {}

/** The IPv6 global unicast space; the rest (IPv4-compatible `::a.b.c.d` included) is reserved. */
const GLOBAL_UNICAST = ipaddr.parseCIDR('2000::/3');

/**
 * Public unicast only: loopback, private (RFC 1918), unique local, link-local, carrier-grade NAT,
 * unspecified, multicast, reserved and the forms that embed an IPv4 address (mapped, compatible,
 * NAT64, 6to4, Teredo) are not.
 */
export function isPublicAddress(address: string): boolean {
  if (!ipaddr.isValid(address)) return false;
  const ip = ipaddr.process(address);
  if (ip.kind() === 'ipv6' && !ip.match(GLOBAL_UNICAST)) return false;
  return ip.range() === 'unicast';
}

/** "https://a.example:8443/x" → "https://a.example:8443"; null for anything but http(s). */
export function originOf(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

const HINT = '; name it with --allow-origin to download from it';

/** Throws unless `url` may be fetched; answers whether its connection needs the address check. */
export function checkOrigin(url: URL, rules: OriginRules): { checkAddress: boolean } {
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new DownloadRefused(`${url.protocol} is not a download address`);
  if (rules.named.has(url.origin)) return { checkAddress: false };
  if (rules.others === 'refuse') throw new DownloadRefused(`${url.origin} was not named${HINT}`);
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  if (net.isIP(host) && !isPublicAddress(host))
    throw new DownloadRefused(`${url.origin} is not a public address${HINT}`);
  return { checkAddress: true };
}

type LookupCallback = (
  err: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

/** A `lookup` for http.request that resolves the name and hands the socket only public addresses. */
export function publicLookup(hostname: string, options: object, callback: LookupCallback): void {
  const all: LookupAllOptions = { ...(options as LookupAllOptions), all: true };
  dns.lookup(hostname, all, (err, addresses) => {
    if (err) return callback(err, '');
    const refused = addresses.find((a) => !isPublicAddress(a.address));
    if (refused || addresses.length === 0) {
      const reason = refused ? `${hostname} resolves to ${refused.address}, not a public address` : hostname;
      return callback(Object.assign(new DownloadRefused(reason + HINT), { code: 'EREFUSED' }), '');
    }
    if ((options as { all?: boolean }).all) return callback(null, addresses);
    callback(null, addresses[0].address, addresses[0].family);
  });
}
