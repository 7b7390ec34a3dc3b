// Cuts an event stream's bytes into events. It follows the text/event-stream format with two
// deliberate differences that the back-end relies on: an empty line dispatches an event even when
// no "data" line came before it, and an event without an "id" line clears the last event id.
//
// Lines are found in the bytes before anything is decoded: LF and CR are ASCII and never part of
// a multi-byte sequence, so what lies between breaks is whole text. The whole lines of a chunk are
// decoded in one call; the unfinished line at its end is kept as bytes and decoded with the next
// chunk's lines, so a chunk without a break costs no decoding at all. Where a decoder call costs
// more than its bytes, lines that come a few bytes at a time wait as bytes for their event's empty
// line, then are decoded together. Every byte is still checked as strict UTF-8: a malformed
// sequence throws once its line ends (its event, for lines that waited), once 64 KiB more of an
// unfinished line have arrived, or at the end of the response, whichever comes first.
import {
  createUtf8,
  MalformedUtf8Error,
  type Utf8,
  type Utf8Kind,
  wholeCharactersEnd,
} from './utf8';

export { MalformedUtf8Error };

export type StreamEvent = {
  /** The event's last "id" value; undefined when it had no "id" line. */
  readonly id: string | undefined;
  /** The "data" values joined by line feeds; undefined when it had no "data" line. */
  readonly data: string | undefined;
};

export type ParserSink = {
  onEvent(event: StreamEvent): void;
  onRetry(delayMs: number): void;
};

const LF = 10;
const CR = 13;
const COLON = 58;
const SPACE = 32;

/** An unfinished line is decoded (and checked) in pieces once it holds this many bytes. */
const PIECE_BYTES = 64 * 1024;
/** Whole lines longer than this are decoded in one call, fewer bytes line by line. */
const TEXT_MIN = 24;
/** A kept line is ended by copying chunks up to this size whole before looking for a break. */
const COPY_FIRST = 1024;

// The fields a line can be; OPEN: an unfinished line not yet long enough to tell.
const UNKNOWN = 0;
const DATA = 1;
const ID = 2;
const RETRY = 3;
const OPEN = 4;
type Field = typeof UNKNOWN | typeof DATA | typeof ID | typeof RETRY | typeof OPEN;

export class EventStreamParser {
  private readonly utf8: Utf8;
  /** Lines that come a few bytes at a time wait for their event's end, to be decoded at once. */
  private readonly keepsLines: boolean;
  /** The bytes of the line not yet ended (copied: a chunk's buffer may be reused). */
  private line = new Uint8Array(256);
  /** The same buffer as words, for scanning it four bytes at a time. */
  private words = new Int32Array(this.line.buffer);
  private lineLength = 0;
  /** line[0, linesEnd) are whole lines not yet read: an event that came in a few bytes at a time. */
  private linesEnd = 0;
  /** For a long unfinished line: its field, and its value decoded so far. */
  private lineField: Field = OPEN;
  private lineText = '';
  /** The last chunk ended with CR: an LF that starts the next one belongs to the same break. */
  private afterCR = false;
  /** The first line may begin with a byte order mark, which is skipped. */
  private atStart = true;
  private data = '';
  private hasData = false;
  private id: string | undefined;

  constructor(
    private readonly sink: ParserSink,
    options: { decoder?: Utf8Kind } = {},
  ) {
    this.utf8 = createUtf8(options.decoder);
    this.keepsLines = this.utf8.perCall;
  }

