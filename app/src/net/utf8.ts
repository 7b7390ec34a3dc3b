// A strict, streaming UTF-8 decoder: a character split across chunks comes out whole, and a
// malformed sequence throws. The platform's TextDecoder is used when it honours both `fatal` and
// `stream` (the web and Node do); the small decoder below stands in where it does not.

export type Utf8Decoder = {
  /** Decodes the next bytes; throws on a malformed sequence. */
  decode(bytes: Uint8Array): string;
  /** Ends the input; throws when it stopped in the middle of a character. */
  end(): string;
};

let nativeWorks: boolean | undefined;

function nativeDecoderWorks(): boolean {
  if (nativeWorks !== undefined) return nativeWorks;
  try {
    const probe = new TextDecoder('utf-8', { fatal: true });
    const joined =
      probe.decode(new Uint8Array([0xe4]), { stream: true }) +
      probe.decode(new Uint8Array([0xbd, 0xa0]));
    let threw = false;
    try {
      new TextDecoder('utf-8', { fatal: true }).decode(new Uint8Array([0xff]));
    } catch {
      threw = true;
    }
    nativeWorks = joined === '你' && threw;
  } catch {
    nativeWorks = false;
  }
  return nativeWorks;
}

export function createUtf8Decoder(options: { forceFallback?: boolean } = {}): Utf8Decoder {
  if (!options.forceFallback && nativeDecoderWorks()) return new NativeDecoder();
  return new FallbackDecoder();
}

export class MalformedUtf8Error extends Error {
  constructor(
    /** The text decoded before the malformed sequence, which is still good. */
    readonly validText = '',
  ) {
    super('malformed UTF-8 in the event stream');
    this.name = 'MalformedUtf8Error';
  }
}

/** The bytes at the end of `bytes` that begin a character not yet complete. */
function incompleteTail(bytes: Uint8Array): Uint8Array {
  for (let back = 1; back <= Math.min(3, bytes.length); back++) {
    const byte = bytes[bytes.length - back];
    if (byte < 0x80) return bytes.subarray(bytes.length); // ASCII: nothing pending
    if (byte >= 0xc0) {
      const length = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : 2;
      return back < length ? bytes.slice(bytes.length - back) : bytes.subarray(bytes.length);
    }
  }
  return bytes.subarray(bytes.length);
}

const STREAM = { stream: true };
const EMPTY = new Uint8Array(0);

class NativeDecoder implements Utf8Decoder {
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });
  /** The previous chunk, kept by reference: on error its unfinished tail is decoded again. */
  private previous: Uint8Array = EMPTY;
  private started = false;

  decode(bytes: Uint8Array): string {
    try {
      const text = this.decoder.decode(bytes, STREAM);
      if (text.length > 0) this.started = true;
      this.previous = bytes;
      return text;
    } catch {
      const retry = new FallbackDecoder(!this.started);
      try {
        retry.decode(concat(incompleteTail(this.previous), bytes));
      } catch (error) {
        throw error instanceof MalformedUtf8Error ? error : new MalformedUtf8Error();
      }
      throw new MalformedUtf8Error();
    }
  }

  end(): string {
    try {
      return this.decoder.decode();
    } catch {
      throw new MalformedUtf8Error();
    }
  }
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/** UTF-8 by the WHATWG rules (no overlongs, no surrogates, nothing above U+10FFFF). */
class FallbackDecoder implements Utf8Decoder {
  private codePoint = 0;
  private needed = 0;
  private lower = 0x80;
  private upper = 0xbf;
  constructor(private atStart = true) {}

  decode(bytes: Uint8Array): string {
    const units: number[] = [];
    let out = '';
    for (let i = 0; i < bytes.length; i++) {
      const byte = bytes[i];
      if (this.needed === 0) {
        if (byte <= 0x7f) {
          units.push(byte);
        } else if (byte >= 0xc2 && byte <= 0xdf) {
          this.needed = 1;
          this.codePoint = byte & 0x1f;
        } else if (byte >= 0xe0 && byte <= 0xef) {
          if (byte === 0xe0) this.lower = 0xa0;
          if (byte === 0xed) this.upper = 0x9f;
          this.needed = 2;
          this.codePoint = byte & 0xf;
        } else if (byte >= 0xf0 && byte <= 0xf4) {
          if (byte === 0xf0) this.lower = 0x90;
          if (byte === 0xf4) this.upper = 0x8f;
          this.needed = 3;
          this.codePoint = byte & 0x7;
        } else {
          throw new MalformedUtf8Error(this.finish(out, units));
        }
      } else {
        if (byte < this.lower || byte > this.upper)
          throw new MalformedUtf8Error(this.finish(out, units));
        this.lower = 0x80;
        this.upper = 0xbf;
        this.codePoint = (this.codePoint << 6) | (byte & 0x3f);
        if (--this.needed === 0) {
          const cp = this.codePoint;
          if (cp > 0xffff)
            units.push(0xd800 + ((cp - 0x10000) >> 10), 0xdc00 + ((cp - 0x10000) & 0x3ff));
          else units.push(cp);
        }
      }
      if (units.length >= 4096) {
        out += String.fromCharCode(...units);
        units.length = 0;
      }
    }
    return this.finish(out, units);
  }

  private finish(out: string, units: number[]): string {
    let text = out + String.fromCharCode(...units);
    if (this.atStart && text.length > 0) {
      this.atStart = false;
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    }
    return text;
  }

  end(): string {
    if (this.needed !== 0) throw new MalformedUtf8Error();
    return '';
  }
}
