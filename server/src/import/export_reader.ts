// Reads a class export as it streams in, one record at a time, in memory bounded by the longest
// record. Three shapes are accepted, told apart by the first bytes:
//   JSON Lines      one value per line (what the console exports); blank lines are ignored
//   JSON array      `[ {...}, {...} ]`, any layout
//   a REST answer   `{"results": [ ... ], ...}` with "results" as the first key, any layout
// A JSON Lines line that holds a whole REST answer (`{"results":[...]}` on one line, keys in any
// order) yields its records too, and answers or arrays one after another are read in turn, so
// saved query pages can be imported as they are.
// Bad input never stops the reader: a line or element that is not UTF-8, not JSON, or too long is
// reported with the line it starts on and the next one is read.

/** One record is at most this long; a longer line or element is reported and passed over. */
export const MAX_RECORD_BYTES = 16 * 1024 * 1024;

export type ExportEntry =
  | { readonly kind: 'value'; readonly line: number; readonly value: unknown }
  | { readonly kind: 'bad'; readonly line: number; readonly reason: string };

type Mode = 'sniff' | 'lines' | 'array' | 'after';

const LF = 0x0a;
const CR = 0x0d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const CLOSE_ARRAY = 0x5d;
const OPEN = new Set([0x5b, 0x7b]);
const CLOSE = new Set([0x5d, 0x7d]);
const BOM = [0xef, 0xbb, 0xbf];
// `{` ws `"results"` ws `:` ws `[`: enough bytes of an answer's head to decide.
const RESULTS_HEAD = /^\{\s*"results"\s*:\s*\[/;
const SNIFF_BYTES = 4096;

function isSpace(byte: number): boolean {
  return byte === 0x20 || byte === 0x09 || byte === LF || byte === CR;
}

const decoder = new TextDecoder('utf-8', { fatal: true });

function parse(bytes: Uint8Array, line: number, entries: ExportEntry[]): void {
  let text: string;
  try {
    text = decoder.decode(bytes);
  } catch {
    entries.push({ kind: 'bad', line, reason: 'not UTF-8' });
    return;
  }
  try {
    entries.push({ kind: 'value', line, value: JSON.parse(text) });
  } catch (error) {
    // The parser's message may quote the text (a token, a phone number): only its place is told.
    const at = /at position (\d+)/.exec((error as Error).message);
    const reason = at ? `not JSON (at character ${Number(at[1]) + 1})` : 'not JSON';
    entries.push({ kind: 'bad', line, reason });
  }
}

/** A page of a REST answer on one line: `{"results":[...]}` without an objectId of its own. */
function unwrapAnswer(entry: ExportEntry): readonly ExportEntry[] | undefined {
  if (entry.kind !== 'value') return undefined;
  const value = entry.value as { results?: unknown; objectId?: unknown } | null;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  if (!Array.isArray(value.results) || 'objectId' in value) return undefined;
  return value.results.map((record: unknown) => ({
    kind: 'value' as const,
    line: entry.line,
    value: record,
  }));
}

class Bytes {
  private parts: Uint8Array[] = [];
  length = 0;

  add(part: Uint8Array): void {
    if (part.length === 0) return;
    this.parts.push(part);
    this.length += part.length;
  }

  take(): Uint8Array {
    const whole = this.parts.length === 1 ? this.parts[0] : Buffer.concat(this.parts);
    this.parts = [];
    this.length = 0;
    return whole;
  }
}

/** Feed it chunks with `push`, then call `end`; each returns the entries completed so far. */
export class ExportReader {
  private mode: Mode = 'sniff';
  private head = new Bytes();
  private line = 1;
  // The record being collected, where it started, and whether it outgrew MAX_RECORD_BYTES.
  private record = new Bytes();
  private recordLine = 0;
  private tooLong = false;
  // Array mode: nesting below the array, inside a string, after a backslash in a string.
  private depth = 0;
  private inString = false;
  private escaped = false;
  private bomChecked = false;
  private opened = false;
  // Whether the records are an answer's "results", and the nesting left to close after them.
  private wrapped = false;
  private afterDepth = 0;

  /** Total bytes pushed, for progress. */
  bytes = 0;

  push(chunk: Uint8Array): ExportEntry[] {
    this.bytes += chunk.length;
    const entries: ExportEntry[] = [];
    if (this.mode === 'sniff') {
      this.head.add(chunk);
      if (!this.decide(false)) return entries;
      chunk = this.head.take();
    }
    this.feed(chunk, entries);
    return entries;
  }

  end(): ExportEntry[] {
    const entries: ExportEntry[] = [];
    if (this.mode === 'sniff') {
      this.decide(true);
      this.feed(this.head.take(), entries);
    }
    if (this.mode === 'lines') {
      this.endLine(entries);
    } else if (this.mode === 'array') {
      if (this.record.length > 0 || this.inString || this.depth > 0)
        entries.push({
          kind: 'bad',
          line: this.recordLine || this.line,
          reason: 'the file ends inside a record',
        });
      else entries.push({ kind: 'bad', line: this.line, reason: 'the file ends before "]"' });
    }
    return entries;
  }

  /** Chooses the mode once the head shows it (or the input ended); false while undecided. */
  private decide(ended: boolean): boolean {
    let bytes = this.head.take();
    if (!this.bomChecked) {
      if (
        bytes.length < BOM.length &&
        !ended &&
        BOM.slice(0, bytes.length).every((b, i) => bytes[i] === b)
      ) {
        this.head.add(bytes);
        return false;
      }
      this.bomChecked = true;
      if (BOM.every((b, i) => bytes[i] === b)) bytes = bytes.subarray(BOM.length);
    }
    this.head.add(bytes);
    let start = 0;
    while (start < bytes.length && isSpace(bytes[start])) start++;
    if (start === bytes.length && !ended && bytes.length < SNIFF_BYTES) return false;
    const first = bytes[start];
    if (first === 0x5b) {
      this.mode = 'array';
      return true;
    }
    if (first !== 0x7b) {
      this.mode = 'lines';
      return true;
    }
    const text = Buffer.from(bytes.subarray(start, start + SNIFF_BYTES)).toString('latin1');
    if (RESULTS_HEAD.test(text)) {
      this.mode = 'array';
      this.wrapped = true;
      return true;
    }
    // Still a prefix of such a head: wait for more bytes, unless there can be no more.
    const couldBe = /^\{\s*("(r(e(s(u(l(t(s("\s*(:\s*)?)?)?)?)?)?)?)?)?)?$/.test(text);
    if (couldBe && !ended && text.length < SNIFF_BYTES) return false;
    this.mode = 'lines';
    return true;
  }

  private feed(chunk: Uint8Array, entries: ExportEntry[]): void {
    if (this.mode === 'lines') this.feedLines(chunk, entries);
    else if (this.mode === 'array') this.feedArray(chunk, entries);
    else if (this.mode === 'after') this.feedAfter(chunk, entries);
  }

  private keep(part: Uint8Array): void {
    if (this.tooLong) return;
    if (this.record.length + part.length > MAX_RECORD_BYTES) {
      this.tooLong = true;
      this.record.take();
      return;
    }
    this.record.add(part);
  }

  private feedLines(chunk: Uint8Array, entries: ExportEntry[]): void {
    let start = 0;
    for (;;) {
      const newline = chunk.indexOf(LF, start);
      if (newline === -1) {
        this.keep(chunk.subarray(start));
        return;
      }
      this.keep(chunk.subarray(start, newline));
      this.endLine(entries);
      this.line++;
      start = newline + 1;
    }
  }

  private endLine(entries: ExportEntry[]): void {
    const line = this.line;
    if (this.tooLong) {
      this.tooLong = false;
      entries.push({ kind: 'bad', line, reason: `longer than ${MAX_RECORD_BYTES} bytes` });
      return;
    }
    let bytes = this.record.take();
    let end = bytes.length;
    while (end > 0 && isSpace(bytes[end - 1])) end--;
    let begin = 0;
    while (begin < end && isSpace(bytes[begin])) begin++;
    if (begin === end) return;
    bytes = bytes.subarray(begin, end);
    const parsed: ExportEntry[] = [];
    parse(bytes, line, parsed);
    entries.push(...(unwrapAnswer(parsed[0]) ?? parsed));
  }

  private feedArray(chunk: Uint8Array, entries: ExportEntry[]): void {
    // The opening bracket (of the array, or of the answer and its "results" array) is consumed
    // first: `depth` counts from the array's inside.
    let i = 0;
    if (!this.opened) {
      i = this.openArray(chunk);
      if (!this.opened) return;
    }
    let from = i;
    for (; i < chunk.length; i++) {
      const byte = chunk[i];
      if (byte === LF) this.line++;
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (byte === BACKSLASH) this.escaped = true;
        else if (byte === QUOTE) this.inString = false;
        continue;
      }
      if (this.depth === 0 && (byte === COMMA || byte === CLOSE_ARRAY)) {
        this.keep(chunk.subarray(from, i));
        this.endElement(entries);
        from = i + 1;
        if (byte === CLOSE_ARRAY) {
          this.mode = 'after';
          this.afterDepth = this.wrapped ? 1 : 0;
          this.feedAfter(chunk.subarray(i + 1), entries);
          return;
        }
        continue;
      }
      if (this.recordLine === 0) {
        if (isSpace(byte)) {
          from = i + 1;
          continue;
        }
        this.recordLine = this.line;
      }
      if (byte === QUOTE) this.inString = true;
      else if (OPEN.has(byte)) this.depth++;
      // A stray closer stays part of its (then malformed) element.
      else if (CLOSE.has(byte) && this.depth > 0) this.depth--;
    }
    if (this.recordLine !== 0) this.keep(chunk.subarray(from));
  }

  /** Skips to just past the `[` that opens the records; returns where the records begin. */
  private openArray(chunk: Uint8Array): number {
    for (let i = 0; i < chunk.length; i++) {
      const byte = chunk[i];
      if (byte === LF) this.line++;
      if (byte === 0x5b) {
        this.opened = true;
        return i + 1;
      }
    }
    return chunk.length;
  }

  private endElement(entries: ExportEntry[]): void {
    const line = this.recordLine || this.line;
    const bytes = this.record.take();
    const tooLong = this.tooLong;
    this.recordLine = 0;
    this.tooLong = false;
    if (tooLong) {
      entries.push({ kind: 'bad', line, reason: `longer than ${MAX_RECORD_BYTES} bytes` });
      return;
    }
    let end = bytes.length;
    while (end > 0 && isSpace(bytes[end - 1])) end--;
    // `[]` and a trailing comma leave nothing between the separators.
    if (end === 0) return;
    parse(bytes.subarray(0, end), line, entries);
  }

  /**
   * What follows the records' closing bracket up to the end of their answer (its "cursor",
   * "count") is passed over. Anything after that (the next saved page, say) is read afresh.
   */
  private feedAfter(chunk: Uint8Array, entries: ExportEntry[]): void {
    for (let i = 0; i < chunk.length; i++) {
      const byte = chunk[i];
      if (byte === LF) this.line++;
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (byte === BACKSLASH) this.escaped = true;
        else if (byte === QUOTE) this.inString = false;
        continue;
      }
      if (this.afterDepth === 0) {
        if (isSpace(byte)) continue;
        this.restart();
        this.head.add(chunk.subarray(i));
        if (this.decide(false)) this.feed(this.head.take(), entries);
        return;
      }
      if (byte === QUOTE) this.inString = true;
      else if (OPEN.has(byte)) this.afterDepth++;
      else if (CLOSE.has(byte)) this.afterDepth--;
    }
  }

  private restart(): void {
    this.mode = 'sniff';
    this.opened = false;
    this.wrapped = false;
    this.depth = 0;
    this.inString = false;
    this.escaped = false;
    this.recordLine = 0;
    this.tooLong = false;
    this.record.take();
  }
}

/** Reads a byte stream (a file, a response body) into entries, reporting bytes read as it goes. */
export async function* readExport(
  source: AsyncIterable<Uint8Array>,
  onBytes?: (bytes: number) => void,
): AsyncGenerator<ExportEntry> {
  const reader = new ExportReader();
  for await (const chunk of source) {
    yield* reader.push(chunk);
    onBytes?.(reader.bytes);
  }
  yield* reader.end();
}