  /** Feeds the next bytes; throws (MalformedUtf8Error) on malformed UTF-8. */
  feed(bytes: Uint8Array): void {
    const length = bytes.length;
    // Most chunks of a live stream are whole events: nothing kept, and a line feed at the end.
    if (length > TEXT_MIN && bytes[length - 1] === LF && this.lineLength === 0) {
      if (this.lineField === OPEN && !this.afterCR) {
        this.readSpan(bytes, 0, length);
        return;
      }
    }
    // Whole lines kept from a few bytes at a time are read before a longer chunk is.
    if (this.linesEnd > 0 && !(length <= 16 && this.lineLength + length <= this.line.length)) {
      this.flushLines();
    }
    let i = 0;
    if (this.afterCR && length > 0) {
      this.afterCR = false;
      if (bytes[0] === LF) i = 1;
    }
    if (this.lineLength > 0 || this.lineField !== OPEN) {
      if (length <= 16 && this.lineLength + length <= this.line.length) {
        if (this.keepsLines && this.lineField === OPEN) {
          this.deferLines(bytes, i);
          return;
        }
        // A few bytes, most often no break among them: copied and looked at in one loop.
        const line = this.line;
        let j = this.lineLength;
        let k = i;
        while (k < length) {
          const byte = bytes[k];
          if (byte <= CR && (byte === LF || byte === CR)) break;
          line[j++] = byte;
          k++;
        }
        this.lineLength = j;
        if (k === length) {
          if (j >= PIECE_BYTES) this.decodePiece();
          return;
        }
        this.processKept();
        i = this.afterBreak(bytes, k);
      } else if (length - i <= COPY_FIRST) {
        i = this.continueLine(bytes, i);
        if (i === length) return;
      } else {
        let brk = i;
        while (brk < length && bytes[brk] !== LF && bytes[brk] !== CR) brk++;
        this.keep(bytes, i, brk);
        if (brk === length) return;
        this.processKept();
        i = this.afterBreak(bytes, brk);
      }
    }
    // The last break, looked for from the end: most chunks end with one.
    let last = length - 1;
    while (last >= i) {
      const byte = bytes[last];
      if (byte <= CR && (byte === LF || byte === CR)) break;
      last--;
    }
    if (last < i) {
      if (i < length) this.keep(bytes, i, length);
      return;
    }
    // bytes[i, last] are whole lines: a few short ones are read as bytes, more in one decode.
    if (last - i < TEXT_MIN) this.readLines(bytes, i, last + 1);
    else this.readSpan(bytes, i, last + 1);
    if (last + 1 < length) this.keep(bytes, last + 1, length);
    else if (bytes[last] === CR) this.afterCR = true;
  }

  /**
   * A few bytes after a kept line: copied to the buffer whole. The whole lines they end wait
   * there until the event's empty line (or a longer chunk, or the end) and are then decoded in
   * one call with the rest of the event.
   */
  private deferLines(bytes: Uint8Array, i: number): void {
    const length = bytes.length;
    const line = this.line;
    let j = this.lineLength;
    let last = -1;
    let empty = false;
    for (let k = i; k < length; k++) {
      const byte = bytes[k];
      if (byte <= CR && (byte === LF || byte === CR)) {
        // A break right after a break ends an empty line (or is a CR LF pair: read either way).
        const before = line[j - 1];
        if (before === LF || before === CR) empty = true;
        last = j;
      }
      line[j++] = byte;
    }
    this.lineLength = j;
    if (last === -1) {
      if (j >= PIECE_BYTES) {
        if (this.linesEnd > 0) this.flushLines();
        this.decodePiece();
      }
      return;
    }
    this.linesEnd = last + 1;
    if (empty) this.flushLines();
  }

  /** Reads the whole lines waiting at the start of the buffer; the unfinished one moves down. */
  private flushLines(): void {
    const end = this.linesEnd;
    const kept = this.lineLength;
    this.linesEnd = 0;
    this.lineLength = 0;
    this.readSpan(this.line, 0, end);
    const line = this.line;
    if (kept - end > 8) line.copyWithin(0, end, kept);
    else for (let from = end, to = 0; from < kept; from++, to++) line[to] = line[from];
    this.lineLength = kept - end;
    // A CR at the very end may be the first half of a CR LF pair.
    if (end === kept && line[end - 1] === CR) this.afterCR = true;
  }

