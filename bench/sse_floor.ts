// The floor of bench/sse: for each workload, a reader cut down to that workload's shape, doing the
// least any reader must do on those bytes: one strict decode, the line-feed search, the slices and
// one callback per event. It trusts the shape it was written for (no CR, no comments it must
// keep, no checks of ids, no retry), so no reader that keeps the stream's rules can be faster.
export type FloorEvent = { id: string | undefined; data: string | undefined };
export type StrictDecoder = { decode(input: Uint8Array, options?: { stream?: boolean }): string };
export type Floor = (
  chunks: Uint8Array[],
  decoder: StrictDecoder,
  onEvent: (event: FloorEvent) => void,
) => void;

const LF = 10;
const STREAM = { stream: true };

function view(bytes: Uint8Array, end: number): Uint8Array {
  return new Uint8Array(bytes.buffer, bytes.byteOffset, end);
}

/** Keeps bytes across chunks; grows by doubling. */
class Kept {
  bytes = new Uint8Array(1024);
  length = 0;

  add(chunk: Uint8Array, start: number, end: number): void {
    const needed = this.length + end - start;
    if (needed > this.bytes.length) {
      let size = this.bytes.length * 2;
      while (size < needed) size *= 2;
      const grown = new Uint8Array(size);
      grown.set(this.bytes.subarray(0, this.length));
      this.bytes = grown;
    }
    this.bytes.set(
      start === 0 && end === chunk.length ? chunk : chunk.subarray(start, end),
      this.length,
    );
    this.length = needed;
  }
}

export const floors = {
  /** Each chunk is `id: …\ndata: …\n\n`: one decode, two searches, two slices. */
  oneEventPerChunk(chunks, decoder, onEvent) {
    for (const chunk of chunks) {
      const text = decoder.decode(chunk, STREAM);
      const idEnd = text.indexOf('\n');
      const dataEnd = text.indexOf('\n', idEnd + 1);
      onEvent({ id: text.slice(4, idEnd), data: text.slice(idEnd + 7, dataEnd) });
    }
  },

  /** The same events cut into a few bytes: bytes kept to the empty line, one decode an event. */
  smallChunks(chunks, decoder, onEvent) {
    let kept = new Uint8Array(256);
    let n = 0;
    for (const chunk of chunks) {
      for (let k = 0; k < chunk.length; k++) {
        const byte = chunk[k];
        kept[n++] = byte;
        if (byte === LF && n > 1 && kept[n - 2] === LF) {
          const text = decoder.decode(view(kept, n), STREAM);
          const idEnd = text.indexOf('\n');
          const dataEnd = text.indexOf('\n', idEnd + 1);
          onEvent({ id: text.slice(4, idEnd), data: text.slice(idEnd + 7, dataEnd) });
          n = 0;
        } else if (n === kept.length) {
          const grown = new Uint8Array(n * 2);
          grown.set(kept);
          kept = grown;
        }
      }
    }
  },

  /** One `data:` line, then the empty line: its bytes kept, one decode once it ends. */
  oneLine(chunks, decoder, onEvent) {
    const kept = new Kept();
    let lineEnd = -1;
    for (const chunk of chunks) {
      const at = kept.length;
      kept.add(chunk, 0, chunk.length);
      let lf = chunk.indexOf(LF);
      if (lf === -1) continue;
      if (lineEnd === -1) {
        lineEnd = at + lf;
        lf = chunk.indexOf(LF, lf + 1);
        if (lf === -1) continue;
      }
      const text = decoder.decode(view(kept.bytes, lineEnd), STREAM);
      onEvent({ id: undefined, data: text.slice(6) });
      kept.length = 0;
      lineEnd = -1;
    }
  },

  /**
   * The companion's stream in chunks of any size: the whole lines of a chunk (and what the last
   * chunk left) decoded in one call, each line found and sliced; `retry` and comments skipped.
   */
  chatStream(chunks, decoder, onEvent) {
    const kept = new Kept();
    let id: string | undefined;
    let data: string | undefined;
    for (const chunk of chunks) {
      let last = chunk.length - 1;
      while (last >= 0 && chunk[last] !== LF) last--;
      if (last < 0) {
        kept.add(chunk, 0, chunk.length);
        continue;
      }
      let text: string;
      if (kept.length === 0) {
        text = decoder.decode(view(chunk, last + 1), STREAM);
      } else {
        kept.add(chunk, 0, last + 1);
        text = decoder.decode(view(kept.bytes, kept.length), STREAM);
        kept.length = 0;
      }
      for (let start = 0; start < text.length;) {
        const end = text.indexOf('\n', start);
        if (end === start) {
          onEvent({ id, data });
          id = undefined;
          data = undefined;
        } else {
          const first = text.charCodeAt(start);
          if (first === 0x64) data = text.slice(start + 6, end);
          else if (first === 0x69) id = text.slice(start + 4, end);
        }
        start = end + 1;
      }
      if (last + 1 < chunk.length) kept.add(chunk, last + 1, chunk.length);
    }
  },
} satisfies Record<string, Floor>;

/**
 * A floor with the checks that the reader's rules add on the same shape: a CR anywhere would end
 * a line, and an id that holds NUL is dropped. What they cost is out of any reader's reach.
 */
export const checkedFloors = {
  oneEventPerChunk(chunks, decoder, onEvent) {
    for (const chunk of chunks) {
      const text = decoder.decode(chunk, STREAM);
      if (text.indexOf('\r') !== -1) throw new Error('a CR in this workload');
      const idEnd = text.indexOf('\n');
      const dataEnd = text.indexOf('\n', idEnd + 1);
      const id = text.slice(4, idEnd);
      onEvent({ id: id.includes('\0') ? undefined : id, data: text.slice(idEnd + 7, dataEnd) });
    }
  },
} satisfies Record<string, Floor>;
