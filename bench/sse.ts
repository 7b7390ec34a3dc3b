// Our event-stream reader, on the platform decoder and on the fallback decoder, against
// eventsource-parser fed by a strict TextDecoder, and against the floor: a reader cut down to each
// workload's shape (bench/sse_floor.ts), the least any reader must do on those bytes. The decoder
// alone shows what one decode call a chunk costs. `npx tsx bench/sse.ts` (or `npm run bench`).
// The sides alternate round by round; every reader's events are checked equal before timing; each
// ratio is the median of the per-round ratios.
import { createParser } from 'eventsource-parser';

import { EventStreamParser } from '../app/src/net/event_stream_parser.ts';
import type { Utf8Kind } from '../app/src/net/utf8.ts';
import type { FloorEvent } from './sse_floor.ts';
import { type Workload, workloads } from './sse_workloads.ts';

type Seen = FloorEvent[];
type Side = { name: string; run: (w: Workload, seen?: Seen) => number };

const ROUNDS = 9;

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
    name: 'floor',
    run: (w, seen) => {
      let count = 0;
      w.floor(w.chunks, new TextDecoder('utf-8', { fatal: true }), (e) => {
        count++;
        // A copy, as for the other sides: keeping the reader's own objects would teach the
        // engine to allocate them as long-lived.
        seen?.push({ id: e.id, data: e.data });
      });
      return count;
    },
  },
  {
    name: 'checked floor',
    run: (w, seen) => {
      let count = 0;
      w.checked?.(w.chunks, new TextDecoder('utf-8', { fatal: true }), (e) => {
        count++;
        seen?.push({ id: e.id, data: e.data });
      });
      return count;
    },
  },
  {
    // What one strict decode call a chunk costs on its own.
    name: 'decode',
    run: (w) => {
      let count = 0;
      const decoder = new TextDecoder('utf-8', { fatal: true });
      for (const chunk of w.chunks) count += decoder.decode(chunk, { stream: true }).length;
      return count;
    },
  },
];
const READERS = 4;

function checkSame(w: Workload): void {
  const readers = SIDES.slice(0, w.checked ? READERS + 1 : READERS);
  const [first, ...others] = readers.map((side) => {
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
  floor: number;
  decode: number;
  /** The checked floor's speed against the floor's, where the workload has one. */
  checked: number | undefined;
  /** Medians of the per-round ratios: against eventsource-parser, then against the floor. */
  ratio: number;
  fallbackRatio: number;
  ofFloor: number;
  fallbackOfFloor: number;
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
    const [o, f, t, fl, c, d] = times;
    const speed = (ts: number[]) => w.bytes / 1e6 / (median(ts) / 1000);
    const paired = (a: number[], b: number[]) => median(a.map((x, i) => b[i] / x));
    return {
      workload: w.name,
      ours: speed(o),
      fallback: speed(f),
      theirs: speed(t),
      floor: speed(fl),
      decode: speed(d),
      checked: w.checked ? paired(c, fl) : undefined,
      ratio: paired(o, t),
      fallbackRatio: paired(f, t),
      ofFloor: paired(o, fl),
      fallbackOfFloor: paired(f, fl),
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
    'floor',
    'decode',
    'ours/e-p',
    'fb/e-p',
    'ours/fl',
    'fb/fl',
  ];
  const width = Math.max(...rows.map((r) => r.workload.length));
  console.log(
    'MB/s; e-p: eventsource-parser fed by a strict TextDecoder; floor: a reader cut down to the workload (bench/sse_floor.ts); decode: that decoder alone, one call a chunk',
  );
  console.log([head[0].padEnd(width), ...head.slice(1).map((h) => h.padStart(9))].join(' '));
  for (const r of rows) {
    const mbs = [r.ours, r.fallback, r.theirs, r.floor, r.decode].map((x) =>
      x.toFixed(0).padStart(9),
    );
    const ratios = [r.ratio, r.fallbackRatio, r.ofFloor, r.fallbackOfFloor].map((x) =>
      `${x.toFixed(2)}x`.padStart(9),
    );
    console.log([r.workload.padEnd(width), ...mbs, ...ratios].join(' '));
  }
  for (const r of rows) {
    if (r.checked === undefined) continue;
    console.log(
      `${r.workload}: the floor with the rules' CR and NUL checks runs at ${r.checked.toFixed(2)}x the floor`,
    );
  }
}
