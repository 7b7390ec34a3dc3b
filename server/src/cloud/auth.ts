import { createHash, timingSafeEqual } from 'node:crypto';

export type CloudKeys = {
  readonly appId: string;
  readonly appKey: string;
  readonly masterKey: string;
};

/** Who a request speaks as: the app's public key, or the master key. */
export type Caller = { master: boolean };

/** Signatures older or newer than this are refused, so a captured one cannot be replayed later. */
export const SIGN_WINDOW_MS = 15 * 60_000;

export function md5Hex(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

function same(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Checks X-LC-Id with X-LC-Key ("<appKey>" or "<masterKey>,master") or X-LC-Sign
 * ("<md5(timestamp + key)>,<timestamp>[,master]"); null when the request is not the app's.
 */
export function authenticate(
  keys: CloudKeys,
  headers: { id?: string; key?: string; sign?: string },
  now: number,
): Caller | null {
  if (!headers.id || !same(headers.id, keys.appId)) return null;
  if (headers.sign !== undefined) {
    const [digest, timestamp, role, ...rest] = headers.sign.split(',');
    if (rest.length > 0 || !digest || !timestamp || !/^\d{1,16}$/.test(timestamp)) return null;
    if (role !== undefined && role !== 'master') return null;
    if (Math.abs(now - Number(timestamp)) > SIGN_WINDOW_MS) return null;
    const master = role === 'master';
    const key = master ? keys.masterKey : keys.appKey;
    return same(digest.toLowerCase(), md5Hex(timestamp + key)) ? { master } : null;
  }
  if (headers.key !== undefined) {
    const [key, role, ...rest] = headers.key.split(',');
    if (rest.length > 0) return null;
    if (role === 'master') return same(key, keys.masterKey) ? { master: true } : null;
    if (role !== undefined) return null;
    return same(key, keys.appKey) ? { master: false } : null;
  }
  return null;
}
