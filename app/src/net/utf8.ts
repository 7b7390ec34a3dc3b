// Strict UTF-8 for the event-stream reader. The reader finds lines in the bytes before decoding
// (LF, CR and the colon are ASCII, and no multi-byte sequence contains an ASCII byte), so what is
// decoded here is always whole: a sequence cut short by a line break or by the end of the input
// is malformed. The platform's TextDecoder is used when it honours `fatal` and `ignoreBOM` (the
// web and Node do); where it does not, the bytes are checked here, and the text is made by that
// decoder if it proves sound on valid input, else here too. Spans of a few bytes (ids, short
// lines) are decoded here on every platform, by the same rules: a decoder call costs more.

export type Utf8 = {
  /** The text of bytes[start, end); throws MalformedUtf8Error unless they are whole, valid UTF-8. */
  decode(bytes: Uint8Array, start: number, end: number): string;
  /** Throws MalformedUtf8Error unless bytes[start, end) are whole, valid UTF-8. */
  check(bytes: Uint8Array, start: number, end: number): void;
  /**
   * A call costs more than the bytes it decodes (a platform decoder does the work): short lines
   * are best kept and decoded together.
   */
  readonly perCall: boolean;
};

export class MalformedUtf8Error extends Error {
  constructor() {
    super('malformed UTF-8 in the event stream');
    this.name = 'MalformedUtf8Error';
  }
}

let nativeWorks: boolean | undefined;

function nativeDecoderWorks(): boolean {
  if (nativeWorks !== undefined) return nativeWorks;
  const throws = (bytes: number[], options?: { stream: boolean }) => {
    try {
      new TextDecoder('utf-8', { fatal: true }).decode(new Uint8Array(bytes), options);
      return false;
    } catch {
      return true;
    }
  };
  try {
    const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    nativeWorks =
      decoder.decode(new Uint8Array([0xef, 0xbb, 0xbf, 0xe4, 0xbd, 0xa0])) === '\uFEFF你' &&
      throws([0xff]) &&
      throws([0xe4, 0xbd]) &&
      throws([0xed, 0xa0, 0x80]) &&
      throws([0xed, 0xa0, 0x80], { stream: true });
  } catch {
    nativeWorks = false;
  }
  return nativeWorks;
}

/**
 * `native`: the platform's strict decoder. `fallback`: bytes checked here, then turned into text
 * by the platform's decoder where it decodes valid input right, else here. `script`: all here.
 * Without a choice, the first that works.
 */
export type Utf8Kind = 'native' | 'fallback' | 'script';

export function createUtf8(kind?: Utf8Kind): Utf8 {
  if (kind === 'native') return new NativeUtf8();
  if (kind === undefined && nativeDecoderWorks()) {
    return isExpoScript() ? new FallbackUtf8(null) : new NativeUtf8();
  }
  return new FallbackUtf8(kind === 'script' ? null : laxDecoder);
}

/**
 * On phones the TextDecoder is the one Expo's runtime installs (it marks what it installs): it
 * is written in JavaScript, and the engine's own URI decoding below is about three times faster.
 */
function isExpoScript(): boolean {
  const decoder = TextDecoder as unknown as Record<symbol, unknown>;
  return decoder[Symbol.for('expo.builtin')] === true;
}

/**
 * Where the last whole character of bytes[start, end) ends: a lead byte in the last three whose
 * sequence runs past `end` is left for later. Bytes that can never be whole are not held back, so
 * decoding up to here still finds them.
 */
export function wholeCharactersEnd(bytes: Uint8Array, start: number, end: number): number {
  for (let back = 1; back <= 3 && end - back >= start; back++) {
    const byte = bytes[end - back];
    if (byte < 0x80) return end;
    if (byte >= 0xc0) {
      const length = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : 2;
      return back < length ? end - back : end;
    }
  }
  return end;
}

function isAscii(bytes: Uint8Array, start: number, end: number): boolean {
  let seen = 0;
  for (let i = start; i < end; i++) seen |= bytes[i];
  return seen < 0x80;
}

const STREAM = { stream: true };
/** Spans up to this long are decoded by hand: a decoder call costs more than a few characters. */
const SHORT_SPAN = 32;

/** bytes[start, end) as its own array; a constructed view is cheaper than subarray(). */
function view(bytes: Uint8Array, start: number, end: number): Uint8Array {
  if (start === 0 && end === bytes.length) return bytes;
  return new Uint8Array(bytes.buffer, bytes.byteOffset + start, end - start);
}
/** Spans this long are looked at for ASCII first: its check costs less than the wrong call. */
const LONG_SPAN = 4096;

class NativeUtf8 implements Utf8 {
  readonly perCall = true;
  // Two decoders: Node keeps its fast path only on one that has never been asked to stream, and
  // that path is the fast one for ASCII; the streaming one is faster for other text.
  private readonly plain = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  private readonly streaming = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

