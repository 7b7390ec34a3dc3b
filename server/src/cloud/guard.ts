// What a client of the app's key may write, and how often: the classes it may create in, creates
// per user and per address, and wrong master keys per address. Counted in the store's counters,
// so with a shared database every process counts together.
import type { Context } from 'hono';

import { addressOf } from '../client_address.ts';
import type { Config } from '../config.ts';
import { DAY_MS, HOUR_MS, MINUTE_MS, Quotas, type Rule } from '../limits/quotas.ts';
import { type LimitName, Refused } from '../limits/refuse.ts';
import type { Counters } from '../store/counters.ts';
import { fail } from './errors.ts';

export type GuardConfig = Pick<Config, 'trustProxy'> &
  Pick<
    Config['cloud'],
    | 'clientClasses'
    | 'createsPerUserHour'
    | 'createsPerAddressHour'
    | 'masterFailuresMinute'
    | 'masterFailuresHour'
  >;

/** Clients remembered as refused, so one that goes on costs no count of the database. */
const LOCKED_KEPT = 10_000;

export class WriteGuard {
  private readonly quotas: Quotas;
  private readonly perUser: Rule;
  private readonly perAddress: Rule;
  private readonly masterRules: readonly Rule[];
  private readonly anyClass: boolean;
  private readonly classes: ReadonlySet<string>;
  private readonly locked = new Map<string, number>();

  constructor(
    private readonly config: GuardConfig,
    counters: Counters,
    private readonly clock: () => number = Date.now,
  ) {
    this.quotas = new Quotas(counters, clock);
    this.perUser = { limit: config.createsPerUserHour, windowMs: HOUR_MS };
    this.perAddress = { limit: config.createsPerAddressHour, windowMs: HOUR_MS };
    this.masterRules = [
      { limit: config.masterFailuresMinute, windowMs: MINUTE_MS },
      { limit: config.masterFailuresHour, windowMs: HOUR_MS },
    ];
    this.anyClass = config.clientClasses.includes('*');
    this.classes = new Set(config.clientClasses);
  }

  /** The client's address, as the limits count it. */
  addressOf(c: Context): string {
    return addressOf(c, this.config.trustProxy);
  }

  /** Refuses a client's create in a class the operator did not open to clients. */
  checkClass(className: string): void {
    if (!this.anyClass && !this.classes.has(className))
      fail(403, 119, 'This class is not open to clients.');
  }

  /**
   * Before a create's body is read: refuses at once a client already over a limit, as this
   * process saw it, so a client that goes on costs no parse of its body. Its window's end is
   * remembered; the counters still decide for a client not seen refused.
   */
  refuseKnown(c: Context, userId: string | null): void {
    const now = this.clock();
    for (const [key, limit] of [
      [`creates:u:${userId}`, 'creates-per-user'],
      [`creates:a:${this.addressOf(c)}`, 'creates-per-address'],
    ] as const) {
      const until = this.locked.get(key);
      if (until === undefined) continue;
      if (until > now) throw new Refused(limit, (until - now) / 1000);
      this.locked.delete(key);
    }
  }

  /** Counts one create (a record, or a new user) of a client; throws `Refused` over a limit. */
  async countCreate(c: Context, userId: string | null): Promise<void> {
    const address = this.addressOf(c);
    const [byAddress, byUser] = await Promise.all([
      this.quotas.take(`creates:a:${address}`, this.perAddress),
      userId === null ? null : this.quotas.take(`creates:u:${userId}`, this.perUser),
    ]);
    if (byUser !== null) this.lock(`creates:u:${userId}`, 'creates-per-user', byUser);
    if (byAddress !== null) this.lock(`creates:a:${address}`, 'creates-per-address', byAddress);
  }

  /** Before a master key is checked: throws `Refused` while the address is locked out. */
  async checkMaster(address: string): Promise<void> {
    const until = this.locked.get(`master:${address}`);
    const now = this.clock();
    if (until !== undefined) {
      if (until > now) throw new Refused('master-key-failures', (until - now) / 1000);
      this.locked.delete(`master:${address}`);
    }
    for (const rule of this.masterRules) {
      const wait = await this.quotas.reached(`master:${rule.windowMs}:${address}`, rule);
      if (wait !== null) this.lock(`master:${address}`, 'master-key-failures', wait);
    }
  }

  /** A wrong master key from `address`: counted in both windows. */
  async masterFailed(address: string): Promise<void> {
    const waits = await Promise.all(
      this.masterRules.map((rule) => this.quotas.take(`master:${rule.windowMs}:${address}`, rule)),
    );
    const wait = Math.max(...waits.map((w) => w ?? 0));
    if (wait > 0) this.lock(`master:${address}`, 'master-key-failures', wait);
  }

  private lock(key: string, limit: LimitName, waitSeconds: number): never {
    if (this.locked.size >= LOCKED_KEPT) this.locked.delete(this.locked.keys().next().value!);
    this.locked.set(key, this.clock() + Math.min(waitSeconds * 1000, DAY_MS));
    throw new Refused(limit, waitSeconds);
  }
}

/** Whether the request's keys claim the master key (checked or not). */
export function claimsMaster(key: string | undefined, sign: string | undefined): boolean {
  return (sign ?? key ?? '').endsWith(',master');
}
