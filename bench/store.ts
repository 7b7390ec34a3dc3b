// The records API over each store against the same server over a store that does nothing (its
// own limit here): 50 connections on loopback from several client processes (one client process
// saturates before the server does, which would flatter every ratio), creating Feedback records
// the way the app does (signed, with a session and its user pointer), reading them back by id,
// and querying 10,000 records by text, newest first. Targets and sides alternate round by round;
// each ratio is that round's requests per second over the same side's on the store that does
// nothing, and the table shows their median. Beside it, what durable commits cost the store:
// inserts per second into a SQLite file whose every commit is synced before it is answered,
// against one with synchronous=NORMAL and no sync of ours, alternated the same way.
import { type ChildProcess, fork, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import {
  signedCloudHeaders,
  startCompanion,
  TEST_CLIENT_ID,
  TEST_CLOUD,
  UNBOUNDED_QUOTAS,
} from '@tovrin/testkit';
import { type Postgres, startPostgres } from '@tovrin/testkit/postgres';
import { Agent, fetch as undiciFetch } from 'undici';

import { SqliteStore } from '../server/src/store/sqlite/store.ts';

const CLIENTS = 50;
const WORKERS = Number(process.env.BENCH_STORE_WORKERS ?? 5);
const ROUNDS = Number(process.env.BENCH_STORE_ROUNDS ?? 5);
const ROUND_MS = Number(process.env.BENCH_STORE_ROUND_MS ?? 1500);
const SYNC_INSERTS = 2000;
/** Records of the class the query side searches. */
const QUERIED = 10_000;
const START_TIMEOUT_MS = 20_000;

const SIDES = ['health', 'create', 'get', 'query'] as const;
type Side = (typeof SIDES)[number];
const TARGETS = ['SQLite', 'PostgreSQL', 'nothing'] as const;
type Target = (typeof TARGETS)[number];
type Request = {
  path: string;
  init: { method?: string; headers?: Record<string, string>; body?: string };
};

type Figures = { perSecond: Record<Side, number>; p99: Record<Side, number> };

export type StoreBench = {
  clients: number;
  rounds: number;
  queried: number;
  /** Each target's median requests per second and p99 (ms) of each side. */
  figures: Record<Target, Figures>;
  /** Medians of each round's ratio to the store that does nothing, per store and side. */
  ofNothing: Record<'SQLite' | 'PostgreSQL', Record<Side, number>>;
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

const signed = (session?: string) => signedCloudHeaders({ session });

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

/** The query side: a text search over the queried class, newest first, one page. */
function queryPath(i: number): string {
  const where = encodeURIComponent(JSON.stringify({ text: { $regex: `记录 ${i % 100}` } }));
  return `/1.1/classes/Note?where=${where}&order=-createdAt&limit=20`;
}

function requestFor(job: Job, headers: Record<string, string>, i: number): Request {
  if (job.side === 'health') return { path: '/health', init: {} };
  if (job.side === 'create') {
    return {
      path: '/1.1/classes/Feedback',
      init: { method: 'POST', headers, body: record(job.userId, i) },
    };
  }
  if (job.side === 'query') return { path: queryPath(i), init: { headers } };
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

type Server = { url: string; stop(): Promise<void> };

/** bench/null_store.ts as a process of its own, with the settings the test kit gives a server. */
async function startNothing(): Promise<Server> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(new URL('./null_store.ts', import.meta.url))],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        CLOUD_APP_ID: TEST_CLOUD.appId,
        CLOUD_APP_KEY: TEST_CLOUD.appKey,
        CLOUD_MASTER_KEY: TEST_CLOUD.masterKey,
        AI_CLIENT_IDS: TEST_CLIENT_ID,
        AI_PROVIDER: 'demo',
        LOG_REQUESTS: '0',
        ...UNBOUNDED_QUOTAS,
      },
    },
  );
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error('the null store did not start')),
      START_TIMEOUT_MS,
    );
    let out = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      const said = /on port (\d+)/.exec(out);
      if (said) {
        clearTimeout(timer);
        resolve(Number(said[1]));
      }
    });
    child.once('exit', (code) => reject(new Error(`the null store exited with ${code}`)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise<void>((done) => {
        child.removeAllListeners('exit');
        child.once('exit', () => done());
        child.kill('SIGTERM');
      }),
  };
}

