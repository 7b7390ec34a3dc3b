// The records API against /health on the same server process: 50 connections on loopback from
// several client processes (one client process saturates before the server does, which would
// flatter every ratio), creating Feedback records the way the app does (signed, with a session
// and its user pointer) and reading them back by id. Sides alternate round by round; each ratio
// is that round's requests per second over /health's, and the table shows their median. Beside
// it, what durable commits cost the store: inserts per second into a SQLite file whose every
// commit is synced before it is answered, against one with synchronous=NORMAL and no sync of ours,
// alternated the same way.
import { type ChildProcess, fork } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { startCompanion, TEST_CLOUD, UNBOUNDED_QUOTAS } from '@tovrin/testkit';
import { Agent, fetch as undiciFetch } from 'undici';

import { SqliteStore } from '../server/src/store/sqlite/store.ts';

const CLIENTS = 50;
const WORKERS = Number(process.env.BENCH_STORE_WORKERS ?? 5);
const ROUNDS = Number(process.env.BENCH_STORE_ROUNDS ?? 5);
const ROUND_MS = Number(process.env.BENCH_STORE_ROUND_MS ?? 1500);
const SYNC_INSERTS = 2000;

type Side = 'health' | 'create' | 'get';
type Request = {
  path: string;
  init: { method?: string; headers?: Record<string, string>; body?: string };
};

export type StoreBench = {
  clients: number;
  rounds: number;
  perSecond: Record<Side, number>;
  p99: Record<Side, number>;
  createOverHealth: number;
  getOverHealth: number;
  errors: number;
  fullInsertsPerSecond: number;
  normalInsertsPerSecond: number;
  fullOverNormal: number;
};

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

function signed(session?: string): Record<string, string> {
  const now = Date.now();
  const sign = createHash('md5').update(`${now}${TEST_CLOUD.appKey}`).digest('hex');
  return {
    'X-LC-Id': TEST_CLOUD.appId,
    'X-LC-Sign': `${sign},${now}`,
    'Content-Type': 'application/json;charset=UTF-8',
    ...(session ? { 'X-LC-Session': session } : {}),
  };
}

type Job = {
  base: string;
  side: Side;
  session: string;
  userId: string;
  ids: string[];
  connections: number;
  offset: number;
  ms: number;
};
type JobResult = { count: number; seconds: number; latencies: number[]; errors: number };

function record(userId: string, i: number): string {
  const user = { __type: 'Pointer', className: '_User', objectId: userId };
  return JSON.stringify({ user, mobile: '13800000000', content: `一条基准反馈 ${i}` });
}

function requestFor(job: Job, headers: Record<string, string>, i: number): Request {
  if (job.side === 'health') return { path: '/health', init: {} };
  if (job.side === 'create') {
    return {
      path: '/1.1/classes/Feedback',
      init: { method: 'POST', headers, body: record(job.userId, i) },
    };
  }
  return { path: `/1.1/classes/Feedback/${job.ids[i % job.ids.length]}`, init: { headers } };
}

/** One client process's share: `connections` loops sending the side's request for `ms`. */
async function runJob(agent: Agent, job: Job): Promise<JobResult> {
  // A signature stays valid for 15 minutes: one per job, as a client would reuse it.
  const headers = signed(job.session);
  const latencies: number[] = [];
  let errors = 0;
  const until = performance.now() + job.ms;
  const loop = async (c: number) => {
    for (let i = job.offset + c; performance.now() < until; i += CLIENTS) {
      const { path, init } = requestFor(job, headers, i);
      const started = performance.now();
      try {
        const response = await undiciFetch(`${job.base}${path}`, { ...init, dispatcher: agent });
        await response.arrayBuffer();
        if (!response.ok) errors++;
      } catch {
        errors++;
      }
      latencies.push(performance.now() - started);
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: job.connections }, (_, c) => loop(c)));
  const seconds = (performance.now() - started) / 1000;
  return { count: latencies.length, seconds, latencies, errors };
}

type Worker = { child: ChildProcess; run(job: Job): Promise<JobResult> };

function startWorker(): Promise<Worker> {
  const child = fork(fileURLToPath(import.meta.url), ['--worker'], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  let pending: ((result: JobResult) => void) | undefined;
  child.on('message', (message: JobResult | 'ready') => {
    if (message !== 'ready') pending?.(message);
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('message', () =>
      resolve({
        child,
        run: (job) =>
          new Promise((done) => {
            pending = done;
            child.send(job);
          }),
      }),
    );
  });
}

/** All workers on one side at once: total requests per second and every latency. */
async function drive(workers: Worker[], job: Omit<Job, 'connections' | 'offset'>) {
  const share = Math.ceil(CLIENTS / workers.length);
  const results = await Promise.all(
    workers.map((w, k) =>
      w.run({ ...job, connections: Math.min(share, CLIENTS - k * share), offset: k * share }),
    ),
  );
  return {
    perSecond: results.reduce((sum, r) => sum + r.count / r.seconds, 0),
    latencies: results.flatMap((r) => r.latencies),
    errors: results.reduce((sum, r) => sum + r.errors, 0),
  };
}

async function syncCost(dir: string) {
  const sides = { FULL: [] as number[], NORMAL: [] as number[] };
  const stores = {
    FULL: new SqliteStore(join(dir, 'full.db')),
    NORMAL: new SqliteStore(join(dir, 'normal.db'), { durable: false }),
  };
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 ? (['NORMAL', 'FULL'] as const) : (['FULL', 'NORMAL'] as const);
    const rate: Record<string, number> = {};
    for (const mode of order) {
      const started = performance.now();
      for (let i = 0; i < SYNC_INSERTS; i++) {
        const now = new Date().toISOString();
        await stores[mode].insertObject({
          className: 'Feedback',
          objectId: `${round}-${i}-${mode}`,
          data: { mobile: '13800000000', content: '一条基准反馈' },
          acl: {},
          createdAt: now,
          updatedAt: now,
        });
      }
      rate[mode] = SYNC_INSERTS / ((performance.now() - started) / 1000);
      sides[mode].push(rate[mode]);
    }
    ratios.push(rate.FULL / rate.NORMAL);
  }
  await stores.FULL.close();
  await stores.NORMAL.close();
  return { full: median(sides.FULL), normal: median(sides.NORMAL), ratio: median(ratios) };
}

