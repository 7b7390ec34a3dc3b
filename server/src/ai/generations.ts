// The answer log. Every answer is a generation: a numbered log of its fragments, so a client whose
// stream broke can come back with Last-Event-ID `<generation>:<seq>` and read on from `seq + 1`
// instead of getting a second answer.
//
// The contract every implementation keeps (in memory here; a shared database for many processes):
// - `start` creates a generation for one request (its key is a hash of the request body) and
//   returns the only writer it will ever have. Its id is 16 lower-case hex digits.
// - The writer numbers fragments from 1 in the order of `append`; `finish` appends the finishing
//   fragment (`{ content: '', finish: true }`), after which nothing more is appended. A writer may
//   batch its writes; `finish` resolves when everything it was given is stored.
// - `open` gives a cursor that reads the fragments after `afterSeq`, or null when the generation is
//   unknown, expired, belongs to another request, or `afterSeq` is past what it holds. Opened at
//   the finishing fragment itself (the client has it all), the cursor says `ended`.
// - A cursor is pulled, never pushed: `read` hands out what is there (up to `max`, possibly none),
//   `wait` calls its `wake` once when more arrives. So a reader that stops pulling (a client that
//   does not read its socket) costs nothing but its position. Every cursor ends with the finishing
//   fragment: when the writer's process died, the log itself ends the generation honestly with the
//   `INCOMPLETE_NOTE` fragment and then the finishing fragment.
// - `expire` drops finished generations past the resume window, and the oldest finished ones past
//   the cap, in finishing order without a scan. Callers call it once per new answer, so it must be
//   cheap (an implementation may do nothing until its own next due time).
// - Everything may be asynchronous; the in-memory log answers at once (`read` even synchronously).

export type Fragment = { readonly content: string; readonly finish: boolean };

/** The fragment that ends an answer whose model (or producing process) stopped mid-way. */
export const INCOMPLETE_NOTE = '\n\n（上游模型中断，回答不完整。）';

export const FINISH: Fragment = Object.freeze({ content: '', finish: true });

export interface GenerationWriter {
  readonly id: string;
  append(content: string): void;
  finish(): Promise<void>;
}

export interface GenerationCursor {
  /** The seq of the last fragment handed out by `read` (the `afterSeq` it was opened at first). */
  readonly seq: number;
  /** True once the finishing fragment is behind it (read, or opened after it): nothing is left. */
  readonly ended?: boolean;
  /** The next fragments, up to `max`; none when nothing new is there yet. A log that holds them
   *  in memory hands them out at once, without a promise. */
  read(max: number): readonly Fragment[] | Promise<readonly Fragment[]>;
  /** Calls `wake` once, as soon as a `read` would give something (at once if it would now). */
  wait(wake: () => void): void;
  /** Forgets a pending `wait`; the cursor is not used again. */
  close(): void;
}

export interface Generations {
  start(requestKey: string): Promise<GenerationWriter>;
  open(id: string, requestKey: string, afterSeq: number): Promise<GenerationCursor | null>;
  expire(): Promise<void>;
  close(): Promise<void>;
  /** Milliseconds the oldest fragment not yet in a shared log has waited (none: no such log). */
  lagMs?(): number;
}

export const GENERATION_ID = /^[0-9a-f]{16}$/;

/** A Last-Event-ID of the form `<generation>:<seq>`, or null when it is not one. */
export function parseEventId(text: string): { id: string; seq: number } | null {
  const match = /^([0-9a-f]{16}):(\d{1,9})$/.exec(text);
  return match ? { id: match[1], seq: Number(match[2]) } : null;
}
