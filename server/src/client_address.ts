// Which client a request comes from, as the limits count it: its address, or its /64 for IPv6.
import type { Context } from 'hono';
import { getConnInfo } from '@hono/node-server/conninfo';
import { isIP } from 'node:net';

import { requestHeader } from './node_request.ts';

/** Expands an IPv6 address to its eight groups, or null when it is not one. */
function ipv6Groups(address: string): string[] | null {
  if (isIP(address) !== 6) return null;
  let text = address;
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number);
    text =
      text.slice(0, v4.index) + `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::');
  const left = head ? head.split(':') : [];
  const right = tail !== undefined && tail !== '' ? tail.split(':') : [];
  const missing = tail === undefined ? 0 : 8 - left.length - right.length;
  return [...left, ...Array<string>(missing).fill('0'), ...right].map((g) =>
    parseInt(g, 16).toString(16),
  );
}

/**
 * The bucket a client address counts in: an IPv4 address as it is (IPv4-mapped IPv6 included),
 * an IPv6 address by its /64, since one client is routinely handed a whole /64.
 */
export function addressBucket(address: string): string {
  if (isIP(address) === 4) return address;
  const groups = ipv6Groups(address);
  if (!groups) return address;
  if (groups.slice(0, 5).every((g) => g === '0') && groups[5] === 'ffff') {
    const [hi, lo] = [parseInt(groups[6], 16), parseInt(groups[7], 16)];
    return `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;
  }
  return `${groups.slice(0, 4).join(':')}::/64`;
}

/**
 * The client's address. Behind `trustProxy` reverse proxies, each of which appends the address
 * it saw to X-Forwarded-For, the client is that many entries from the right; anything further
 * left was written by the client itself.
 */
export function clientAddress(
  socketAddress: string | undefined,
  forwardedFor: string | undefined,
  trustProxy: number,
): string {
  if (trustProxy > 0 && forwardedFor) {
    const hops = forwardedFor
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);
    const entry = hops[Math.max(0, hops.length - trustProxy)];
    if (entry && isIP(entry)) return addressBucket(entry);
  }
  return addressBucket(socketAddress ?? 'unknown');
}

/** The client address of a request, as `clientAddress` reads it. */
export function addressOf(c: Context, trustProxy: number): string {
  return clientAddress(
    getConnInfo(c).remote.address,
    requestHeader(c, 'x-forwarded-for'),
    trustProxy,
  );
}