  /**
   * Ends the kept line with a small chunk: the chunk is copied first, then the copy is searched
   * from its end for the last break a word at a time, so a long line costs one copy and one quick
   * scan a chunk. Returns where the chunk's own lines start (its length when nothing is left).
   */
  private continueLine(bytes: Uint8Array, i: number): number {
    const length = bytes.length;
    const at = this.lineLength;
    this.append(bytes, i, length);
    const kept = this.lineLength;
    const last = this.lastBreakInLine(at, kept);
    if (last === -1) {
      if (kept >= PIECE_BYTES) this.decodePiece();
      return length;
    }
    const line = this.line;
    if (this.lineField === OPEN && last - at >= TEXT_MIN) {
      // The kept line and the chunk's whole lines lie side by side in the buffer: one decode.
      this.lineLength = 0;
      this.readSpan(line, 0, last + 1);
      if (kept - last - 1 > 8) line.copyWithin(0, last + 1, kept);
      else for (let from = last + 1, to = 0; from < kept; from++, to++) line[to] = line[from];
      this.lineLength = kept - last - 1;
      if (last + 1 === kept && line[last] === CR) this.afterCR = true;
      return length;
    }
    let first = at;
    while (line[first] !== LF && line[first] !== CR) first++;
    this.lineLength = first;
    this.processKept();
    return this.afterBreak(bytes, i + first - at);
  }

  /** Where the next line starts after the break at bytes[brk]: past an LF that follows a CR. */
  private afterBreak(bytes: Uint8Array, brk: number): number {
    const next = brk + 1;
    if (bytes[brk] !== CR) return next;
    if (next === bytes.length) {
      this.afterCR = true;
      return next;
    }
    return bytes[next] === LF ? next + 1 : next;
  }

  /** The last break in line[from, to), or -1; long runs are read a word at a time. */
  private lastBreakInLine(from: number, to: number): number {
    const line = this.line;
    let i = to - 1;
    if (to - from >= 16) {
      while (((i + 1) & 3) !== 0) {
        const byte = line[i];
        if (byte <= CR && (byte === LF || byte === CR)) return i;
        i--;
      }
      // A word with a byte below 14 may hold a break; its bytes then tell.
      const words = this.words;
      let k = (i + 1) >> 2;
      const wordsStart = (from + 3) >> 2;
      while (k > wordsStart) {
        const word = words[k - 1];
        if (((word - 0x0e0e0e0e) & ~word & 0x80808080) !== 0) break;
        k--;
      }
      i = (k << 2) - 1;
    }
    for (; i >= from; i--) {
      const byte = line[i];
      if (byte <= CR && (byte === LF || byte === CR)) return i;
    }
    return -1;
  }

  private readSpan(bytes: Uint8Array, start: number, end: number): void {
    let text: string;
    try {
      text = this.utf8.decode(bytes, start, end);
    } catch (error) {
      // The lines before the malformed one still count: read them one by one to it.
      this.readLines(bytes, start, end);
      throw error;
    }
    this.readText(text);
  }

  /** The lines of bytes[start, end), which ends with a line break. */
  private readLines(bytes: Uint8Array, start: number, end: number): void {
    while (start < end) {
      let brk = start;
      while (bytes[brk] !== LF && bytes[brk] !== CR) brk++;
      this.processLine(bytes, start, brk);
      if (bytes[brk] === CR && brk + 1 < end && bytes[brk + 1] === LF) brk++;
      start = brk + 1;
    }
  }

  /** The lines of decoded text that ends with a line break. */
  private readText(text: string): void {
    let start = 0;
    if (this.atStart) {
      this.atStart = false;
      if (text.charCodeAt(0) === 0xfeff) start = 1;
    }
    if (text.indexOf('\r') !== -1) {
      this.readTextCR(text, start);
      return;
    }
    // Most streams have no CR: then one native indexOf finds each line, and the empty line
    // that most often follows a line is seen without another search.
    const length = text.length;
    while (start < length) {
      const end = text.indexOf('\n', start);
      if (start !== end) {
        this.textLine(text, start, end);
        start = end + 1;
        if (text.charCodeAt(start) !== LF) continue;
      }
      this.dispatch();
      start++;
    }
  }

