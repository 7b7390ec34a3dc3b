// Our event-stream reader, on the platform decoder and on the fallback decoder, against
// eventsource-parser fed by a strict TextDecoder, and against a plain line-feed scan of the same
// chunks (the least any reader must do); the decoder alone shows what one decode call a chunk
// costs. `npx tsx bench/sse.ts` (or `npm run bench`).
// The sides alternate round by round; every reader's events are checked equal before timing; each
// ratio is the median of the per-round ratios.
import { createParser } from 'eventsource-parser';

import { EventStreamParser } from '../app/src/net/event_stream_parser.ts';
import type { Utf8Kind } from '../app/src/net/utf8.ts';

type Workload = { name: string; chunks: Uint8Array[]; bytes: number };
type Seen = { id: string | undefined; data: string | undefined }[];
type Side = { name: string; run: (w: Workload, seen?: Seen) => number };

const encoder = new TextEncoder();
const ROUNDS = 9;

function join(parts: Uint8Array[]): Uint8Array {
  const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const p of parts) {
    all.set(p, offset);
    offset += p.length;
  }
  return all;
}

function split(bytes: Uint8Array, size: number | (() => number)): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let i = 0; i < bytes.length;) {
    const n = typeof size === 'number' ? size : size();
    chunks.push(bytes.subarray(i, i + n));
    i += n;
  }
  return chunks;
}

