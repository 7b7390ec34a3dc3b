// When answer streams are written: those woken in one pass of the event loop are written in one
// callback after it, each once, whatever number of fragments came for it. Node takes one new
// connection per pass of its event loop, so thousands of streams written in one pass would keep
// new questions waiting in the accept queue: the writes are spread over passes of a few
// milliseconds each instead. One per process, shared by every stream and by the demo model,
// which waits for it (`afterWrites`).

/** Streams written per callback. */
const SLICE = 64;

export type Flushable = { flush(): void };

export class StreamWrites {
  /** Streams waiting to be written, in the order they were woken, from `head` on. */
  private readonly due: (Flushable | undefined)[] = [];
  private head = 0;
  private queued = false;
  /** Called once the streams due now are all written. */
  private written: (() => void)[] = [];
  private readonly flushDue = () => this.flushSlice();

  /** Writes `stream` in the next callback (the caller queues each stream once until then). */
  queue(stream: Flushable): void {
    this.due.push(stream);
    if (!this.queued) {
      this.queued = true;
      setImmediate(this.flushDue);
    }
  }

  /**
   * Calls `then` once every stream woken so far has been written (at once when none waits). A
   * source that hands fragments to many streams at a time waits for this, so a stream written
   * late in one pass is not left a whole pass behind the others in the next.
   */
  afterWrites(then: () => void): void {
    if (!this.queued) then();
    else this.written.push(then);
  }

  private flushSlice(): void {
    const { due } = this;
    const end = Math.min(due.length, this.head + SLICE);
    while (this.head < end) {
      const stream = due[this.head]!;
      due[this.head++] = undefined;
      stream.flush();
    }
    if (this.head < due.length) {
      setImmediate(this.flushDue);
      return;
    }
    this.queued = false;
    due.length = 0;
    this.head = 0;
    if (this.written.length > 0) {
      const all = this.written;
      this.written = [];
      for (const then of all) then();
    }
  }
}
