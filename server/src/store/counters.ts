// The counts behind rate limits and quotas: per key, per fixed window. In one process (SQLite)
// they live in memory; on PostgreSQL in a table, so every process of a deployment adds to the
// same count. The port knows nothing of what is counted.

export interface Counters {
  /**
   * Adds `amount` to `key`'s count in the window that begins at `windowStart` (ms since the
   * epoch) and answers the new count. The count may be forgotten after `expiresAt`.
   */
  add(key: string, windowStart: number, amount: number, expiresAt: number): Promise<number>;
  /** `key`'s count in that window; 0 when nothing was added. */
  read(key: string, windowStart: number): Promise<number>;
}

/** Counts are swept for expiry once this many were added since the last sweep. */
const SWEEP_EVERY = 4096;

export class MemoryCounters implements Counters {
  private readonly counts = new Map<string, { n: number; expiresAt: number }>();
  private added = 0;

  constructor(private readonly clock: () => number = Date.now) {}

  add(key: string, windowStart: number, amount: number, expiresAt: number): Promise<number> {
    if (++this.added >= SWEEP_EVERY) this.sweep();
    const id = `${windowStart} ${key}`;
    const entry = this.counts.get(id);
    if (entry) {
      entry.n += amount;
      return Promise.resolve(entry.n);
    }
    this.counts.set(id, { n: amount, expiresAt });
    return Promise.resolve(amount);
  }

  read(key: string, windowStart: number): Promise<number> {
    return Promise.resolve(this.counts.get(`${windowStart} ${key}`)?.n ?? 0);
  }

  private sweep(): void {
    this.added = 0;
    const now = this.clock();
    for (const [id, entry] of this.counts) if (entry.expiresAt < now) this.counts.delete(id);
  }
}
