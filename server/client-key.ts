// Who a request counts against for rate limits, and how a client appears in the logs.
import { createHash, randomBytes } from 'node:crypto';
import { isIPv6 } from 'node:net';

/**
 * The rate-limit key of a client address. An IPv4 address is its own key. An IPv6 address is
 * grouped by its /64 prefix: one household or server is usually handed a whole /64, and would
 * otherwise get a fresh allowance from every address in it.
 */
export function clientKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1];
  if (!isIPv6(ip)) return ip;
  return `${expandIPv6(ip).slice(0, 4).join(':')}::/64`;
}

/** The eight 16-bit groups of an IPv6 address, as lower-case hex without leading zeros. */
function expandIPv6(ip: string): string[] {
  let text = ip.split('%')[0].toLowerCase(); // drop a zone index such as %eth0
  // A trailing embedded IPv4 address counts as the last two groups.
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number);
    text = `${text.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const zeros = tail === undefined ? [] : Array(8 - left.length - right.length).fill('0');
  return [...left, ...zeros, ...right].map((g) => Number.parseInt(g, 16).toString(16));
}

/**
 * A stand-in for a client address in the logs: requests of one client can be told apart and
 * followed, but the address cannot be recovered, since the salt lives only in this process.
 */
export function addressHasher(salt: Buffer = randomBytes(16)): (ip: string | undefined) => string {
  // One hash per address, not per log line; forgotten wholesale once it holds many addresses.
  const known = new Map<string, string>();
  return (ip) => {
    if (ip === undefined) return 'unknown';
    let hash = known.get(ip);
    if (hash === undefined) {
      if (known.size >= 10_000) known.clear();
      hash = createHash('sha256').update(salt).update(ip).digest('base64url').slice(0, 12);
      known.set(ip, hash);
    }
    return hash;
  };
}
