// The answer log for several server processes: the storage and wake-up ports of store/ put
// together. An answer is made in one process and streamed from that process's memory, as the
// in-memory log does; its fragments also go to the shared storage in batches (answer_batches.ts).
// A reconnection that reaches another process reads the storage from its Last-Event-ID and then
// follows: it wakes on news of a batch, and a slow tick looks again in case news was missed.
// A follower that finds the producer gone ends the answer honestly (see the storage's
// `endOrphan`), so it never hangs and never gets a second answer.
import type { Config } from '../config.ts';
import type { AnswerLogStorage } from '../store/answer_log.ts';
import type { Backing } from '../store/open.ts';
import type { Wake } from '../store/wake.ts';
import { ANSWER_NEWS, AnswerBatches } from './answer_batches.ts';
import {
  type GenerationCursor,
  type Generations,
  type GenerationWriter,
  INCOMPLETE_NOTE,
} from './generations.ts';
import { MemoryGenerations } from './generations_memory.ts';
import { type Followed, TableCursor, wakeAll } from './table_cursor.ts';

/** How long this process resumes its own finished answers from memory. */
const LOCAL_KEEP_MS = 5000;
/** How far ahead of the storage a client can have read an answer from its producer's memory. */
const MAX_UNSTORED = 256;

export type SharedOptions = {
  readonly windowMs: number;
  readonly maxKept: number;
  /** A batch is written this long after its first fragment at the latest. */
  readonly flushMs?: number;
  /** …or as soon as this many fragments wait. */
  readonly flushFragments?: number;
  /** How often this process checks in, and followers look for news and for dead producers. */
  readonly tickMs?: number;
};

export class SharedGenerations implements Generations {
  private readonly local: MemoryGenerations;
  private readonly batches: AnswerBatches;
  private readonly followed = new Map<string, Followed>();
  private ticker: NodeJS.Timeout | undefined;
  private nextExpiry = 0;
  private closed = false;

  private constructor(
    private readonly storage: AnswerLogStorage,
    private readonly wake: Wake,
    private readonly options: SharedOptions,
  ) {
    this.batches = new AnswerBatches(storage, wake, {
      flushMs: options.flushMs ?? 25,
      flushFragments: options.flushFragments ?? 32,
    });
    // Answers this process makes stream from memory, and are resumed here from memory for a few
    // seconds after they finish (their last batch is on its way); after that, from the storage.
    this.local = new MemoryGenerations({
      windowMs: Math.min(LOCAL_KEEP_MS, options.windowMs),
      maxKept: options.maxKept,
    });
  }

  static async open(
    storage: AnswerLogStorage,
    wake: Wake,
    options: SharedOptions,
  ): Promise<SharedGenerations> {
    const log = new SharedGenerations(storage, wake, options);
    await wake.subscribe(ANSWER_NEWS, {
      heard: (messages) => log.heard(messages),
      missed: () => log.wakeEveryone(),
    });
    log.ticker = setInterval(() => void log.tick(), options.tickMs ?? 1000);
    log.ticker.unref();
    return log;
  }

  async start(requestKey: string): Promise<GenerationWriter> {
    const writer = await this.local.start(requestKey);
    const { id } = writer;
    let seq = 0;
    this.batches.begin(id, requestKey);
    return {
      id,
      append: (content) => {
        if (seq < 0) return;
        writer.append(content);
        this.batches.add({ answerId: id, seq: ++seq, content, finish: false });
      },
      finish: async () => {
        if (seq < 0) return;
        this.batches.add({ answerId: id, seq: seq + 1, content: '', finish: true });
        seq = -1;
        // Finished in this process's log at once, so that its slot is free for the next question;
        // the storage has it within one batch, and `close` waits for that.
        await writer.finish();
        void this.batches.flush();
      },
    };
  }

