// The records API on PostgreSQL against SQLite, with one server process and with two; and demo
// answer streams held by several processes on one PostgreSQL (2,000 on two, 10,000 on four)
// against as many bare `node:http` processes. Both stores are durable as deployed: SQLite in a
// file with every commit synced, PostgreSQL with fsync and synchronous commits on. With several
// processes the clients take them in turn, as a round-robin balancer would, without the
// balancer's own cost in the figures; the streams come from several client processes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type Companion, startCompanion, TEST_CLIENT_ID, TEST_CLOUD } from '@tovrin/testkit';
import { type Postgres, startPostgres } from '@tovrin/testkit/postgres';
import pg from 'pg';
import { Agent, fetch as undiciFetch } from 'undici';

import {
  driveStreams,
  eventsPerAnswer,
  peakMemoryMb,
  startAnchor,
  type StreamRun,
} from './streams.ts';

const CLIENTS = 50;
const RECORDS_SECONDS = Number(process.env.BENCH_RECORDS_SECONDS ?? 5);
const STREAMS = Number(process.env.LOAD_STREAMS ?? 2000);
const HIGH = Number(process.env.LOAD_HIGH ?? 10_000);
/** Server processes for each number of streams. */
const STREAM_LEVELS: readonly [number, number][] = [
  [2, STREAMS],
  [Number(process.env.LOAD_PROCESSES ?? 4), HIGH],
];
const PACE_MS = 40;
const RAMP_MS = 2_000;
const DEADLINE_MS = 120_000;
const STORED_WAIT_MS = 60_000;
/** Each stream asks again as its answer ends, for this long (0: one answer per stream). */
const HOLD_MS = Number(process.env.LOAD_HOLD_SECONDS ?? 0) * 1000;
/** The servers' AI_RESUME_MAX: the answers the table keeps at most. */
const RESUME_MAX = 20_000;

function percentile(sorted: number[], p: number): number {
  return sorted.length
    ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
    : Number.NaN;
}

const HEADERS = {
  'X-LC-Id': TEST_CLOUD.appId,
  'X-LC-Key': TEST_CLOUD.appKey,
  'Content-Type': 'application/json',
};

export type RecordsRow = { setup: string; perSecond: number; p99: number; errors: number };

/** 50 clients, each creating a record and reading it back, over and over, for a few seconds. */
async function recordsLoad(urls: string[]): Promise<Omit<RecordsRow, 'setup'>> {
  const agent = new Agent({ connections: CLIENTS });
  const latencies: number[] = [];
  let errors = 0;
  const until = performance.now() + RECORDS_SECONDS * 1000;
  const timed = async (url: string, init: Parameters<typeof undiciFetch>[1]) => {
    const started = performance.now();
    const response = await undiciFetch(url, { ...init, dispatcher: agent });
    const body = await response.text();
    latencies.push(performance.now() - started);
    if (!response.ok) throw new Error(String(response.status));
    return body;
  };
  const client = async (c: number) => {
    for (let i = 0; performance.now() < until; i++) {
      const base = urls[(c + i) % urls.length];
      try {
        const created = JSON.parse(
          await timed(`${base}/1.1/classes/BenchNote`, {
            method: 'POST',
            headers: HEADERS,
            body: JSON.stringify({
              client: c,
              n: i,
              text: '一条基准记录',
              ACL: { '*': { read: true } },
            }),
          }),
        ) as { objectId: string };
        // The read goes to the other process when there are two: the record must be there.
        const other = urls[(c + i + 1) % urls.length];
        await timed(`${other}/1.1/classes/BenchNote/${created.objectId}`, { headers: HEADERS });
      } catch {
        errors++;
      }
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: CLIENTS }, (_, c) => client(c)));
  const seconds = (performance.now() - started) / 1000;
  await agent.close();
  latencies.sort((a, b) => a - b);
  return { perSecond: latencies.length / seconds, p99: percentile(latencies, 99), errors };
}

