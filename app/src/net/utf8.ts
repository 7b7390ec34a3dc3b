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
  if (!options.forceFallback && nativeDecoderWorks()) {
    const decoder = new TextDecoder('utf-8', { fatal: true });
    return {
      decode: (bytes) => decoder.decode(bytes, { stream: true }),
      end: () => decoder.decode(),
    };
  }
  return new FallbackDecoder();
}

export class MalformedUtf8Error extends Error {
  constructor() {
    super('malformed UTF-8 in the event stream');
    this.name = 'MalformedUtf8Error';
  }
}

/** UTF-8 by the WHATWG rules (no overlongs, no surrogates, nothing above U+10FFFF). */
class FallbackDecoder implements Utf8Decoder {
  private codePoint = 0;
  private needed = 0;
  private lower = 0x80;
  private upper = 0xbf;
  private atStart = true;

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
          throw new MalformedUtf8Error();
        }
      } else {
        if (byte < this.lower || byte > this.upper) throw new MalformedUtf8Error();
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
    out += String.fromCharCode(...units);
    if (this.atStart && out.length > 0) {
      this.atStart = false;
      if (out.charCodeAt(0) === 0xfeff) out = out.slice(1);
    }
    return out;
  }

  end(): string {
    if (this.needed !== 0) throw new MalformedUtf8Error();
    return '';
  }
}
