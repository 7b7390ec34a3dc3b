import { createHash, timingSafeEqual } from 'node:crypto';

import type { Config } from '../config.ts';

export type CloudKeys = Pick<Config['cloud'], 'appId' | 'appKey' | 'masterKey'>;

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

const VERIFIED_KEPT = 1024;

/**
 * `authenticate` for one app's keys, for every request: a signature once verified is kept (by
 * its exact text), so a client reusing it costs no digest. Its timestamp is checked against the
 * window on every use, so a kept signature expires exactly as a fresh one would.
 */
export function authenticator(keys: CloudKeys) {
  const verified = new Map<string, { master: boolean; timestamp: number }>();
  const appId = Buffer.from(keys.appId, 'utf8');
  const isApp = (id: string) => {
    const bytes = Buffer.from(id, 'utf8');
    return bytes.length === appId.length && timingSafeEqual(bytes, appId);
  };
  return (headers: { id?: string; key?: string; sign?: string }, now: number): Caller | null => {
    const kept = headers.sign !== undefined ? verified.get(headers.sign) : undefined;
    if (!kept || !headers.id || !isApp(headers.id)) {
      const caller = authenticate(keys, headers, now);
      if (caller && headers.sign !== undefined) {
        if (verified.size >= VERIFIED_KEPT) verified.delete(verified.keys().next().value!);
        verified.set(headers.sign, {
          master: caller.master,
          timestamp: Number(headers.sign.split(',')[1]),
        });
      }
      return caller;
    }
    if (Math.abs(now - kept.timestamp) > SIGN_WINDOW_MS) return null;
    return kept.master ? MASTER : APP;
  };
}

const MASTER: Caller = Object.freeze({ master: true });
const APP: Caller = Object.freeze({ master: false });
