// Every answer is a generation with a log of its fragments, so a client whose stream broke can
// come back with Last-Event-ID and read on from where it was, instead of getting a second answer.
import { randomBytes } from 'node:crypto';

export type Fragment = { readonly content: string; readonly finish: boolean };

type Listener = (seq: number, fragment: Fragment) => void;

export class Generation {
  readonly id = randomBytes(8).toString('hex');
  readonly fragments: Fragment[] = [];
  private readonly listeners = new Set<Listener>();
  lastActive: number;

  constructor(
    /** Identifies the request, so only the same request can resume this generation. */
    readonly requestKey: string,
    readonly owner: string,
    now: number,
  ) {
    this.lastActive = now;
  }

  get finished(): boolean {
    return this.fragments.at(-1)?.finish === true;
  }

  push(fragment: Fragment, now: number): void {
    if (this.finished) return;
    this.fragments.push(fragment);
    this.lastActive = now;
    const seq = this.fragments.length;
    for (const listener of this.listeners) listener(seq, fragment);
  }

  /** Replays the fragments after `afterSeq`, then follows live ones; returns the unsubscribe. */
  follow(afterSeq: number, listener: Listener): () => void {
    for (let seq = afterSeq + 1; seq <= this.fragments.length; seq++)
      listener(seq, this.fragments[seq - 1]);
    if (this.finished) return () => {};
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export class Generations {
  private readonly byId = new Map<string, Generation>();

  constructor(
    private readonly windowMs: number,
    private readonly clock: () => number = Date.now,
  ) {}

  start(requestKey: string, owner: string): Generation {
    this.sweep();
    const generation = new Generation(requestKey, owner, this.clock());
    this.byId.set(generation.id, generation);
    return generation;
  }

  /** The generation a Last-Event-ID names, when the same request saw it within the window. */
  resume(
    lastEventId: string | undefined,
    requestKey: string,
  ): { generation: Generation; afterSeq: number } | null {
    const match = /^([0-9a-f]{16}):(\d{1,9})$/.exec(lastEventId ?? '');
    if (!match) return null;
    this.sweep();
    const generation = this.byId.get(match[1]);
    const afterSeq = Number(match[2]);
    if (
      !generation ||
      generation.requestKey !== requestKey ||
      afterSeq > generation.fragments.length
    )
      return null;
    generation.lastActive = this.clock();
    return { generation, afterSeq };
  }

  /** Generations still producing, in all and for one owner. */
  running(owner?: string): number {
    let n = 0;
    for (const g of this.byId.values())
      if (!g.finished && (owner === undefined || g.owner === owner)) n++;
    return n;
  }

  private sweep(): void {
    const cutoff = this.clock() - this.windowMs;
    for (const [id, g] of this.byId) if (g.finished && g.lastActive < cutoff) this.byId.delete(id);
  }
}