  decode(bytes: Uint8Array, start: number, end: number): string {
    const length = end - start;
    if (length <= SHORT_SPAN) return length === 0 ? '' : decodeShort(bytes, start, end);
    const input = view(bytes, start, end);
    const plain =
      length <= 64
        ? isAscii(bytes, start, end)
        : length >= LONG_SPAN && skipAscii(bytes, start, end) === end;
    // Either way a character cut short must throw: the streaming call would keep it.
    if (!plain && wholeCharactersEnd(bytes, start, end) !== end) throw new MalformedUtf8Error();
    try {
      return plain ? this.plain.decode(input) : this.streaming.decode(input, STREAM);
    } catch {
      throw new MalformedUtf8Error();
    }
  }

  check(bytes: Uint8Array, start: number, end: number): void {
    if (!isAscii(bytes, start, end)) this.decode(bytes, start, end);
  }
}

const fromCharCode = String.fromCharCode;
/** Code units of a short span (never more than its bytes), and arrays of each exact length. */
const shortUnits = new Uint16Array(SHORT_SPAN);
const exact: number[][] = [];

function exactArray(length: number): number[] {
  return (exact[length] ??= new Array<number>(length).fill(0));
}

/** A short span decoded by hand, by the same strict rules as validate(). */
export function decodeShort(bytes: Uint8Array, start: number, end: number): string {
  let out = exactArray(end - start);
  let i = start;
  while (i < end) {
    const b = bytes[i];
    if (b >= 0x80) break;
    out[i - start] = b;
    i++;
  }
  if (i === end) return fromCharCode.apply(null, out);
  const ascii = i - start;
  for (let k = 0; k < ascii; k++) shortUnits[k] = out[k];
  const n = decodeInto(bytes, i, end, shortUnits, ascii);
  out = exactArray(n);
  for (let k = 0; k < n; k++) out[k] = shortUnits[k];
  return fromCharCode.apply(null, out);
}

/**
 * Decodes bytes[start, end) into `units` from index `n` (room for one unit a byte); returns the
 * units' new count. Throws MalformedUtf8Error as validate() would.
 */
function decodeInto(
  bytes: Uint8Array,
  start: number,
  end: number,
  units: Uint16Array,
  n: number,
): number {
  let i = start;
  while (i < end) {
    const b = bytes[i];
    if (b < 0x80) {
      units[n++] = b;
      i++;
    } else if (b >= 0xc2 && b <= 0xdf) {
      const c1 = i + 1 < end ? bytes[i + 1] : 0;
      if ((c1 & 0xc0) !== 0x80) throw new MalformedUtf8Error();
      units[n++] = ((b & 0x1f) << 6) | (c1 & 0x3f);
      i += 2;
    } else if (b >= 0xe0 && b <= 0xef) {
      const c1 = i + 1 < end ? bytes[i + 1] : 0;
      const c2 = i + 2 < end ? bytes[i + 2] : 0;
      const lower = b === 0xe0 ? 0xa0 : 0x80;
      const upper = b === 0xed ? 0x9f : 0xbf;
      if (c1 < lower || c1 > upper || (c2 & 0xc0) !== 0x80) throw new MalformedUtf8Error();
      units[n++] = ((b & 0xf) << 12) | ((c1 & 0x3f) << 6) | (c2 & 0x3f);
      i += 3;
    } else if (b >= 0xf0 && b <= 0xf4) {
      const c1 = i + 1 < end ? bytes[i + 1] : 0;
      const c2 = i + 2 < end ? bytes[i + 2] : 0;
      const c3 = i + 3 < end ? bytes[i + 3] : 0;
      const lower = b === 0xf0 ? 0x90 : 0x80;
      const upper = b === 0xf4 ? 0x8f : 0xbf;
      if (c1 < lower || c1 > upper || (c2 & 0xc0) !== 0x80 || (c3 & 0xc0) !== 0x80) {
        throw new MalformedUtf8Error();
      }
      const cp =
        (((b & 0x7) << 18) | ((c1 & 0x3f) << 12) | ((c2 & 0x3f) << 6) | (c3 & 0x3f)) - 0x10000;
      units[n++] = 0xd800 + (cp >> 10);
      units[n++] = 0xdc00 + (cp & 0x3ff);
      i += 4;
    } else {
      throw new MalformedUtf8Error();
    }
  }
  return n;
}

/**
 * The platform's decoder without `fatal`, if it turns valid UTF-8 into the right text and every
 * kind of malformed sequence into U+FFFD: then only text that holds U+FFFD needs checking here.
 */
const laxDecoder: TextDecoder | null = (() => {
  try {
    const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
    const valid = new Uint8Array([
      0xef, 0xbb, 0xbf, 0x61, 0xf0, 0x9f, 0x98, 0x80, 0xe4, 0xbd, 0xa0, 0xc3, 0xa9,
    ]);
    const text = '\uFEFFa😀你é';
    if (decoder.decode(valid) !== text || decoder.decode(valid, STREAM) !== text) return null;
    const malformed = [[0xff], [0x80], [0xc0, 0xaf], [0xe0, 0x80, 0x80], [0xed, 0xa0, 0x80]];
    malformed.push([0xf4, 0x90, 0x80, 0x80], [0xe4, 0x61], [0xf0, 0x9f, 0x61]);
    for (const bytes of malformed) {
      const input = new Uint8Array([...bytes, 0x61]);
      if (!decoder.decode(input, STREAM).includes('\uFFFD')) return null;
    }
    return decoder;
  } catch {
    return null;
  }
})();

