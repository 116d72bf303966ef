// Which client a request comes from, for the limits that count per client: the generation
// service's budget and the table API's sign-in limits.
import { isIP } from 'node:net';

/**
 * The address a client is counted under. An IPv4 address as it is (also when it comes mapped
 * into IPv6); an IPv6 address by its /64, since one subscriber is handed a whole /64 to draw
 * addresses from.
 */
export function addressKey(address: string): string {
  const bare = address.replace(/%.*$/, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare);
  if (mapped) return mapped[1];
  if (isIP(bare) !== 6) return bare;
  const [head, tail] = bare.toLowerCase().split('::') as [string, string | undefined];
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups = [...left, ...Array(8 - left.length - right.length).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/**
 * The client's address: the connection's, or behind a proxy that the settings trust, the last
 * entry of X-Forwarded-For (the one that proxy added; earlier ones are the client's to make up).
 */
export function clientAddress(
  socketAddress: string | undefined,
  forwardedFor: string | string[] | undefined,
  trustProxy: boolean,
): string {
  let address = socketAddress ?? '';
  if (trustProxy && forwardedFor !== undefined) {
    const hops = (Array.isArray(forwardedFor) ? forwardedFor.join(',') : forwardedFor)
      .split(',')
      .map((h) => h.trim())
      .filter((h) => h !== '');
    const last = hops[hops.length - 1];
    if (last !== undefined && isIP(last.replace(/%.*$/, '')) !== 0) address = last;
  }
  return addressKey(address);
}
