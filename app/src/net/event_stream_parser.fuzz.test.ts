import * as fc from 'fast-check';

import { EventStreamParser, type StreamEvent } from './event_stream_parser';
import { MalformedUtf8Error, type Utf8Kind } from './utf8';

const DECODERS: Utf8Kind[] = ['native', 'fallback', 'script'];

type Outcome = { events: StreamEvent[]; retries: number[]; malformed: boolean };

/** Feeds the chunks until the end or the first malformed byte, as the client would. */
function run(chunks: Uint8Array[], decoder: Utf8Kind): Outcome {
  const outcome: Outcome = { events: [], retries: [], malformed: false };
  const parser = new EventStreamParser(
    { onEvent: (e) => outcome.events.push(e), onRetry: (ms) => outcome.retries.push(ms) },
    { decoder },
  );
  try {
    for (const chunk of chunks) parser.feed(chunk);
    parser.end();
  } catch (error) {
    if (!(error instanceof MalformedUtf8Error)) throw error;
    outcome.malformed = true;
  }
  return outcome;
}

function cut(bytes: Uint8Array, cuts: number[]): Uint8Array[] {
  const points = [...new Set(cuts.map((c) => c % (bytes.length + 1)))].sort((a, b) => a - b);
  const chunks: Uint8Array[] = [];
  let last = 0;
  for (const p of [...points, bytes.length]) {
    chunks.push(bytes.subarray(last, p));
    last = p;
  }
  return chunks;
}

// Streams made of the pieces that matter (field names, colons, breaks, multibyte text, stray
// bytes), so random cases reach the interesting paths.
const PIECES = [
  'data',
  'id',
  'retry',
  'event',
  ':',
  ': ',
  '\n',
  '\r',
  '\r\n',
  '1000',
  'x',
  '中',
  '😀',
  '\uFEFF',
];
const piece = fc.oneof(
  fc.constantFrom(...PIECES).map((s) => new TextEncoder().encode(s)),
  fc.uint8Array({ minLength: 1, maxLength: 3 }),
);
const stream = fc.array(piece, { maxLength: 60 }).map((parts) => {
  const bytes = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const p of parts) {
    bytes.set(p, offset);
    offset += p.length;
  }
  return bytes;
});

describe('EventStreamParser under random bytes', () => {
  it('throws nothing but MalformedUtf8Error, and gives the same events however the bytes are cut', () => {
    fc.assert(
      fc.property(
        stream,
        fc.array(fc.nat(), { maxLength: 12 }),
        fc.nat(DECODERS.length - 1),
        (bytes, cuts, k) => {
          const whole = run([bytes], DECODERS[k]);
          const chunked = run(cut(bytes, cuts), DECODERS[k]);
          const single = run(
            [...bytes].map((b) => new Uint8Array([b])),
            DECODERS[(k + 1) % DECODERS.length],
          );
          expect(chunked).toEqual(whole);
          expect(single).toEqual(whole);
        },
      ),
      { numRuns: 2000, seed: 20261220 },
    );
  });
});