const PIECE = 8192;

/** One character per byte of bytes[start, end). */
function latin1(bytes: Uint8Array, start: number, end: number): string {
  let text = '';
  for (let i = start; i < end; i += PIECE) {
    const piece = view(bytes, i, Math.min(end, i + PIECE));
    text += fromCharCode.apply(null, piece as unknown as number[]);
  }
  return text;
}

/**
 * UTF-8 by the WHATWG rules (no overlongs, no surrogates, nothing above U+10FFFF). Without a
 * platform decoder the text is made by the engine's URI decoding, which refuses exactly what
 * these rules refuse, from the bytes written as %XX by escape(): three native calls, where a
 * loop over the bytes in JavaScript costs an interpreting engine several times more.
 */
class FallbackUtf8 implements Utf8 {
  /** Long ASCII needs no check: it goes to a decoder that never streams, as above. */
  private readonly ascii: TextDecoder | null;
  /** The URI decoding costs by the byte: decoding a line's name and the breaks too is no gain. */
  readonly perCall: boolean;
  constructor(private readonly lax: TextDecoder | null) {
    this.ascii = lax && new TextDecoder('utf-8', { ignoreBOM: true });
    this.perCall = lax !== null;
  }

  decode(bytes: Uint8Array, start: number, end: number): string {
    if (start === end) return '';
    if (!this.lax) {
      try {
        return decodeURIComponent(escape(latin1(bytes, start, end)));
      } catch {
        throw new MalformedUtf8Error();
      }
    }
    if (end - start <= SHORT_SPAN) return decodeShort(bytes, start, end);
    const input = view(bytes, start, end);
    if (end - start >= LONG_SPAN && this.ascii && skipAscii(bytes, start, end) === end) {
      return this.ascii.decode(input);
    }
    if (wholeCharactersEnd(bytes, start, end) !== end) throw new MalformedUtf8Error();
    const text = this.lax.decode(input, STREAM);
    // U+FFFD is either in the text itself or stands for a malformed sequence: the bytes tell.
    if (text.includes('\uFFFD')) validate(bytes, start, end);
    return text;
  }

  check(bytes: Uint8Array, start: number, end: number): void {
    validate(bytes, start, end);
  }
}

/** Where the ASCII run from `start` ends; long runs are read four bytes at a time. */
function skipAscii(bytes: Uint8Array, start: number, end: number): number {
  let i = start;
  if (end - i >= 256) {
    while ((bytes.byteOffset + i) & 3) {
      if (bytes[i] >= 0x80) return i;
      i++;
    }
    const words = new Uint32Array(bytes.buffer, bytes.byteOffset + i, (end - i) >> 2);
    let w = 0;
    while (w < words.length && (words[w] & 0x80808080) === 0) w++;
    i += w * 4;
  }
  while (i < end && bytes[i] < 0x80) i++;
  return i;
}

/**
 * Throws MalformedUtf8Error unless bytes[start, end) are whole UTF-8 by the rules above; tells
 * whether they were all ASCII.
 */
function validate(bytes: Uint8Array, start: number, end: number): boolean {
  let i = skipAscii(bytes, start, end);
  if (i === end) return true;
  while (i < end) {
    const b = bytes[i];
    if (b < 0x80) {
      i++;
      continue;
    }
    if (b >= 0xe0 && b <= 0xef) {
      // Three bytes first: the Chinese of most answers.
      if (i + 3 > end) throw new MalformedUtf8Error();
      const c1 = bytes[i + 1];
      if (c1 < (b === 0xe0 ? 0xa0 : 0x80) || c1 > (b === 0xed ? 0x9f : 0xbf)) {
        throw new MalformedUtf8Error();
      }
      if ((bytes[i + 2] & 0xc0) !== 0x80) throw new MalformedUtf8Error();
      i += 3;
    } else if (b >= 0xc2 && b <= 0xdf) {
      if (i + 2 > end || (bytes[i + 1] & 0xc0) !== 0x80) throw new MalformedUtf8Error();
      i += 2;
    } else if (b >= 0xf0 && b <= 0xf4) {
      if (i + 4 > end) throw new MalformedUtf8Error();
      const c1 = bytes[i + 1];
      if (c1 < (b === 0xf0 ? 0x90 : 0x80) || c1 > (b === 0xf4 ? 0x8f : 0xbf)) {
        throw new MalformedUtf8Error();
      }
      if ((bytes[i + 2] & 0xc0) !== 0x80 || (bytes[i + 3] & 0xc0) !== 0x80) {
        throw new MalformedUtf8Error();
      }
      i += 4;
    } else {
      throw new MalformedUtf8Error();
    }
  }
  return false;
}
