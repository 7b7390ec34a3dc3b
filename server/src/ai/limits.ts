// How many answers stream at once: per user, per client address and in all. The "uid" is the
// client's word, not a credential, so it counts only within its address: invented uids cannot
// get past the address's bound, and a uid used from elsewhere cannot lock its owner out.
import { isIP } from 'node:net';

import type { Config } from '../config.ts';

import type { AnswerLeaseStorage, LeaseBound } from '../store/answer_leases.ts';
import { randomHex } from '../random_hex.ts';

export type Lease = { release(): void };
export type { LeaseBound } from '../store/answer_leases.ts';

export type LimitOptions = Pick<Config['ai'], 'maxPerUser' | 'maxPerAddress' | 'maxTotal'>;

/** Slots for answer streams: a lease, or the bound that refused one (answer 429). */
export interface StreamLimits {
  acquire(address: string, uid: string | null): Lease | LeaseBound | Promise<Lease | LeaseBound>;
}

// Guests (no uid yet) of one address share one user's bound.
const userKey = (address: string, uid: string | null) => `${address} ${uid ?? ''}`;

function bump(counts: Map<string, number>, key: string, by: number): void {
  const n = (counts.get(key) ?? 0) + by;
  if (n > 0) counts.set(key, n);
  else counts.delete(key);
}

/** The bounds of one process, counted in its memory. */
export class AnswerLimits implements StreamLimits {
  private readonly perUser = new Map<string, number>();
  private readonly perAddress = new Map<string, number>();
  private total = 0;

  constructor(private readonly options: LimitOptions) {}

  acquire(address: string, uid: string | null): Lease | LeaseBound {
    const user = userKey(address, uid);
    if (this.total >= this.options.maxTotal) return 'total';
    if ((this.perAddress.get(address) ?? 0) >= this.options.maxPerAddress) return 'address';
    if ((this.perUser.get(user) ?? 0) >= this.options.maxPerUser) return 'user';
    this.total++;
    bump(this.perAddress, address, 1);
    bump(this.perUser, user, 1);
    let held = true;
    return {
      release: () => {
        if (!held) return;
        held = false;
        this.total--;
        bump(this.perAddress, address, -1);
        bump(this.perUser, user, -1);
      },
    };
  }

  /** Streams counted now (for tests). */
  get inUse(): number {
    return this.total;
  }
}

/** How often the leases of processes that died are dropped. */
const SWEEP_MS = 5000;

/** The bounds of every process together, kept in the shared store. */
export class SharedLimits implements StreamLimits {
  private nextSweep = 0;

  constructor(
    private readonly storage: AnswerLeaseStorage,
    private readonly options: LimitOptions,
  ) {}

  async acquire(address: string, uid: string | null): Promise<Lease | LeaseBound> {
    const id = randomHex(12);
    const refused = await this.storage.take(
      { id, address, user: userKey(address, uid) },
      this.options,
    );
    this.sweepNowAndThen();
    if (refused) return refused;
    let held = true;
    return {
      release: () => {
        if (!held) return;
        held = false;
        this.storage.give(id);
      },
    };
  }

  private sweepNowAndThen(): void {
    const now = Date.now();
    if (now < this.nextSweep) return;
    this.nextSweep = now + SWEEP_MS;
    void this.storage.sweep().catch(() => {});
  }
}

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