type Prepared = { url: string; session: string; userId: string; ids: string[] };

/** Signs in, creates the records read back by id and the ones queried, checking the answers. */
async function prepare(agent: Agent, url: string, real: boolean): Promise<Prepared> {
  const signIn = await undiciFetch(`${url}/1.1/users`, {
    method: 'POST',
    headers: signed(),
    body: JSON.stringify({ authData: { anonymous: { id: randomUUID() } } }),
    dispatcher: agent,
  });
  const user = (await signIn.json()) as { objectId: string; sessionToken: string };
  const headers = signed(user.sessionToken);
  const create = async (className: string, body: string) => {
    const created = await undiciFetch(`${url}/1.1/classes/${className}`, {
      method: 'POST',
      headers,
      body,
      dispatcher: agent,
    });
    if (created.status !== 201) throw new Error(`create answered ${created.status}`);
    return ((await created.json()) as { objectId: string }).objectId;
  };
  const ids: string[] = [];
  for (let i = 0; i < 500; i++) ids.push(await create('Feedback', record(user.objectId, i)));
  const back = await undiciFetch(`${url}/1.1/classes/Feedback/${ids[7]}`, {
    headers,
    dispatcher: agent,
  });
  const got = (await back.json()) as { content?: string; user?: { objectId?: string } };
  if (got.content !== '一条基准反馈 7' || got.user?.objectId !== user.objectId) {
    throw new Error('the record read back is not the one created');
  }
  if (real) {
    for (let first = 0; first < QUERIED; first += CLIENTS) {
      await Promise.all(
        Array.from({ length: Math.min(CLIENTS, QUERIED - first) }, (_, k) =>
          create('Note', JSON.stringify({ n: first + k, text: `一条基准记录 ${first + k}` })),
        ),
      );
    }
  }
  const found = await undiciFetch(`${url}${queryPath(7)}`, { headers, dispatcher: agent });
  const page = (await found.json()) as { results?: unknown[] };
  if (found.status !== 200 || page.results?.length !== 20)
    throw new Error('the query found no page');
  return { url, session: user.sessionToken, userId: user.objectId, ids };
}

