// The answer log's storage, shared by every process of a deployment: answers and their fragments,
// numbered from 1, kept for resuming on whichever process a reconnection reaches. A process that
// makes an answer appends its fragments in batches; one that follows an answer made elsewhere
// reads them after the seq it has, and hears that more came through the wake-up port beside this
// one (wake.ts), never from here.
//
// Which process makes each answer is known, and whether it still runs: one that is gone leaves
// its unfinished answers to be ended by whoever follows one of them (`endOrphan`), once.

/** One fragment of an answer as stored; `finish` marks the last. */
export type StoredFragment = {
  readonly answerId: string;
  readonly seq: number;
  readonly content: string;
  readonly finish: boolean;
};

/** One write: answers begun since the last (their first fragments may be in it), then fragments. */
export type AnswerBatch = {
  readonly started: readonly { readonly id: string; readonly requestKey: string }[];
  /** In order; an answer's finishing fragment marks it finished. */
  readonly fragments: readonly StoredFragment[];
};

/** An answer as the log holds it. */
export type StoredAnswer = {
  readonly requestKey: string;
  readonly finished: boolean;
  /** The highest seq stored (0: none yet). */
  readonly stored: number;
  /** Its producer still runs. */
  readonly alive: boolean;
  /** Past the resume window or the cap: gone, whether or not a sweep has removed it yet. */
  readonly expired: boolean;
};

/** How far an answer is stored, and whether it is unfinished with its producer gone. */
export type AnswerProgress = {
  readonly id: string;
  readonly stored: number;
  readonly orphan: boolean;
};

/** An orphan's end: what a follower saw of it, and the note that says it is cut short. */
export type OrphanEnding = {
  readonly id: string;
  /** The furthest seq any follower saw (its producer may have streamed more than it stored). */
  readonly seenSeq: number;
  /** Seen seqs past what is stored count up to this many. */
  readonly maxUnstored: number;
  readonly note: string;
};

export type AnswerLogSettings = {
  /** How long a finished answer can be resumed. */
  readonly windowMs: number;
  /** How many finished answers are kept at most; the oldest go first. */
  readonly maxKept: number;
  /** A producer that has not checked in for this long counts as gone. */
  readonly deadAfterMs: number;
};

export interface AnswerLogStorage {
  /** Stores a batch in one write; once it resolves, every process reads it. */
  append(batch: AnswerBatch): Promise<void>;
  find(id: string): Promise<StoredAnswer | undefined>;
  /** The stored fragments after `afterSeq`, up to `max`, in order and without a hole. */
  read(
    id: string,
    afterSeq: number,
    max: number,
  ): Promise<{ seq: number; content: string; finish: boolean }[]>;
  /** For those of `ids` the log holds. */
  progress(ids: readonly string[]): Promise<AnswerProgress[]>;
  /**
   * Ends an unfinished answer whose producer is gone: empty fragments up to what a follower saw
   * (so that none waits on a hole), the note, then the finishing fragment. Answers the finishing
   * fragment's seq, or null when the answer was not an orphan (another follower ended it first).
   */
  endOrphan(ending: OrphanEnding): Promise<number | null>;
  /** Tells the other processes that this one still runs. */
  checkIn(): Promise<void>;
  /** Drops answers past the window or the cap, and processes long gone. */
  sweep(): Promise<void>;
  /** This process is gone: followers elsewhere end its unfinished answers without waiting. */
  close(): Promise<void>;
}
