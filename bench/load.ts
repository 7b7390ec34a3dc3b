// 2,000 concurrent demo streams against one companion server process, on loopback only and
// bounded in count and time. Prints streams held, p50/p99 delay between events, errors and the
// server's peak memory.
import { readFileSync } from 'node:fs';

import { startCompanion, TEST_CLIENT_ID } from '@tovrin/testkit';
import { Agent, fetch as undiciFetch } from 'undici';

const STREAMS = Number(process.env.LOAD_STREAMS ?? 2000);
const DEADLINE_MS = 120_000;
const PACE_MS = 40;

function peakMemoryMb(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0);
    return kb / 1024;
  } catch {
    return Number.NaN;
  }
}

function percentile(sorted: number[], p: number): number {
  return sorted.length
    ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
    : Number.NaN;
}

export async function benchLoad() {
  const server = await startCompanion({
    env: { AI_DEMO_PACE_MS: String(PACE_MS), LOG_REQUESTS: '0' },
  });
  const port = server.port;
  const agent = new Agent({
    connections: null,
    pipelining: 0,
    headersTimeout: DEADLINE_MS,
    bodyTimeout: DEADLINE_MS,
  });
  const gaps: number[] = [];
  let held = 0;
  let finished = 0;
  let errors = 0;
  const one = async (i: number) => {
    try {
      const response = await undiciFetch(`http://127.0.0.1:${port}/openai/stream`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8', Accept: 'text/event-stream' },
        body: JSON.stringify({
          uid: `load-${i}`,
          cid: TEST_CLIENT_ID,
          content: `问题${i}`,
          context: true,
          timestamp: i % 1000,
        }),
        dispatcher: agent,
        signal: AbortSignal.timeout(DEADLINE_MS),
      });
      if (response.status !== 200 || !response.body) {
        errors++;
        return;
      }
      held++;
      let last = performance.now();
      let first = true;
      for await (const chunk of response.body) {
        const now = performance.now();
        if (!first) gaps.push(now - last);
        first = false;
        last = now;
        if (Buffer.from(chunk).includes('"finish":true')) finished++;
      }
    } catch {
      errors++;
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: STREAMS }, (_, i) => one(i)));
  const seconds = (performance.now() - started) / 1000;
  const memory = peakMemoryMb(server.pid);
  await server.stop();
  await agent.close();
  gaps.sort((a, b) => a - b);
  return {
    streams: STREAMS,
    held,
    finished,
    errors,
    paceMs: PACE_MS,
    p50: percentile(gaps, 50),
    p99: percentile(gaps, 99),
    seconds,
    peakMemoryMb: memory,
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const r = await benchLoad();
  console.log(
    `streams ${r.streams}: held ${r.held}, finished ${r.finished}, errors ${r.errors}; ` +
      `delay between events (pace ${r.paceMs} ms) p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms; ` +
      `server peak memory ${r.peakMemoryMb.toFixed(0)} MB; ${r.seconds.toFixed(1)} s`,
  );
}
