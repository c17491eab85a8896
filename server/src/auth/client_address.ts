// Who a request comes from, as the limits count it: the client's address (behind trusted proxies, read
// from X-Forwarded-For), an IPv6 address counted by its /64 and an IPv4-mapped one as the IPv4 it is.
import { BlockList, isIP, isIPv4, isIPv6 } from 'node:net';
import type { TrustProxy } from '../config.ts';

/** The groups of a full IPv6 address, "::" expanded and an embedded IPv4 tail turned into two groups. */
function ipv6Groups(address: string): number[] | null {
  let text = address.split('%')[0];
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number);
    text = `${text.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const missing = 8 - left.length - right.length;
  if (tail === undefined ? missing !== 0 : missing < 0) return null;
  return [...left, ...Array<string>(tail === undefined ? 0 : missing).fill('0'), ...right].map((group) =>
    parseInt(group, 16),
  );
}

/**
 * What the per-address limits count a client by: an IPv4 address as it is (also when it arrives
 * mapped into IPv6), an IPv6 address by its /64, since one subscriber is given a whole /64 and can
 * take a fresh address from it for every request.
 */
export function addressKey(address: string): string {
  if (!isIPv6(address.split('%')[0])) return address;
  const groups = ipv6Groups(address);
  if (groups === null) return address;
  const mapped = groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff;
  if (mapped) return `${groups[6] >> 8}.${groups[6] & 0xff}.${groups[7] >> 8}.${groups[7] & 0xff}`;
  return `${groups
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(':')}::/64`;
}

/** An IPv4 address mapped into IPv6 as the IPv4 address it is; anything else as it came. */
function unmapped(address: string): string {
  const match = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return match !== null && isIPv4(match[1]) ? match[1] : address;
}

/**
 * The client's address as the per-address limits count it. Behind trusted proxies it is read from
 * X-Forwarded-For from the right, past the proxies trusted (by address, or a number of hops), since
 * each proxy appends what it saw and only the entries the trusted ones added can be believed; the
 * leftmost is anybody's to write. An entry that is not an address leaves the connection's own.
 */
export class ClientAddresses {
  readonly #trust: TrustProxy;
  readonly #trusted = new BlockList();

  constructor(trust: TrustProxy) {
    this.#trust = trust;
    if (trust !== false && 'ranges' in trust) {
      for (const range of trust.ranges) this.#trusted.addSubnet(range.address, range.prefix, range.family);
    }
  }

  #isTrusted(address: string): boolean {
    const family = isIPv4(address) ? 'ipv4' : isIPv6(address) ? 'ipv6' : null;
    return family !== null && this.#trusted.check(address, family);
  }

  /** Whether the connection comes from a proxy TRUST_PROXY names, whose forwarded headers can be believed. */
  fromTrustedProxy(connection: string): boolean {
    if (this.#trust === false) return false;
    if ('hops' in this.#trust) return this.#trust.hops > 0;
    return this.#isTrusted(unmapped(connection));
  }

  /** forwardedFor: the X-Forwarded-For header as it came (several headers joined by commas). */
  clientOf(connection: string, forwardedFor: string | string[] | undefined): string {
    const own = unmapped(connection);
    if (this.#trust === false || forwardedFor === undefined) return own;
    const forwarded = (Array.isArray(forwardedFor) ? forwardedFor.join(',') : forwardedFor)
      .split(',')
      .map((entry) => unmapped(entry.trim()));
    // Nearest first: the connection, then what the proxies appended, last entry first.
    const chain = [own, ...forwarded.reverse()];
    let client: string;
    if ('hops' in this.#trust) {
      client = chain[Math.min(this.#trust.hops, chain.length - 1)];
    } else {
      const first = chain.findIndex((address) => !this.#isTrusted(address));
      client = first === -1 ? chain[chain.length - 1] : chain[first];
    }
    return isIP(client) === 0 ? own : client;
  }
}