export type StreamsRow = {
  readonly streams: number;
  readonly processes: number;
  readonly server: StreamRun & {
    readonly peakMemoryMb: number;
    /** Seconds from the last stream's end until the table held every answer finished; null if
     *  it did not within `STORED_WAIT_MS`. */
    readonly storedAfter: number | null;
    /** Lines the server processes logged (warnings and errors: requests are not logged). */
    readonly logged: number;
  };
  readonly anchor: StreamRun;
};

const drive = (ports: number[], streams: number) =>
  driveStreams({
    ports,
    cid: TEST_CLIENT_ID,
    streams,
    rampMs: RAMP_MS,
    deadlineMs: DEADLINE_MS,
    holdMs: HOLD_MS,
  });

/**
 * Demo answer streams from several client processes, taken in turn by `processes` server
 * processes on one PostgreSQL, and in the same run by as many bare `node:http` processes sending
 * the same events at the same pace: the anchor is what that many Node processes hold here.
 */
async function streamsLevel(
  postgres: Postgres,
  processes: number,
  streams: number,
  events: number,
): Promise<StreamsRow> {
  const anchors = await Promise.all(
    Array.from({ length: processes }, () => startAnchor(PACE_MS, events)),
  );
  let anchor: StreamRun;
  try {
    anchor = await drive(
      anchors.map((a) => a.port),
      streams,
    );
  } finally {
    await Promise.all(anchors.map((a) => a.stop()));
  }
  const url = await postgres.createDatabase(`bench_streams_${processes}_${streams}`);
  const env = {
    DATABASE_URL: url,
    // Every stream comes from loopback: the bounds per address and in all would refuse them.
    AI_MAX_STREAMS: String(streams),
    AI_MAX_STREAMS_PER_ADDRESS: String(streams),
    AI_RESUME_MAX: String(RESUME_MAX),
  };
  const server = await withServers(processes, env, async (running) => {
    const run = await drive(
      running.map((s) => s.port),
      streams,
    );
    const peak = Math.max(...running.map((s) => peakMemoryMb(s.pid)));
    const storedAfter = await wholeInTable(url, run.answers);
    const logged = running.reduce(
      (n, s) => n + s.logs.filter((line) => !/companion server on port/.test(line)).length,
      0,
    );
    return { ...run, peakMemoryMb: peak, storedAfter, logged };
  });
  return { streams, processes, server, anchor };
}

/**
 * How long after now the answer log in PostgreSQL has the `answers` the clients saw finished,
 * or as many as it keeps, and none unfinished (batches land whole and in order, so a finished
 * answer is whole). The clients read from the producers' memory: this is how far the table,
 * which a reconnection to another process reads, lagged behind them.
 */
async function wholeInTable(url: string, answers: number): Promise<number | null> {
  const kept = Math.min(answers, RESUME_MAX);
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const started = performance.now();
    while (performance.now() - started < STORED_WAIT_MS) {
      const { rows } = await client.query<{ finished: string; running: string }>(
        `SELECT count(finished_at) AS finished, count(*) - count(finished_at) AS running
         FROM answers`,
      );
      if (Number(rows[0].finished) >= kept && Number(rows[0].running) === 0)
        return (performance.now() - started) / 1000;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return null;
  } finally {
    await client.end();
  }
}