  private readTextCR(text: string, start: number): void {
    const length = text.length;
    let nextCR = text.indexOf('\r', start);
    while (start < length) {
      let end = text.indexOf('\n', start);
      if (nextCR !== -1 && nextCR < start) nextCR = text.indexOf('\r', start);
      let isCR = false;
      if (nextCR !== -1 && (end === -1 || nextCR < end)) {
        end = nextCR;
        isCR = true;
      }
      if (start === end) this.dispatch();
      else this.textLine(text, start, end);
      start = end + 1;
      if (isCR && start < length && text.charCodeAt(start) === LF) start++;
    }
  }

  /** The non-empty line text[start, end), already decoded and checked. */
  private textLine(text: string, start: number, end: number): void {
    // A name is letters, so matching one cannot run past the line's break.
    let field: Field;
    let nameEnd: number;
    const first = text.charCodeAt(start);
    if (
      first === 0x64 &&
      text.charCodeAt(start + 1) === 0x61 &&
      text.charCodeAt(start + 2) === 0x74 &&
      text.charCodeAt(start + 3) === 0x61
    ) {
      field = DATA;
      nameEnd = start + 4;
    } else if (first === 0x69 && text.charCodeAt(start + 1) === 0x64) {
      field = ID;
      nameEnd = start + 2;
    } else if (first === 0x72 && text.startsWith('retry', start)) {
      field = RETRY;
      nameEnd = start + 5;
    } else {
      return;
    }
    if (nameEnd === end) {
      this.take(field, '');
    } else if (text.charCodeAt(nameEnd) === COLON) {
      const from =
        text.charCodeAt(nameEnd + 1) === SPACE && nameEnd + 1 < end ? nameEnd + 2 : nameEnd + 1;
      this.take(field, text.slice(from, end));
    }
  }

  /** The response ended. Lines after the last empty line are dropped, but must be whole UTF-8. */
  end(): void {
    if (this.linesEnd > 0) this.flushLines();
    const { line, lineLength } = this;
    this.lineLength = 0;
    this.lineField = OPEN;
    this.lineText = '';
    this.data = '';
    this.hasData = false;
    this.id = undefined;
    this.utf8.check(line, 0, lineLength);
  }

  private keep(bytes: Uint8Array, start: number, end: number): void {
    this.append(bytes, start, end);
    if (this.lineLength >= PIECE_BYTES) this.decodePiece();
  }

  private append(bytes: Uint8Array, start: number, end: number): void {
    const needed = this.lineLength + end - start;
    if (needed > this.line.length) {
      let size = this.line.length * 2;
      while (size < needed) size *= 2;
      const grown = new Uint8Array(size);
      grown.set(this.line.subarray(0, this.lineLength));
      this.line = grown;
      this.words = new Int32Array(grown.buffer);
    }
    const line = this.line;
    if (end - start <= 16) {
      // A few bytes copy faster by hand than through a subarray and set().
      for (let i = start, j = this.lineLength; i < end; i++, j++) line[j] = bytes[i];
    } else {
      line.set(
        start === 0 && end === bytes.length ? bytes : bytes.subarray(start, end),
        this.lineLength,
      );
    }
    this.lineLength = needed;
  }

