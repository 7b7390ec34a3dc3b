// How many answers stream at once: per user, per client address and in all. The "uid" is the
// client's word, not a credential, so it counts only within its address: invented uids cannot
// get past the address's bound, and a uid used from elsewhere cannot lock its owner out.
import type { Config } from '../config.ts';

export type Lease = { release(): void };

export type LimitOptions = Pick<Config['ai'], 'maxPerUser' | 'maxPerAddress' | 'maxTotal'>;

function bump(counts: Map<string, number>, key: string, by: number): void {
  const n = (counts.get(key) ?? 0) + by;
  if (n > 0) counts.set(key, n);
  else counts.delete(key);
}

export class AnswerLimits {
  private readonly perUser = new Map<string, number>();
  private readonly perAddress = new Map<string, number>();
  private total = 0;

  constructor(private readonly options: LimitOptions) {}

  /** A slot for one answer stream, or null when a bound is reached (answer 429). */
  acquire(address: string, uid: string | null): Lease | null {
    // Guests (no uid yet) of one address share one user's bound.
    const user = `${address} ${uid ?? ''}`;
    if (
      this.total >= this.options.maxTotal ||
      (this.perAddress.get(address) ?? 0) >= this.options.maxPerAddress ||
      (this.perUser.get(user) ?? 0) >= this.options.maxPerUser
    )
      return null;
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