export async function benchStore(): Promise<StoreBench> {
  const dir = mkdtempSync(join(tmpdir(), 'tovrin-bench-store-'));
  const servers: Server[] = [];
  let postgres: Postgres | undefined;
  const agent = new Agent({ connections: CLIENTS, pipelining: 1 });
  try {
    postgres = await startPostgres({ durable: true });
    // Files and fsync, as deployed: an in-memory store would not pay for durable commits.
    const sqlite = await startCompanion({
      env: { CLOUD_DB: join(dir, 'cloud.db'), LOG_REQUESTS: '0', ...UNBOUNDED_QUOTAS },
    });
    servers.push(sqlite);
    const pg = await startCompanion({
      env: {
        DATABASE_URL: await postgres.createDatabase('bench_store'),
        LOG_REQUESTS: '0',
        ...UNBOUNDED_QUOTAS,
      },
    });
    servers.push(pg);
    const nothing = await startNothing();
    servers.push(nothing);
    const prepared: Record<Target, Prepared> = {
      SQLite: await prepare(agent, sqlite.url, true),
      PostgreSQL: await prepare(agent, pg.url, true),
      nothing: await prepare(agent, nothing.url, false),
    };

    const workers = await Promise.all(Array.from({ length: WORKERS }, () => startWorker()));
    const rates = {} as Record<Target, Record<Side, number[]>>;
    const latencies = {} as Record<Target, Record<Side, number[]>>;
    for (const target of TARGETS) {
      rates[target] = { health: [], create: [], get: [], query: [] };
      latencies[target] = { health: [], create: [], get: [], query: [] };
    }
    const ratios = {
      SQLite: { health: [], create: [], get: [], query: [] } as Record<Side, number[]>,
      PostgreSQL: { health: [], create: [], get: [], query: [] } as Record<Side, number[]>,
    };
    let errors = 0;
    const job = (target: Target, side: Side, ms: number) => {
      const { url, ...rest } = prepared[target];
      return { ...rest, base: url, side, ms };
    };
    try {
      // One short round first, untimed, so every side starts warm.
      for (const target of TARGETS)
        for (const side of SIDES) await drive(workers, job(target, side, 300));
      for (let round = 0; round < ROUNDS; round++) {
        const rate = {} as Record<Target, Record<Side, number>>;
        for (let t = 0; t < TARGETS.length; t++) {
          const target = TARGETS[(t + round) % TARGETS.length];
          rate[target] = {} as Record<Side, number>;
          for (let k = 0; k < SIDES.length; k++) {
            const side = SIDES[(k + round) % SIDES.length];
            const result = await drive(workers, job(target, side, ROUND_MS));
            rate[target][side] = result.perSecond;
            rates[target][side].push(result.perSecond);
            latencies[target][side].push(...result.latencies);
            errors += result.errors;
          }
        }
        for (const store of ['SQLite', 'PostgreSQL'] as const)
          for (const side of SIDES)
            ratios[store][side].push(rate[store][side] / rate.nothing[side]);
      }
    } finally {
      for (const w of workers) w.child.kill();
    }
    const figures = {} as Record<Target, Figures>;
    for (const target of TARGETS) {
      const perSecond = {} as Record<Side, number>;
      const p99 = {} as Record<Side, number>;
      for (const side of SIDES) {
        perSecond[side] = median(rates[target][side]);
        p99[side] = percentile(
          latencies[target][side].sort((a, b) => a - b),
          99,
        );
      }
      figures[target] = { perSecond, p99 };
    }
    const ofNothing = {} as StoreBench['ofNothing'];
    for (const store of ['SQLite', 'PostgreSQL'] as const) {
      ofNothing[store] = {} as Record<Side, number>;
      for (const side of SIDES) ofNothing[store][side] = median(ratios[store][side]);
    }
    const sync = await syncCost(dir);
    return {
      clients: CLIENTS,
      rounds: ROUNDS,
      queried: QUERIED,
      figures,
      ofNothing,
      errors,
      fullInsertsPerSecond: sync.full,
      normalInsertsPerSecond: sync.normal,
      fullOverNormal: sync.ratio,
    };
  } finally {
    await agent.close();
    await Promise.all(servers.map((s) => s.stop()));
    await postgres?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

function sides(f: Figures): string {
  return SIDES.map(
    (side) => `${side} ${f.perSecond[side].toFixed(0)} req/s p99 ${f.p99[side].toFixed(1)} ms`,
  ).join(', ');
}

export function describeStore(r: StoreBench): [string, string][] {
  const of = (store: 'SQLite' | 'PostgreSQL') =>
    SIDES.filter((side) => side !== 'health')
      .map((side) => `${side} ${r.ofNothing[store][side].toFixed(2)}x`)
      .join(', ');
  return [
    [
      `records API: ${r.clients} clients, SQLite vs a store that does nothing`,
      `create ${r.ofNothing.SQLite.create.toFixed(2)}x (goal ≥ 0.8), get ${r.ofNothing.SQLite.get.toFixed(2)}x (goal ≥ 0.9), ` +
        `query ${r.ofNothing.SQLite.query.toFixed(2)}x; the same server over a store that does nothing is the floor ` +
        `(median of ${r.rounds} rounds, errors ${r.errors} in all)`,
    ],
    [
      `records API: ${r.clients} clients, PostgreSQL vs a store that does nothing`,
      `${of('PostgreSQL')} (median of ${r.rounds} rounds)`,
    ],
    ...TARGETS.map((target): [string, string] => [
      `records API: ${r.clients} clients, ${target === 'nothing' ? 'a store that does nothing' : target}` +
        (target === 'nothing' ? '' : `, query over ${r.queried.toLocaleString('en-US')}`),
      sides(r.figures[target]),
    ]),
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
