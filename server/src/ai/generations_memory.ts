// The answer log of one process, in memory: the default, and all a single server needs.
// Finished generations wait in a queue in finishing order, so expiry looks only at its head.
import { randomHex } from '../random_hex.ts';
import {
  FINISH,
  type Fragment,
  type GenerationCursor,
  type Generations,
  type GenerationWriter,
} from './generations.ts';

type Entry = {
  readonly id: string;
  readonly requestKey: string;
  /** Contents of fragments 1..n; the finishing fragment is n + 1 once `finished`. */
  contents: string[];
  /** Once finished, the contents as one text and where each fragment ends in it: a fraction of
   *  the memory of many small strings, for the answers that wait only to be resumed. */
  text?: string;
  ends?: Uint32Array;
  length: number;
  finished: boolean;
  finishedAt: number;
  readonly waiters: Set<MemoryCursor>;
};

export type MemoryOptions = {
  /** How long a finished generation can still be resumed. */
  readonly windowMs: number;
  /** How many finished generations are kept at most; the oldest go first. */
  readonly maxKept: number;
  readonly clock?: () => number;
};

function compact(entry: Entry): void {
  const ends = new Uint32Array(entry.contents.length);
  let at = 0;
  entry.contents.forEach((content, i) => (ends[i] = at += content.length));
  entry.text = entry.contents.join('');
  entry.ends = ends;
  entry.contents = [];
}

function contentAt(entry: Entry, index: number): string {
  if (entry.text === undefined) return entry.contents[index];
  return entry.text.slice(index === 0 ? 0 : entry.ends![index - 1], entry.ends![index]);
}

function wakeAll(entry: Entry): void {
  const { waiters } = entry;
  if (waiters.size === 0) return;
  // Cleared before any wakes: a woken cursor may wait again at once.
  if (waiters.size === 1) {
    for (const cursor of waiters) {
      waiters.clear();
      cursor.wake();
      return;
    }
  }
  const all = [...waiters];
  waiters.clear();
  for (const cursor of all) cursor.wake();
}

export class MemoryGenerations implements Generations {
  private readonly byId = new Map<string, Entry>();
  private readonly done: Entry[] = [];
  private doneHead = 0;
  private readonly clock: () => number;

  constructor(private readonly options: MemoryOptions) {
    this.clock = options.clock ?? Date.now;
  }

  /** Generations held, running or finished (for tests and the bench). */
  get size(): number {
    return this.byId.size;
  }

  async start(requestKey: string): Promise<GenerationWriter> {
    // 16 lower-case hex digits.
    let id = randomHex(8);
    while (this.byId.has(id)) id = randomHex(8);
    const entry: Entry = {
      id,
      requestKey,
      contents: [],
      length: 0,
      finished: false,
      finishedAt: 0,
      waiters: new Set(),
    };
    this.byId.set(id, entry);
    return {
      id,
      append: (content) => {
        if (entry.finished) return;
        entry.contents.push(content);
        entry.length++;
        wakeAll(entry);
      },
      finish: async () => {
        if (entry.finished) return;
        entry.finished = true;
        entry.finishedAt = this.clock();
        compact(entry);
        this.done.push(entry);
        wakeAll(entry);
        this.trim();
      },
    };
  }

  async open(id: string, requestKey: string, afterSeq: number): Promise<GenerationCursor | null> {
    await this.expire();
    const entry = this.byId.get(id);
    if (!entry || entry.requestKey !== requestKey) return null;
    const last = entry.length + (entry.finished ? 1 : 0);
    if (afterSeq > last) return null;
    return new MemoryCursor(entry, afterSeq);
  }

  async expire(): Promise<void> {
    const cutoff = this.clock() - this.options.windowMs;
    while (this.doneHead < this.done.length && this.done[this.doneHead].finishedAt < cutoff)
      this.drop();
    this.trim();
  }

  async close(): Promise<void> {}

  private trim(): void {
    while (this.done.length - this.doneHead > this.options.maxKept) this.drop();
    // Compact the queue once its dropped head outweighs what is left.
    if (this.doneHead > 1024 && this.doneHead * 2 > this.done.length) {
      this.done.splice(0, this.doneHead);
      this.doneHead = 0;
    }
  }

  private drop(): void {
    const entry = this.done[this.doneHead];
    this.done[this.doneHead++] = undefined as unknown as Entry;
    // Cursors already open keep their entry and read it to its end.
    this.byId.delete(entry.id);
  }
}

class MemoryCursor implements GenerationCursor {
  private pending: (() => void) | undefined;

  constructor(
    private readonly entry: Entry,
    public seq: number,
  ) {}

  get ended(): boolean {
    return this.entry.finished && this.seq === this.entry.length + 1;
  }

  private get available(): number {
    const { entry } = this;
    return entry.length + (entry.finished ? 1 : 0) - this.seq;
  }

  read(max: number): readonly Fragment[] {
    const n = Math.min(max, this.available);
    const out: Fragment[] = new Array(n);
    const { entry } = this;
    for (let i = 0; i < n; i++) {
      const index = this.seq + i;
      out[i] = index < entry.length ? { content: contentAt(entry, index), finish: false } : FINISH;
    }
    this.seq += n;
    return out;
  }

  wait(wake: () => void): void {
    if (this.available > 0) {
      wake();
      return;
    }
    // The cursor itself waits in the entry's set: no closure per wait.
    this.pending = wake;
    this.entry.waiters.add(this);
  }

  /** @internal for `wakeAll`, once the cursor is out of the entry's set. */
  wake(): void {
    const wake = this.pending;
    this.pending = undefined;
    wake?.();
  }

  close(): void {
    if (this.pending) this.entry.waiters.delete(this);
    this.pending = undefined;
  }
}
