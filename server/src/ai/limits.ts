// How many answers stream at once: per user, per client address and in all. The "uid" is the
// client's word, not a credential, so it counts only within its address: invented uids cannot
// get past the address's bound, and a uid used from elsewhere cannot lock its owner out.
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
