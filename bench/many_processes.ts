// The records API and the answer streams on PostgreSQL against SQLite, with one server process
// and with two. Both stores are durable as deployed: SQLite in a file with synchronous FULL,
// PostgreSQL with fsync and synchronous commits on. With two processes the clients take them in
// turn, as a round-robin balancer would, without the balancer's own cost in the figures.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type Companion, startCompanion, TEST_CLIENT_ID, TEST_CLOUD } from '@tovrin/testkit';
import { Agent, fetch as undiciFetch } from 'undici';

import { type Postgres, startPostgres } from '../testkit/postgres.ts';

const CLIENTS = 50;
const RECORDS_SECONDS = Number(process.env.BENCH_RECORDS_SECONDS ?? 5);
const STREAMS = Number(process.env.LOAD_STREAMS ?? 2000);
const PACE_MS = 40;
const DEADLINE_MS = 120_000;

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

export type StreamsRow = { streams: number; held: number; errors: number; p99: number };

/** Demo answer streams, all at once, taken in turn by the processes. */
async function streamsLoad(urls: string[]): Promise<StreamsRow> {
  const agent = new Agent({
    connections: null,
    pipelining: 0,
    headersTimeout: DEADLINE_MS,
    bodyTimeout: DEADLINE_MS,
  });
  const gaps: number[] = [];
  let held = 0;
  let errors = 0;
  const one = async (i: number) => {
    try {
      const response = await undiciFetch(`${urls[i % urls.length]}/openai/stream`, {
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
      let finished = false;
      for await (const chunk of response.body) {
        const now = performance.now();
        if (!first) gaps.push(now - last);
        first = false;
        last = now;
        if (Buffer.from(chunk).includes('"finish":true')) finished = true;
      }
      if (!finished) errors++;
    } catch {
      errors++;
    }
  };
  await Promise.all(Array.from({ length: STREAMS }, (_, i) => one(i)));
  await agent.close();
  gaps.sort((a, b) => a - b);
  return { streams: STREAMS, held, errors, p99: percentile(gaps, 99) };
}

async function servers(count: number, env: Record<string, string>): Promise<Companion[]> {
  return Promise.all(
    Array.from({ length: count }, () =>
      startCompanion({
        env: {
          LOG_REQUESTS: '0',
          AI_DEMO_PACE_MS: String(PACE_MS),
          // The load comes from one address; its bounds are not what is measured here.
          AI_MAX_STREAMS_PER_ADDRESS: String(STREAMS),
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
  run: (urls: string[]) => Promise<T>,
): Promise<T> {
  const running = await servers(count, env);
  try {
    return await run(running.map((s) => s.url));
  } finally {
    await Promise.all(running.map((s) => s.stop()));
  }
}

export async function benchManyProcesses() {
  const dir = mkdtempSync(join(tmpdir(), 'tovrin-bench-'));
  let postgres: Postgres | undefined;
  try {
    postgres = await startPostgres({ durable: true });
    const pg = postgres;
    const records: RecordsRow[] = [];
    const setups: [string, number, () => Promise<Record<string, string>>][] = [
      ['SQLite, 1 process', 1, async () => ({ CLOUD_DB: join(dir, 'records.db') })],
      [
        'PostgreSQL, 1 process',
        1,
        async () => ({ DATABASE_URL: await pg.createDatabase('bench_one') }),
      ],
      [
        'PostgreSQL, 2 processes',
        2,
        async () => ({ DATABASE_URL: await pg.createDatabase('bench_two') }),
      ],
    ];
    for (const [setup, count, env] of setups) {
      records.push({ setup, ...(await withServers(count, await env(), recordsLoad)) });
    }
    const streams = await withServers(
      2,
      { DATABASE_URL: await pg.createDatabase('bench_streams') },
      streamsLoad,
    );
    return { clients: CLIENTS, records, streams, paceMs: PACE_MS };
  } finally {
    await postgres?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const r = await benchManyProcesses();
  for (const row of r.records) {
    console.log(
      `records API, ${r.clients} clients, ${row.setup}: ${row.perSecond.toFixed(0)} req/s, p99 ${row.p99.toFixed(1)} ms, errors ${row.errors}`,
    );
  }
  console.log(
    `${r.streams.streams} demo streams, 2 processes on PostgreSQL: held ${r.streams.held}, errors ${r.streams.errors}, p99 between events ${r.streams.p99.toFixed(1)} ms (pace ${r.paceMs} ms)`,
  );
}
