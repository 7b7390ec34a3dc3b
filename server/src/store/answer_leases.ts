// The answer streams open at once, counted for every process of a deployment together: a lease
// per stream, taken only while each bound (per user, per address, in all) has room.

/** Which bound refused a lease. */
export type LeaseBound = 'total' | 'address' | 'user';

export type LeaseBounds = {
  readonly maxTotal: number;
  readonly maxPerAddress: number;
  readonly maxPerUser: number;
};

export type LeaseRequest = {
  readonly id: string;
  readonly address: string;
  /** The user's key, already scoped to its address. */
  readonly user: string;
};

export interface AnswerLeaseStorage {
  /**
   * Takes the lease; answers null when it is taken, else the bound that refused it. A lease
   * given back by this process before is free for it by then.
   */
  take(lease: LeaseRequest, bounds: LeaseBounds): Promise<LeaseBound | null>;
  /** Gives a lease back, soon; kept and given again later while the store cannot be reached. */
  give(id: string): void;
  /** Drops the leases of processes that stopped checking in. */
  sweep(): Promise<void>;
}
