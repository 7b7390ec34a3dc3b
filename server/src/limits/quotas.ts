// Counts in fixed windows (an hour, a day on UTC's clock) over the store's counters: a count
// taken is added first and then compared, so processes sharing the counters never admit more
// than the limit between them.
import type { Counters } from '../store/counters.ts';

export type Rule = { readonly limit: number; readonly windowMs: number };

export const MINUTE_MS = 60_000;
export const HOUR_MS = 3_600_000;
export const DAY_MS = 86_400_000;

export class Quotas {
  constructor(
    private readonly counters: Counters,
    private readonly clock: () => number = Date.now,
  ) {}

  private window(rule: Rule) {
    const now = this.clock();
    const start = now - (now % rule.windowMs);
    return { start, end: start + rule.windowMs, now };
  }

  /**
   * Counts `amount` against `key`; answers null while the count stays within the rule, else the
   * seconds until its window ends (the count was added all the same).
   */
  async take(key: string, rule: Rule, amount = 1): Promise<number | null> {
    const { start, end, now } = this.window(rule);
    const n = await this.counters.add(key, start, amount, end);
    return n <= rule.limit ? null : (end - now) / 1000;
  }

  /** Like `take` without counting: whether the window's count has reached the rule's limit. */
  async reached(key: string, rule: Rule): Promise<number | null> {
    const { start, end, now } = this.window(rule);
    const n = await this.counters.read(key, start);
    return n < rule.limit ? null : (end - now) / 1000;
  }

  /** Adds to `key`'s count in the rule's window, checking nothing (costs known afterwards). */
  async add(key: string, rule: Rule, amount: number): Promise<void> {
    const { start, end } = this.window(rule);
    await this.counters.add(key, start, amount, end);
  }

  /** The count of `key` in the current window. */
  used(key: string, rule: Rule): Promise<number> {
    return this.counters.read(key, this.window(rule).start);
  }
}