export async function benchStore(): Promise<StoreBench> {
  const dir = mkdtempSync(join(tmpdir(), 'tovrin-bench-store-'));
  // A file, as deployed: an in-memory store would not pay for durable commits.
  const server = await startCompanion({
    env: { CLOUD_DB: join(dir, 'cloud.db'), LOG_REQUESTS: '0', ...UNBOUNDED_QUOTAS },
  });
  const agent = new Agent({ connections: CLIENTS, pipelining: 1 });
  try {
    const signIn = await undiciFetch(`${server.url}/1.1/users`, {
      method: 'POST',
      headers: signed(),
      body: JSON.stringify({ authData: { anonymous: { id: randomUUID() } } }),
      dispatcher: agent,
    });
    const user = (await signIn.json()) as { objectId: string; sessionToken: string };

    // Checked before anything is timed: a create answers 201 and the get gives the record back.
    const ids: string[] = [];
    for (let i = 0; i < 500; i++) {
      const created = await undiciFetch(`${server.url}/1.1/classes/Feedback`, {
        method: 'POST',
        headers: signed(user.sessionToken),
        body: record(user.objectId, i),
        dispatcher: agent,
      });
      if (created.status !== 201) throw new Error(`create answered ${created.status}`);
      ids.push(((await created.json()) as { objectId: string }).objectId);
    }
    const back = await undiciFetch(`${server.url}/1.1/classes/Feedback/${ids[7]}`, {
      headers: signed(user.sessionToken),
      dispatcher: agent,
    });
    const got = (await back.json()) as { content?: string; user?: { objectId?: string } };
    if (got.content !== '一条基准反馈 7' || got.user?.objectId !== user.objectId) {
      throw new Error('the record read back is not the one created');
    }

    const workers = await Promise.all(Array.from({ length: WORKERS }, () => startWorker()));
    const job = { base: server.url, session: user.sessionToken, userId: user.objectId, ids };
    const rates: Record<Side, number[]> = { health: [], create: [], get: [] };
    const latencies: Record<Side, number[]> = { health: [], create: [], get: [] };
    const ratios = { create: [] as number[], get: [] as number[] };
    let errors = 0;
    const names: Side[] = ['health', 'create', 'get'];
    try {
      // One short round first, untimed, so every side starts warm.
      for (const side of names) await drive(workers, { ...job, side, ms: 300 });
      for (let round = 0; round < ROUNDS; round++) {
        const order = names.map((_, k) => names[(k + round) % names.length]);
        const rate = {} as Record<Side, number>;
        for (const side of order) {
          const result = await drive(workers, { ...job, side, ms: ROUND_MS });
          rate[side] = result.perSecond;
          rates[side].push(result.perSecond);
          latencies[side].push(...result.latencies);
          errors += result.errors;
        }
        ratios.create.push(rate.create / rate.health);
        ratios.get.push(rate.get / rate.health);
      }
    } finally {
      for (const w of workers) w.child.kill();
    }
    const sync = await syncCost(dir);
    const p99 = {} as Record<Side, number>;
    for (const side of names)
      p99[side] = percentile(
        latencies[side].sort((a, b) => a - b),
        99,
      );
    return {
      clients: CLIENTS,
      rounds: ROUNDS,
      perSecond: {
        health: median(rates.health),
        create: median(rates.create),
        get: median(rates.get),
      },
      p99,
      createOverHealth: median(ratios.create),
      getOverHealth: median(ratios.get),
      errors,
      fullInsertsPerSecond: sync.full,
      normalInsertsPerSecond: sync.normal,
      fullOverNormal: sync.ratio,
    };
  } finally {
    await agent.close();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

export function describeStore(r: StoreBench): [string, string][] {
  return [
    [
      `records API: ${r.clients} clients, create and get vs /health`,
      `create ${r.createOverHealth.toFixed(2)}x (goal 0.6), get ${r.getOverHealth.toFixed(2)}x (goal 0.8); ` +
        `${r.perSecond.create.toFixed(0)} / ${r.perSecond.get.toFixed(0)} / ${r.perSecond.health.toFixed(0)} req/s, ` +
        `p99 ${r.p99.create.toFixed(1)} / ${r.p99.get.toFixed(1)} / ${r.p99.health.toFixed(1)} ms, errors ${r.errors} (median of ${r.rounds} rounds)`,
    ],
    [
      'records store: synced commits vs synchronous=NORMAL',
      `${r.fullOverNormal.toFixed(2)}x the inserts per second (${r.fullInsertsPerSecond.toFixed(0)} vs ${r.normalInsertsPerSecond.toFixed(0)}, one at a time, WAL file)`,
    ],
  ];
}

if (process.argv.includes('--worker')) {
  const agent = new Agent({ connections: CLIENTS });
  process.on('message', (job: Job) => void runJob(agent, job).then((r) => process.send!(r)));
  process.send!('ready');
} else if (import.meta.url === `file://${process.argv[1]}`) {
  for (const [name, value] of describeStore(await benchStore())) console.log(`${name}  ${value}`);
}
