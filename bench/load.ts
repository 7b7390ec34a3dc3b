// Concurrent demo streams against one companion server process and, in the same run, against
// the anchor: a bare `node:http` server sending the same events at the same pace. Two levels:
// 2,000 streams (the delay between events) and LOAD_HIGH streams (how many each holds). The
// streams come from several client processes, ramped; loopback only, bounded in count and time.
import { startCompanion, TEST_CLIENT_ID, UNBOUNDED_QUOTAS } from '@tovrin/testkit';

import {
  driveStreams,
  eventsPerAnswer,
  peakMemoryMb,
  startAnchor,
  type StreamRun,
} from './streams.ts';

const STREAMS = Number(process.env.LOAD_STREAMS ?? 2000);
const HIGH = Number(process.env.LOAD_HIGH ?? 10_000);
const ROUNDS = Number(process.env.LOAD_ROUNDS ?? 1);
const DEADLINE_MS = 60_000;
const RAMP_MS = 2_000;
const PACE_MS = 40;

type Side = { run: StreamRun; peakMemoryMb: number };
export type LoadLevel = { streams: number; companion: Side; anchor: Side };

async function companionSide(streams: number): Promise<Side> {
  const server = await startCompanion({
    env: {
      AI_DEMO_PACE_MS: String(PACE_MS),
      LOG_REQUESTS: '0',
      // Every stream comes from loopback: the bounds per address and in all would refuse them.
      AI_MAX_STREAMS: String(streams * 2),
      AI_MAX_STREAMS_PER_ADDRESS: String(streams * 2),
      ...UNBOUNDED_QUOTAS,
    },
  });
  try {
    const run = await driveStreams({
      ports: [server.port],
      cid: TEST_CLIENT_ID,
      streams,
      rampMs: RAMP_MS,
      deadlineMs: DEADLINE_MS,
    });
    return { run, peakMemoryMb: peakMemoryMb(server.pid) };
  } finally {
    await server.stop();
  }
}

async function anchorSide(streams: number, events: number): Promise<Side> {
  const anchor = await startAnchor(PACE_MS, events);
  try {
    const run = await driveStreams({
      ports: [anchor.port],
      cid: TEST_CLIENT_ID,
      streams,
      rampMs: RAMP_MS,
      deadlineMs: DEADLINE_MS,
    });
    return { run, peakMemoryMb: peakMemoryMb(anchor.pid) };
  } finally {
    await anchor.stop();
  }
}

/** The better of the rounds for each side (most held, then lowest p99); sides alternate. */
async function level(streams: number, events: number): Promise<LoadLevel> {
  let companion: Side | undefined;
  let anchor: Side | undefined;
  const better = (a: Side | undefined, b: Side) =>
    !a || b.run.held > a.run.held || (b.run.held === a.run.held && b.run.p99 < a.run.p99) ? b : a;
  for (let round = 0; round < ROUNDS; round++) {
    if (round % 2 === 0) {
      anchor = better(anchor, await anchorSide(streams, events));
      companion = better(companion, await companionSide(streams));
    } else {
      companion = better(companion, await companionSide(streams));
      anchor = better(anchor, await anchorSide(streams, events));
    }
  }
  return { streams, companion: companion!, anchor: anchor! };
}

export async function benchLoad() {
  const probe = await startCompanion({ env: { AI_DEMO_PACE_MS: '0', LOG_REQUESTS: '0' } });
  const events = await eventsPerAnswer(probe.url).finally(() => probe.stop());
  return {
    paceMs: PACE_MS,
    events,
    levels: [await level(STREAMS, events), await level(HIGH, events)],
  };
}

export function describeLevel(l: LoadLevel): string {
  const side = (s: Side) =>
    `held ${s.run.held}, errors ${s.run.errors}, p50 ${s.run.p50.toFixed(1)} / p99 ${s.run.p99.toFixed(1)} ms, peak ${s.peakMemoryMb.toFixed(0)} MB`;
  return (
    `held ${(l.companion.run.held / l.anchor.run.held).toFixed(2)}x the anchor, ` +
    `p99 ${(l.companion.run.p99 / l.anchor.run.p99).toFixed(2)}x; ` +
    `server: ${side(l.companion)}; anchor: ${side(l.anchor)}`
  );
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const r = await benchLoad();
  for (const l of r.levels)
    console.log(
      `${l.streams} streams (pace ${r.paceMs} ms, ${r.events} events): ${describeLevel(l)}`,
    );
}
