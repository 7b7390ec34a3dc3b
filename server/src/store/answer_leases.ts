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
   * Takes the lease, giving back `released` first (leases whose `give` failed); answers null
   * when it is taken, else the bound that refused it.
   */
  take(
    lease: LeaseRequest,
    bounds: LeaseBounds,
    released: readonly string[],
  ): Promise<LeaseBound | null>;
  /** Gives a lease back. */
  give(id: string): Promise<void>;
  /** Drops the leases of processes that stopped checking in. */
  sweep(): Promise<void>;
}