/** A small seeded generator (mulberry32): the same workload on every run. */
function random(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** What the companion server sends: short Markdown fragments, now and then a keep-alive line. */
function chatStream(): Uint8Array {
  const next = random(20261220);
  const words = [
    '流式',
    '回答',
    '的',
    '片段',
    '**重点**',
    '`code`',
    '\\n',
    '- 列表项',
    'and ',
    'text ',
    '。',
    '，',
  ];
  const parts: Uint8Array[] = [encoder.encode('retry: 3000\n')];
  for (let answer = 0; answer < 40; answer++) {
    for (let seq = 1; seq <= 1000; seq++) {
      let content = '';
      const count = 1 + Math.floor(next() * 8);
      for (let w = 0; w < count; w++) content += words[Math.floor(next() * words.length)];
      if (seq % 250 === 0) parts.push(encoder.encode(': keepalive\n'));
      parts.push(
        encoder.encode(
          `id: 6f1c2a9e${answer}:${seq}\ndata: {"content":"${content}","finish":false}\n\n`,
        ),
      );
    }
    parts.push(
      encoder.encode(`id: 6f1c2a9e${answer}:1001\ndata: {"content":null,"finish":true}\n\n`),
    );
  }
  return join(parts);
}

function workloads(): Workload[] {
  const events: Uint8Array[] = [];
  for (let i = 1; i <= 100_000; i++) {
    events.push(
      encoder.encode(
        `id: 0123456789abcdef:${i}\ndata: {"content":"第${i}段：流式回答的片段","finish":false}\n\n`,
      ),
    );
  }
  const all = join(events);
  const chinese = encoder.encode(`data: ${'长'.repeat(350_000)}\n\n`);
  const ascii = encoder.encode(`data: ${'a'.repeat(1_000_000)}\n\n`);
  const chat = chatStream();
  const next = random(7);
  const make = (name: string, chunks: Uint8Array[]) => ({
    name,
    chunks,
    bytes: chunks.reduce((n, c) => n + c.length, 0),
  });
  return [
    make('one event per chunk', events),
    make('7-byte chunks', split(all, 7)),
    make('1 MB Chinese line, 64-byte chunks', split(chinese, 64)),
    make('1 MB ASCII line, 64-byte chunks', split(ascii, 64)),
    make(
      'chat stream, 1-200-byte chunks',
      split(chat, () => 1 + Math.floor(next() * 200)),
    ),
  ];
}

function ours(decoder: Utf8Kind): Side['run'] {
  return (w, seen) => {
    let count = 0;
    const parser = new EventStreamParser(
      {
        onEvent: (e) => {
          count++;
          seen?.push({ id: e.id, data: e.data });
        },
        onRetry: () => {},
      },
      { decoder },
    );
    for (const chunk of w.chunks) parser.feed(chunk);
    parser.end();
    return count;
  };
}

const SIDES: Side[] = [
  { name: 'ours', run: ours('native') },
  { name: 'fallback', run: ours('fallback') },
  {
    name: 'eventsource-parser',
    run: (w, seen) => {
      let count = 0;
      const decoder = new TextDecoder('utf-8', { fatal: true });
      const parser = createParser({
        onEvent: (e) => {
          count++;
          seen?.push({ id: e.id, data: e.data });
        },
      });
      for (const chunk of w.chunks) parser.feed(decoder.decode(chunk, { stream: true }));
      decoder.decode();
      return count;
    },
  },
  {
    // The least a reader that decodes each chunk pays: one strict decode call per chunk.
    name: 'decode',
    run: (w) => {
      let count = 0;
      const decoder = new TextDecoder('utf-8', { fatal: true });
      for (const chunk of w.chunks) count += decoder.decode(chunk, { stream: true }).length;
      return count;
    },
  },
  {
    name: 'scan',
    run: (w) => {
      let count = 0;
      for (const chunk of w.chunks) {
        for (let i = chunk.indexOf(10); i !== -1; i = chunk.indexOf(10, i + 1)) count++;
      }
      return count;
    },
  },
];

function checkSame(w: Workload): void {
  const [first, ...others] = SIDES.slice(0, 3).map((side) => {
    const seen: Seen = [];
    side.run(w, seen);
    return { name: side.name, seen: JSON.stringify(seen) };
  });
  for (const other of others) {
    if (other.seen !== first.seen) {
      throw new Error(`${w.name}: ${other.name} does not read the same events as ${first.name}`);
    }
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

export type SseRow = {
  workload: string;
  /** MB/s, from each side's median time. */
  ours: number;
  fallback: number;
  theirs: number;
  decode: number;
  scan: number;
  /** Medians of the per-round ratios. */
  ratio: number;
  fallbackRatio: number;
  ofScan: number;
  fallbackOfScan: number;
};

export function benchSse(): SseRow[] {
  return workloads().map((w) => {
    checkSame(w);
    const times: number[][] = SIDES.map(() => []);
    for (let round = -1; round < ROUNDS; round++) {
      // Each round starts with the next side, so none always runs first or last.
      for (let k = 0; k < SIDES.length; k++) {
        const s = (k + round + 1) % SIDES.length;
        const start = performance.now();
        SIDES[s].run(w);
        const ms = performance.now() - start;
        if (round >= 0) times[s].push(ms); // round -1 warms up
      }
    }
    const [o, f, t, d, s] = times;
    const speed = (ts: number[]) => w.bytes / 1e6 / (median(ts) / 1000);
    const paired = (a: number[], b: number[]) => median(a.map((x, i) => b[i] / x));
    return {
      workload: w.name,
      ours: speed(o),
      fallback: speed(f),
      theirs: speed(t),
      decode: speed(d),
      scan: speed(s),
      ratio: paired(o, t),
      fallbackRatio: paired(f, t),
      ofScan: paired(o, s),
      fallbackOfScan: paired(f, s),
    };
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const rows = benchSse();
  const head = [
    'workload',
    'ours',
    'fallback',
    'e-p',
    'decode',
    'scan',
    'ours/e-p',
    'fb/e-p',
    'ours/scan',
    'fb/scan',
  ];
  const width = Math.max(...rows.map((r) => r.workload.length));
  console.log(
    'MB/s; e-p: eventsource-parser fed by a strict TextDecoder; decode: that decoder alone, one call a chunk; scan: indexOf of each LF',
  );
  console.log([head[0].padEnd(width), ...head.slice(1).map((h) => h.padStart(9))].join(' '));
  for (const r of rows) {
    const mbs = [r.ours, r.fallback, r.theirs, r.decode, r.scan].map((x) =>
      x.toFixed(0).padStart(9),
    );
    const ratios = [r.ratio, r.fallbackRatio].map((x) => `${x.toFixed(2)}x`.padStart(9));
    const shares = [r.ofScan, r.fallbackOfScan].map((x) => `${(x * 100).toFixed(0)} %`.padStart(9));
    console.log([r.workload.padEnd(width), ...mbs, ...ratios, ...shares].join(' '));
  }
}
