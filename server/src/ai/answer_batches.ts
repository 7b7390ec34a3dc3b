// The fragments of every answer this process makes, on their way to the shared answer log:
// batched for the whole process (one write per few tens of milliseconds, or sooner when a few
// tens of fragments wait), each batch then announced on the wake-up port so that followers in
// other processes read it. A batch that fails is kept, in order, for the next: a hole in an
// answer would stall its followers.
import type { AnswerLogStorage, StoredFragment } from '../store/answer_log.ts';
import type { Wake } from '../store/wake.ts';

/** The channel on which batches are announced, as `<id>:<seq>` messages. */
export const ANSWER_NEWS = 'tovrin_answers';

export type BatchOptions = {
  /** A batch is written this long after its first fragment at the latest. */
  readonly flushMs: number;
  /** …or as soon as this many fragments wait. */
  readonly flushFragments: number;
};

export class AnswerBatches {
  private pending: StoredFragment[] = [];
  private started: { id: string; requestKey: string }[] = [];
  private timer: NodeJS.Timeout | undefined;
  private flushing: Promise<void> = Promise.resolve();
  private queued = false;
  /** Resolves when everything handed in up to now is stored. */
  private stored: Promise<void> = Promise.resolve();
  private readonly announcing = new Set<Promise<void>>();
  private failures = 0;
  private closed = false;
  /** When the oldest fragment waiting (or being written) was handed in. */
  private pendingSince: number | undefined;
  private writingSince: number | undefined;

  constructor(
    private readonly storage: AnswerLogStorage,
    private readonly wake: Wake,
    private readonly options: BatchOptions,
  ) {}

  begin(id: string, requestKey: string): void {
    this.started.push({ id, requestKey });
    this.schedule();
  }

  add(fragment: StoredFragment): void {
    this.pendingSince ??= performance.now();
    this.pending.push(fragment);
    if (fragment.finish || this.pending.length >= this.options.flushFragments) void this.flush();
    else this.schedule();
  }

  /** How long the oldest fragment not in the storage yet has waited. */
  lagMs(): number {
    const since = Math.min(this.writingSince ?? Infinity, this.pendingSince ?? Infinity);
    return since === Infinity ? 0 : performance.now() - since;
  }

  /** Writes what waits, after any write in flight (batches land in order). */
  flush(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (!this.queued) {
      this.queued = true;
      this.stored = this.flushing = this.flushing.then(() => {
        this.queued = false;
        return this.write();
      });
    }
    return this.stored;
  }

  /** Writes what waits, once, and the announcements on their way; later batches are not retried. */
  async close(): Promise<void> {
    this.closed = true;
    await this.flush().catch(() => {});
    await Promise.all(this.announcing);
  }

  private schedule(): void {
    if (this.timer || this.closed) return;
    this.timer = setTimeout(() => void this.flush(), this.options.flushMs);
  }

  private async write(): Promise<void> {
    const fragments = this.pending;
    const started = this.started;
    this.pending = [];
    this.started = [];
    if (fragments.length === 0 && started.length === 0) return;
    this.writingSince = this.pendingSince;
    this.pendingSince = this.pending.length > 0 ? performance.now() : undefined;
    try {
      await this.storage.append({ started, fragments });
      this.failures = 0;
      this.writingSince = undefined;
    } catch (error) {
      this.pending = fragments.concat(this.pending);
      this.started = started.concat(this.started);
      this.pendingSince = this.writingSince ?? this.pendingSince;
      this.writingSince = undefined;
      if (this.failures++ % 100 === 0) {
        console.error(
          `answers: a batch was not stored, retrying (${error instanceof Error ? error.name : 'error'})`,
        );
      }
      if (!this.closed) {
        await new Promise((resolve) => setTimeout(resolve, Math.min(50 * this.failures, 2000)));
        this.schedule();
      }
      return;
    }
    // Not waited for: the next batch need not wait on the news of this one.
    const announced = this.announce(fragments).finally(() => this.announcing.delete(announced));
    this.announcing.add(announced);
  }

  private async announce(fragments: readonly StoredFragment[]): Promise<void> {
    const latest = new Map<string, number>();
    for (const f of fragments) latest.set(f.answerId, Math.max(latest.get(f.answerId) ?? 0, f.seq));
    const messages = [...latest].map(([id, seq]) => `${id}:${seq}`);
    await this.wake
      .publish(ANSWER_NEWS, messages)
      .catch((error: unknown) =>
        console.error(
          `answers: a batch was not announced (${error instanceof Error ? error.name : 'error'})`,
        ),
      );
  }
}
