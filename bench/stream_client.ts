// One client process of bench/load and bench/many_processes: opens its share of the streams, ramped, and reports what it
// saw as one JSON line on stdout. Run by `driveStreams`, never alone. Loopback only.
import { Agent, request } from 'node:http';

export type ClientTask = {
  /** The servers' ports; stream i goes to the (i mod n)th, as a round-robin balancer would. */
  readonly ports: readonly number[];
  readonly cid: string;
  /** Index of this process's first stream, so every stream's body is its own. */
  readonly first: number;
  readonly count: number;
  readonly rampMs: number;
  readonly deadlineMs: number;
  /** 0: one answer per stream. Else each stream asks its next question as soon as an answer
   *  ends, until this long after the start, and stops at its first failure. */
  readonly holdMs: number;
};

/** Gaps between events, counted in 0.1 ms bins; the last bin holds everything longer. */
export const BIN_MS = 0.1;
export const BINS = 100_000;
/** Times from a request to its first event, in 1 ms bins up to a minute. */
export const FIRST_BIN_MS = 1;
export const FIRST_BINS = 60_000;

export type ClientReport = {
  opened: number;
  /** Answers that ended with their finishing event. */
  finished: number;
  /** Streams all of whose answers finished. */
  held: number;
  errors: number;
  /** What the errors were: an HTTP status, or a socket error's code. */
  kinds: Record<string, number>;
  events: number;
  gaps: number[];
  firsts: number[];
};

function run(task: ClientTask): Promise<ClientReport> {
  const agent = new Agent({ keepAlive: false, maxSockets: Infinity });
  const gaps = new Array<number>(BINS).fill(0);
  const firsts = new Array<number>(FIRST_BINS).fill(0);
  const report: ClientReport = {
    opened: 0,
    finished: 0,
    held: 0,
    errors: 0,
    kinds: {},
    events: 0,
    gaps,
    firsts,
  };
  const until = performance.now() + task.holdMs;
  const count = (kind: string) => (report.kinds[kind] = (report.kinds[kind] ?? 0) + 1);
  const one = (i: number, round: number) =>
    new Promise<boolean>((resolve) => {
      const body = JSON.stringify({
        uid: `load-${i}`,
        cid: task.cid,
        content: `问题${i}`,
        context: true,
        timestamp: (i + round) % 1000,
      });
      let settled = false;
      const settle = (ok: boolean, finished = false) => {
        if (settled) return;
        settled = true;
        if (!ok) report.errors++;
        if (finished) report.finished++;
        resolve(ok && finished);
      };
      const sent = performance.now();
      const req = request(
        {
          host: '127.0.0.1',
          port: task.ports[i % task.ports.length],
          path: '/openai/stream',
          method: 'POST',
          agent,
          headers: {
            'Content-Type': 'application/json; charset=utf-8',
            Accept: 'text/event-stream',
            'Content-Length': Buffer.byteLength(body),
          },
          timeout: task.deadlineMs,
        },
        (res) => {
          if (res.statusCode !== 200) {
            res.resume();
            count(String(res.statusCode));
            settle(false);
            return;
          }
          report.opened++;
          let last = -1;
          let tail = '';
          res.setEncoding('latin1');
          res.on('data', (chunk: string) => {
            const now = performance.now();
            const text = tail + chunk;
            // Events in one chunk arrived together: the first has the gap, the rest none.
            for (let at = text.indexOf('\n\n', Math.max(0, tail.length - 1)); at >= 0;) {
              report.events++;
              if (last >= 0) gaps[Math.min(BINS - 1, Math.floor((now - last) / BIN_MS))]++;
              else firsts[Math.min(FIRST_BINS - 1, Math.floor((now - sent) / FIRST_BIN_MS))]++;
              last = now;
              at = text.indexOf('\n\n', at + 2);
            }
            tail = text.slice(-32);
          });
          res.on('end', () => settle(true, tail.includes('"finish":true')));
          res.on('error', (error: NodeJS.ErrnoException) => {
            count(error.code ?? 'error');
            settle(false);
          });
        },
      );
      req.on('timeout', () => {
        count('timeout');
        req.destroy();
      });
      req.on('error', (error: NodeJS.ErrnoException) => {
        count(error.code ?? 'error');
        settle(false);
      });
      req.end(body);
    });
  const stream = async (i: number) => {
    for (let round = 0; round === 0 || performance.now() < until; round++) {
      if (!(await one(i, round))) return;
    }
    report.held++;
  };
  // Ramped: stream i starts at i/count of rampMs.
  const all = Array.from(
    { length: task.count },
    (_, i) =>
      new Promise<void>((resolve) =>
        setTimeout(() => void stream(task.first + i).then(resolve), (i / task.count) * task.rampMs),
      ),
  );
  return Promise.all(all).then(() => report);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const task = JSON.parse(process.argv[2]) as ClientTask;
  const report = await run(task);
  process.stdout.write(JSON.stringify(report) + '\n', () => process.exit(0));
}
