// What bench/hermes.ts runs inside Hermes, bundled with the app's own reader and Markdown model.
// Hermes' clock counts whole milliseconds: a fragment is timed from the start of a tick, and the
// part of the last tick it did not use is measured by counting clock reads to the next tick.
// Prints one JSON line per result.
import { createParser } from 'eventsource-parser';
// The JavaScript TextDecoder that Expo's runtime installs on phones.
import { TextDecoder as ExpoTextDecoder } from 'expo/src/winter/TextDecoder.ts';

import { MarkdownBlocks } from '../app/src/chat/markdown/blocks.ts';
import { EventStreamParser } from '../app/src/net/event_stream_parser.ts';
import { encodeUtf8, workloads, type Workload } from './sse_workloads.ts';

declare const print: (line: string) => void;
/** The answers of bench/render, put in by the bundler. */
declare const SHAPES: Record<string, string>;
/** Fewer bytes and rounds than on Node: Hermes interprets. */
declare const SCALE: number;

const ROUNDS = 7;
const MARKDOWN_ROUNDS = 3;
const FRAGMENT = 20;

type Seen = { id: string | undefined; data: string | undefined }[];
type Side = (w: Workload, seen?: Seen) => number;

const ours: Side = (w, seen) => {
  let count = 0;
  const parser = new EventStreamParser({
    onEvent: (e) => {
      count++;
      seen?.push({ id: e.id, data: e.data });
    },
    onRetry: () => {},
  });
  for (const chunk of w.chunks) parser.feed(chunk);
  parser.end();
  return count;
};

const theirs: Side = (w, seen) => {
  let count = 0;
  const decoder = new ExpoTextDecoder('utf-8', { fatal: true });
  const parser = createParser({
    onEvent: (e) => {
      count++;
      seen?.push({ id: e.id, data: e.data });
    },
  });
  for (const chunk of w.chunks) parser.feed(decoder.decode(chunk, { stream: true }));
  decoder.decode();
  return count;
};

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

function reader(): void {
  for (const w of workloads(SCALE)) {
    const a: Seen = [];
    const b: Seen = [];
    ours(w, a);
    theirs(w, b);
    if (JSON.stringify(a) !== JSON.stringify(b)) {
      throw new Error(`${w.name}: eventsource-parser does not read the same events as ours`);
    }
    const sides = [ours, theirs];
    const times: number[][] = [[], []];
    for (let round = -1; round < ROUNDS; round++) {
      for (let k = 0; k < sides.length; k++) {
        const s = (k + round + 1) % sides.length;
        const start = Date.now();
        sides[s](w);
        if (round >= 0) times[s].push(Math.max(Date.now() - start, 0.5));
      }
    }
    const mbs = (ts: number[]) => w.bytes / 1e6 / (median(ts) / 1000);
    print(
      JSON.stringify({
        kind: 'reader',
        workload: w.name,
        ours: mbs(times[0]),
        theirs: mbs(times[1]),
        ratio: median(times[0].map((t, i) => times[1][i] / t)),
      }),
    );
  }
}

/** Clock reads in one millisecond, the median of a few ticks. */
function readsPerMs(): number {
  const counts: number[] = [];
  for (let i = 0; i < 21; i++) {
    const t = Date.now();
    while (Date.now() === t);
    const tick = Date.now();
    let n = 0;
    while (Date.now() === tick) n++;
    counts.push(n);
  }
  return median(counts);
}

function markdown(): void {
  const perMs = readsPerMs();
  for (const shape of Object.keys(SHAPES)) {
    const text = SHAPES[shape];
    const times: number[] = [];
    for (let round = 0; round < MARKDOWN_ROUNDS; round++) {
      const model = new MarkdownBlocks();
      let shown = '';
      for (let end = FRAGMENT; end < text.length + FRAGMENT; end += FRAGMENT) {
        shown += text.slice(shown.length, end);
        const t = Date.now();
        while (Date.now() === t);
        const start = Date.now();
        model.update(shown);
        const last = Date.now();
        let n = 0;
        while (Date.now() === last) n++;
        times.push(Math.max(0, last + 1 - start - Math.min(n / perMs, 1)));
      }
    }
    const sorted = [...times].sort((x, y) => x - y);
    print(
      JSON.stringify({
        kind: 'markdown',
        shape,
        fragments: times.length / MARKDOWN_ROUNDS,
        p50: sorted[Math.floor(sorted.length * 0.5)],
        p99: sorted[Math.floor(sorted.length * 0.99)],
        max: sorted[sorted.length - 1],
        totalMs: times.reduce((x, y) => x + y, 0) / MARKDOWN_ROUNDS,
      }),
    );
  }
}

/** The reader's decoding on this engine refuses what the rules refuse, or nothing is timed. */
function checkStrict(): void {
  const malformed = [
    [0xc0, 0xaf],
    [0xe0, 0x9f, 0xbf],
    [0xed, 0xa0, 0x80],
    [0xf4, 0x90, 0x80, 0x80],
    [0xf5, 0x80, 0x80, 0x80],
    [0xe4, 0xbd, 0x41],
    [0x80],
    [0xe4, 0xbd],
  ];
  for (const sequence of malformed) {
    const line = encodeUtf8(`data: ${'流'.repeat(12)}`);
    const bytes = new Uint8Array([...line, ...sequence, 10, 10]);
    const parser = new EventStreamParser({ onEvent: () => {}, onRetry: () => {} });
    let refused = false;
    try {
      parser.feed(bytes);
      parser.end();
    } catch {
      refused = true;
    }
    if (!refused) throw new Error(`the reader took malformed UTF-8 (${sequence.join(' ')})`);
  }
}

try {
  checkStrict();
  reader();
  markdown();
} catch (error) {
  print(JSON.stringify({ kind: 'error', message: String(error) }));
}