  async open(id: string, requestKey: string, afterSeq: number): Promise<GenerationCursor | null> {
    const here = await this.local.open(id, requestKey, afterSeq);
    if (here) return here;
    // Interest first, then the storage: a batch announced meanwhile is not missed.
    const followed = this.follow(id);
    try {
      const found = await this.storage.find(id);
      // Past the window or the cap, it is gone, whether or not a sweep has removed it yet.
      const answer = found?.expired ? undefined : found;
      // The client may have seen fragments that are not written yet (or never will be: their
      // producer died before its next batch); never more than a few batches, though.
      const reachable =
        answer &&
        (afterSeq <= answer.stored ||
          (!answer.finished && afterSeq <= answer.stored + MAX_UNSTORED));
      if (!answer || answer.requestKey !== requestKey || !reachable) {
        this.unfollow(id);
        return null;
      }
      followed.latest = Math.max(followed.latest, answer.stored);
      followed.seen = Math.max(followed.seen, afterSeq);
      if (!answer.finished && !answer.alive) await this.endOrphan(id, followed.seen);
      const cursor = new TableCursor(this.storage, id, afterSeq, followed, () => this.unfollow(id));
      // Opened at the finishing fragment itself: the client has it all.
      if (answer.finished && afterSeq === answer.stored) cursor.ended = true;
      return cursor;
    } catch (error) {
      this.unfollow(id);
      throw error;
    }
  }

  lagMs(): number {
    return this.batches.lagMs();
  }

  async expire(): Promise<void> {
    const now = Date.now();
    if (now < this.nextExpiry) return;
    // Expiry is a few statements for every process together; once in a while is enough.
    this.nextExpiry = now + Math.min(5000, Math.max(100, this.options.windowMs / 4));
    await this.local.expire();
    // A new answer must not fail because old ones could not be swept; the next sweep will.
    await this.storage
      .sweep()
      .catch((error: unknown) =>
        console.error(`answers: expiry failed (${error instanceof Error ? error.name : 'error'})`),
      );
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.ticker);
    await this.batches.close();
    // Gone at once: followers elsewhere end this process's unfinished answers without waiting.
    await this.storage.close().catch(() => {});
    this.wakeEveryone();
  }

  /** Ends an orphan in the storage, and tells every follower; a no-op when someone already did. */
  private async endOrphan(id: string, seenSeq: number): Promise<void> {
    const ended = await this.storage.endOrphan({
      id,
      seenSeq,
      maxUnstored: MAX_UNSTORED,
      note: INCOMPLETE_NOTE,
    });
    if (ended !== null) void this.wake.publish(ANSWER_NEWS, [`${id}:${ended}`]).catch(() => {});
  }

  private heard(messages: readonly string[]): void {
    // Every batch of every process is announced; most of the time nobody here follows one.
    if (this.followed.size === 0) return;
    for (const message of messages) {
      const [id, seq] = message.split(':');
      const followed = this.followed.get(id);
      if (!followed) continue;
      followed.latest = Math.max(followed.latest, Number(seq));
      wakeAll(followed);
    }
  }

  private wakeEveryone(): void {
    for (const followed of this.followed.values()) wakeAll(followed);
  }

  private follow(id: string): Followed {
    let followed = this.followed.get(id);
    if (!followed) {
      followed = { latest: 0, seen: 0, waiters: new Set(), cursors: 0 };
      this.followed.set(id, followed);
    }
    followed.cursors++;
    return followed;
  }

  private unfollow(id: string): void {
    const followed = this.followed.get(id);
    if (followed && --followed.cursors <= 0) this.followed.delete(id);
  }

  /** Checks in, and gives every follower news that the wake-up port did not bring. */
  private async tick(): Promise<void> {
    if (this.closed) return;
    try {
      await this.storage.checkIn();
      const waiting = [...this.followed].filter(([, f]) => f.waiters.size > 0);
      if (waiting.length === 0) return;
      for (const row of await this.storage.progress(waiting.map(([id]) => id))) {
        const followed = this.followed.get(row.id);
        if (!followed) continue;
        if (row.orphan) await this.endOrphan(row.id, Math.max(row.stored, followed.seen));
        followed.latest = Math.max(followed.latest, row.stored);
        wakeAll(followed);
      }
    } catch (error) {
      console.error(`answers: check failed (${error instanceof Error ? error.name : 'error'})`);
    }
  }
}

/**
 * The answer log of this process: shared through the back-end's storage and wake-up when it has
 * them (several processes), else in memory, which is all a single process needs.
 */
export function openGenerations(
  settings: Pick<Config['ai'], 'resumeWindowMs' | 'resumeMax'>,
  backing: Pick<Backing, 'answerLog' | 'wake'>,
): Promise<Generations> {
  const options = { windowMs: settings.resumeWindowMs, maxKept: settings.resumeMax };
  if (backing.answerLog && backing.wake)
    return SharedGenerations.open(backing.answerLog, backing.wake, options);
  return Promise.resolve(new MemoryGenerations(options));
}
