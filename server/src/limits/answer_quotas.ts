// What the model may cost in a day (UTC): answers per user and per client address, and the
// installation's budget in the model's tokens (characters of prompt and answer when it reports
// none). Over any of them a new answer is refused; one that is streaming is never cut.
import type { Config } from '../config.ts';
import type { Counters } from '../store/counters.ts';
import { DAY_MS, Quotas, type Rule } from './quotas.ts';
import type { LimitName } from './refuse.ts';

export type AnswerQuotaConfig = Pick<
  Config['ai'],
  'answersPerUserDay' | 'answersPerAddressDay' | 'dailyBudget'
>;

const BUDGET_KEY = 'answers:budget';

export type BudgetToday = { day: string; used: number; budget: number };

export class AnswerQuotas {
  private readonly quotas: Quotas;
  private readonly perUser: Rule;
  private readonly perAddress: Rule;
  private readonly budget: Rule;

  constructor(
    config: AnswerQuotaConfig,
    counters: Counters,
    private readonly clock: () => number = Date.now,
  ) {
    this.quotas = new Quotas(counters, clock);
    this.perUser = { limit: config.answersPerUserDay, windowMs: DAY_MS };
    this.perAddress = { limit: config.answersPerAddressDay, windowMs: DAY_MS };
    this.budget = { limit: config.dailyBudget, windowMs: DAY_MS };
  }

  /**
   * Counts a new answer for the address and the uid (which counts within its address, as the
   * stream limits do); the limit that refuses it and the seconds until it resets, or null.
   */
  async take(
    address: string,
    uid: string | null,
  ): Promise<{ limit: LimitName; wait: number } | null> {
    const spent = await this.quotas.reached(BUDGET_KEY, this.budget);
    if (spent !== null) return { limit: 'answer-budget', wait: spent };
    const [byAddress, byUser] = await Promise.all([
      this.quotas.take(`answers:a:${address}`, this.perAddress),
      this.quotas.take(`answers:u:${address} ${uid ?? ''}`, this.perUser),
    ]);
    if (byUser !== null) return { limit: 'answers-per-user', wait: byUser };
    if (byAddress !== null) return { limit: 'answers-per-address', wait: byAddress };
    return null;
  }

  /** Adds an ended answer's cost to the day's budget. */
  spend(cost: number): Promise<void> {
    return this.quotas.add(BUDGET_KEY, this.budget, cost);
  }

  /** The day's use against the budget (for the console). */
  async today(): Promise<BudgetToday> {
    const now = this.clock();
    return {
      day: new Date(now - (now % DAY_MS)).toISOString().slice(0, 10),
      used: await this.quotas.used(BUDGET_KEY, this.budget),
      budget: this.budget.limit,
    };
  }
}