export function describeStreams(row: StreamsRow): string {
  const { server, anchor } = row;
  const kinds = (run: StreamRun) => {
    const list = Object.entries(run.kinds).map(([kind, n]) => `${kind} ${n}`);
    return list.length ? ` (${list.join(', ')})` : '';
  };
  return (
    `held ${server.held} (${(server.held / anchor.held).toFixed(2)}x the anchor)` +
    (HOLD_MS > 0 ? ` through ${HOLD_MS / 1000} s, ${server.answers} answers` : '') +
    `, first event p99 ${server.firstP99.toFixed(0)} ms (${(server.firstP99 / anchor.firstP99).toFixed(2)}x), ` +
    `errors ${server.errors}${kinds(server)}, p99 between events ${server.p99.toFixed(1)} ms ` +
    `(${(server.p99 / anchor.p99).toFixed(2)}x), peak ${server.peakMemoryMb.toFixed(0)} MB a process, ` +
    (server.storedAfter === null
      ? `the table not whole ${STORED_WAIT_MS / 1000} s after, `
      : `the table whole ${server.storedAfter.toFixed(1)} s after, `) +
    `${server.logged} lines logged; ` +
    `anchor, ${row.processes} bare node:http processes: held ${anchor.held}` +
    (HOLD_MS > 0 ? `, ${anchor.answers} answers` : '') +
    `, first event p99 ${anchor.firstP99.toFixed(0)} ms, errors ${anchor.errors}${kinds(anchor)}, ` +
    `p99 ${anchor.p99.toFixed(1)} ms`
  );
}

async function servers(count: number, env: Record<string, string>): Promise<Companion[]> {
  return Promise.all(
    Array.from({ length: count }, () =>
      startCompanion({
        env: {
          LOG_REQUESTS: '0',
          AI_DEMO_PACE_MS: String(PACE_MS),
          // The load comes from one address; its bounds are not what is measured here.
          AI_MAX_STREAMS_PER_USER: '4',
          ...env,
        },
      }),
    ),
  );
}

async function withServers<T>(
  count: number,
  env: Record<string, string>,
  run: (running: Companion[]) => Promise<T>,
): Promise<T> {
  const running = await servers(count, env);
  try {
    return await run(running);
  } finally {
    await Promise.all(running.map((s) => s.stop()));
  }
}

/** `records: false` runs the streams alone (`tsx bench/many_processes.ts streams`). */
export async function benchManyProcesses({ records: withRecords = true } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'tovrin-bench-'));
  let postgres: Postgres | undefined;
  try {
    postgres = await startPostgres({ durable: true });
    const db = postgres;
    const records: RecordsRow[] = [];
    const setups: [string, number, () => Promise<Record<string, string>>][] = [
      ['SQLite, 1 process', 1, async () => ({ CLOUD_DB: join(dir, 'records.db') })],
      [
        'PostgreSQL, 1 process',
        1,
        async () => ({ DATABASE_URL: await db.createDatabase('bench_one') }),
      ],
      [
        'PostgreSQL, 2 processes',
        2,
        async () => ({ DATABASE_URL: await db.createDatabase('bench_two') }),
      ],
    ];
    for (const [setup, count, env] of withRecords ? setups : []) {
      const row = await withServers(count, await env(), (running) =>
        recordsLoad(running.map((s) => s.url)),
      );
      records.push({ setup, ...row });
    }
    const probe = await startCompanion({ env: { AI_DEMO_PACE_MS: '0', LOG_REQUESTS: '0' } });
    const events = await eventsPerAnswer(probe.url).finally(() => probe.stop());
    const streams: StreamsRow[] = [];
    for (const [processes, count] of STREAM_LEVELS)
      streams.push(await streamsLevel(db, processes, count, events));
    return { clients: CLIENTS, records, streams, paceMs: PACE_MS, events };
  } finally {
    await postgres?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const r = await benchManyProcesses({ records: process.argv[2] !== 'streams' });
  for (const row of r.records) {
    console.log(
      `records API, ${r.clients} clients, ${row.setup}: ${row.perSecond.toFixed(0)} req/s, p99 ${row.p99.toFixed(1)} ms, errors ${row.errors}`,
    );
  }
  for (const row of r.streams) {
    console.log(
      `${row.streams} demo streams, ${row.processes} processes on PostgreSQL (pace ${r.paceMs} ms, ${r.events} events): ${describeStreams(row)}`,
    );
  }
}