  /** Decodes the whole characters of a long unfinished line, keeping only a cut character. */
  private decodePiece(): void {
    const line = this.line;
    let from = 0;
    if (this.lineField === OPEN) {
      from = this.skipBom(line, 0, this.lineLength);
      const colon = line.subarray(from, this.lineLength).indexOf(COLON);
      const nameEnd = colon === -1 ? this.lineLength : from + colon;
      this.lineField = fieldOf(line, from, nameEnd);
      if (this.lineField !== UNKNOWN) from = valueStart(line, nameEnd, this.lineLength);
    }
    const upTo = wholeCharactersEnd(line, from, this.lineLength);
    if (this.lineField === UNKNOWN) this.utf8.check(line, from, upTo);
    else this.lineText += this.utf8.decode(line, from, upTo);
    line.copyWithin(0, upTo, this.lineLength);
    this.lineLength -= upTo;
  }

  private processKept(): void {
    const field = this.lineField;
    const length = this.lineLength;
    this.lineLength = 0;
    if (field === OPEN) {
      this.processLine(this.line, 0, length);
      return;
    }
    this.lineField = OPEN;
    if (field === UNKNOWN) {
      this.utf8.check(this.line, 0, length);
      return;
    }
    const value = this.lineText + this.utf8.decode(this.line, 0, length);
    this.lineText = '';
    this.take(field, value);
  }

  private skipBom(bytes: Uint8Array, start: number, end: number): number {
    if (!this.atStart) return start;
    this.atStart = false;
    if (end - start >= 3 && bytes[start] === 0xef && bytes[start + 1] === 0xbb) {
      if (bytes[start + 2] === 0xbf) return start + 3;
    }
    return start;
  }

  /** The whole line bytes[start, end), read in place. */
  private processLine(bytes: Uint8Array, start: number, end: number): void {
    start = this.skipBom(bytes, start, end);
    if (start === end) {
      this.dispatch();
      return;
    }
    let nameEnd = start;
    while (nameEnd < end && nameEnd - start < 6 && bytes[nameEnd] !== COLON) nameEnd++;
    const field =
      nameEnd < end && bytes[nameEnd] !== COLON ? UNKNOWN : fieldOf(bytes, start, nameEnd);
    if (field === UNKNOWN) {
      this.utf8.check(bytes, start, end);
      return;
    }
    this.take(field, this.utf8.decode(bytes, valueStart(bytes, nameEnd, end), end));
  }

  private take(field: Field, value: string): void {
    if (field === DATA) {
      this.data = this.hasData ? `${this.data}\n${value}` : value;
      this.hasData = true;
    } else if (field === ID) {
      // An id with NUL is ignored, as the standard says.
      if (!value.includes('\0')) this.id = value;
    } else if (/^[0-9]+$/.test(value)) {
      this.sink.onRetry(Number(value));
    }
  }

  private dispatch(): void {
    const event: StreamEvent = {
      id: this.id,
      data: this.hasData ? this.data : undefined,
    };
    this.data = '';
    this.hasData = false;
    this.id = undefined;
    this.sink.onEvent(event);
  }
}

/** The field named by bytes[start, end), the part of a line before its first colon. */
function fieldOf(bytes: Uint8Array, start: number, end: number): Field {
  const length = end - start;
  if (length === 4) {
    if (bytes[start] === 0x64 && bytes[start + 1] === 0x61 && bytes[start + 2] === 0x74) {
      if (bytes[start + 3] === 0x61) return DATA;
    }
  } else if (length === 2) {
    if (bytes[start] === 0x69 && bytes[start + 1] === 0x64) return ID;
  } else if (length === 5) {
    if (bytes[start] === 0x72 && bytes[start + 1] === 0x65 && bytes[start + 2] === 0x74) {
      if (bytes[start + 3] === 0x72 && bytes[start + 4] === 0x79) return RETRY;
    }
  }
  // "event", comments (an empty name) and every other field are ignored.
  return UNKNOWN;
}

/** Where a value starts: after the colon at `nameEnd` and one space, or at the end without one. */
function valueStart(bytes: Uint8Array, nameEnd: number, end: number): number {
  if (nameEnd === end) return end;
  const from = nameEnd + 1;
  return from < end && bytes[from] === SPACE ? from + 1 : from;
}
