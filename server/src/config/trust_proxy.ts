// TRUST_PROXY: whose X-Forwarded-For entries name the client, as address ranges or a number of hops.
import { isIPv4, isIPv6 } from 'node:net';
import { ConfigError, text } from './env_values.ts';

/** An address range: an address and how many of its leading bits a member shares. */
export interface AddressRange {
  address: string;
  prefix: number;
  family: 'ipv4' | 'ipv6';
}

export type TrustProxy = false | { hops: number } | { ranges: AddressRange[] };

/** Names that stand for address ranges in TRUST_PROXY, as other servers' proxy settings have them. */
const NAMED_RANGES: Record<string, string[]> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

/** The ranges of one TRUST_PROXY entry (an address, "address/prefix", or a name), or null. */
function addressRanges(entry: string): AddressRange[] | null {
  const ranges: AddressRange[] = [];
  for (const range of NAMED_RANGES[entry.toLowerCase()] ?? [entry]) {
    const [address, prefixText, extra] = range.split('/');
    const family = isIPv4(address) ? 'ipv4' : isIPv6(address) ? 'ipv6' : null;
    if (family === null || extra !== undefined) return null;
    const max = family === 'ipv4' ? 32 : 128;
    if (prefixText !== undefined && !/^\d{1,3}$/.test(prefixText)) return null;
    const prefix = prefixText === undefined ? max : Number(prefixText);
    if (prefix > max) return null;
    ranges.push({ address, prefix, family });
  }
  return ranges;
}

const TRUST_PROXY_FORMS =
  'TRUST_PROXY takes the addresses of the trusted proxies (such as 127.0.0.1, or 10.0.0.0/8, or loopback), ' +
  'comma-separated, or how many proxies stand in front of the server (such as 1)';

/**
 * TRUST_PROXY: unset, "false" or "0" trusts no proxy; a number trusts that many hops; otherwise
 * the proxies' addresses. "true" is refused: believing every proxy is believing the client, who
 * can write any address into X-Forwarded-For.
 */
export function readTrustProxy(env: NodeJS.ProcessEnv): TrustProxy {
  const value = text(env, 'TRUST_PROXY');
  if (value === undefined || value.toLowerCase() === 'false' || value === '0') return false;
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    if (hops > 16) throw new ConfigError(`${TRUST_PROXY_FORMS}; ${value} proxies are more than any path has.`);
    return { hops };
  }
  if (value.toLowerCase() === 'true') {
    throw new ConfigError(
      `${TRUST_PROXY_FORMS}. "true" would take any address a client writes into X-Forwarded-For as its own.`,
    );
  }
  const ranges: AddressRange[] = [];
  for (const entry of value.split(',').map((part) => part.trim())) {
    const parsed = entry === '' ? null : addressRanges(entry);
    if (parsed === null) throw new ConfigError(`${TRUST_PROXY_FORMS}; "${entry}" is neither.`);
    ranges.push(...parsed);
  }
  return { ranges };
}
