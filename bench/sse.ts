// Our event-stream reader against eventsource-parser on the same bytes, in one run.
// `npx tsx bench/sse.ts` (or `npm run bench`). Prints MB/s for both and the ratio.
import { createParser } from 'eventsource-parser';

import { EventStreamParser } from '../app/src/net/event_stream_parser.ts';

type Workload = { name: string; chunks: Uint8Array[]; bytes: number };

const encoder = new TextEncoder();

function split(bytes: Uint8Array, size: number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; i += size) chunks.push(bytes.subarray(i, i + size));
  return chunks;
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
  const all = new Uint8Array(events.reduce((n, e) => n + e.length, 0));
  let offset = 0;
  for (const e of events) {
    all.set(e, offset);
    offset += e.length;
  }
  const longLine = encoder.encode(`data: ${'长'.repeat(350_000)}\n\n`);
  return [
    { name: 'one event per chunk', chunks: events, bytes: all.length },
    { name: '7-byte chunks', chunks: split(all, 7), bytes: all.length },
    { name: '1 MB line, 64-byte chunks', chunks: split(longLine, 64), bytes: longLine.length },
  ];
}

function runOurs(w: Workload): number {
  let count = 0;
  const parser = new EventStreamParser({ onEvent: () => count++, onRetry: () => {} });
  for (const chunk of w.chunks) parser.feed(chunk);
  parser.end();
  return count;
}

function runTheirs(w: Workload): number {
  let count = 0;
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const parser = createParser({ onEvent: () => count++ });
  for (const chunk of w.chunks) parser.feed(decoder.decode(chunk, { stream: true }));
  return count;
}

function speed(run: (w: Workload) => number, w: Workload): number {
  run(w); // warm up
  const times: number[] = [];
  for (let i = 0; i < 7; i++) {
    const start = performance.now();
    run(w);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return w.bytes / 1e6 / (times[3] / 1000);
}

export function benchSse(): { workload: string; ours: number; theirs: number; ratio: number }[] {
  return workloads().map((w) => {
    const ours = speed(runOurs, w);
    const theirs = speed(runTheirs, w);
    return { workload: w.name, ours, theirs, ratio: ours / theirs };
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log('workload                      ours MB/s   eventsource-parser MB/s   ratio');
  for (const r of benchSse()) {
    console.log(
      `${r.workload.padEnd(28)} ${r.ours.toFixed(1).padStart(10)}   ${r.theirs.toFixed(1).padStart(23)}   ${r.ratio.toFixed(2)}x`,
    );
  }
}
