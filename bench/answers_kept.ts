// Per-request work with many finished answers kept for resuming: a server that keeps 20,000
// against one that keeps 100, after both have answered 40,000 (so both are warm, and the cap is
// what holds the first one's memory). Measured in alternating rounds; the ratio is the median of
// the rounds' ratios. Loopback only, bounded in count.
import { readFileSync } from 'node:fs';

import { startCompanion, TEST_CLIENT_ID, UNBOUNDED_QUOTAS } from '@tovrin/testkit';

const KEPT = 20_000;
const FEW = 100;
const FILL = 2 * KEPT;
const ROUNDS = 5;
const PER_ROUND = 200;
const CONCURRENCY = 50;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function rssMb(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
  } catch {
    return Number.NaN;
  }
}

async function answer(url: string, i: number): Promise<number> {
  const started = performance.now();
  const response = await fetch(`${url}/openai/stream`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify({
      uid: `k${i % 1000}`,
      cid: TEST_CLIENT_ID,
      content: `问题${i}`,
      context: true,
      timestamp: i % 1000,
    }),
  });
  const text = await response.text();
  if (response.status !== 200 || !text.includes('"finish":true'))
    throw new Error(`answer ${i}: status ${response.status}`);
  return performance.now() - started;
}

async function many(url: string, from: number, count: number): Promise<number[]> {
  const times: number[] = [];
  let next = from;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < from + count) times.push(await answer(url, next++));
    }),
  );
  return times;
}

export async function benchAnswersKept() {
  const env = (kept: number) => ({
    AI_DEMO_PACE_MS: '0',
    LOG_REQUESTS: '0',
    AI_RESUME_MAX: String(kept),
    AI_MAX_STREAMS_PER_ADDRESS: String(CONCURRENCY * 2),
    ...UNBOUNDED_QUOTAS,
  });
  const few = await startCompanion({ env: env(FEW) });
  const keeping = await startCompanion({ env: env(KEPT) });
  try {
    await Promise.all([many(few.url, 0, FILL), many(keeping.url, 0, FILL)]);
    const ratios: number[] = [];
    const fewTimes: number[] = [];
    const keptTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const sides = round % 2 === 0 ? [few, keeping] : [keeping, few];
      const medians = new Map<string, number>();
      for (const side of sides) {
        const times = await many(side.url, FILL + round * PER_ROUND, PER_ROUND);
        medians.set(side.url, median(times));
        (side === few ? fewTimes : keptTimes).push(...times);
      }
      ratios.push(medians.get(keeping.url)! / medians.get(few.url)!);
    }
    return {
      kept: KEPT,
      few: FEW,
      answered: FILL,
      ratio: median(ratios),
      fewP50: median(fewTimes),
      keptP50: median(keptTimes),
      fewRssMb: rssMb(few.pid),
      keptRssMb: rssMb(keeping.pid),
    };
  } finally {
    await Promise.all([few.stop(), keeping.stop()]);
  }
}

export function describeAnswersKept(r: Awaited<ReturnType<typeof benchAnswersKept>>): string {
  return (
    `p50 per answer ${r.ratio.toFixed(2)}x that of a server keeping ${r.few} ` +
    `(${r.keptP50.toFixed(1)} vs ${r.fewP50.toFixed(1)} ms), memory ${r.keptRssMb.toFixed(0)} vs ${r.fewRssMb.toFixed(0)} MB`
  );
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const r = await benchAnswersKept();
  console.log(`${r.answered} answers, ${r.kept} kept: ${describeAnswersKept(r)}`);
}
