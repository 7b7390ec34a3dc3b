// The companion server, with its default limits, against an attacker at full speed on the app's
// public key: processes of its own (one client process would saturate before the server does)
// that sign in, create 60 KB Feedback records, read 1,000 rows at a time and count with a
// `$regex`, over a Feedback class the operator's app already filled. Meanwhile this process
// asks /health and, as a victim from another address, creates Feedback records one by one. The
// same two figures idle and under attack, in one run, as ratios; beside them the server's
// memory at its peak and what the database file grew by, against what the quotas allow.
//
// The server believes one proxy (TRUST_PROXY=1) so that attacker and victim can come from
// different addresses on loopback; the attacker's X-Forwarded-For is its own, as a proxy writes.
import { type ChildProcess, fork } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { type Companion, signedCloudHeaders, startCompanion } from '@tovrin/testkit';
import { Agent, fetch as undiciFetch } from 'undici';

const ATTACKERS = Number(process.env.BENCH_HOSTILE_PROCESSES ?? 4);
const CONNECTIONS = Number(process.env.BENCH_HOSTILE_CONNECTIONS ?? 8);
const PHASE_MS = Number(process.env.BENCH_HOSTILE_PHASE_MS ?? 8000);
/** What the operator's app left in Feedback before the attack: 10,000 records of 6 KB. */
const SEEDED = 10_000;
const SEED_BYTES = 6000;
const ATTACK_RECORD_BYTES = 60_000;
/** The defaults this measures (README's limits table), for the growth bound. */
const CREATES_PER_ADDRESS_HOUR = 300;
const BODY_LIMIT = 64 * 1024;

const VICTIM_ADDRESS = '203.0.113.7';
const attackerAddress = (n: number) => `198.51.100.${n + 1}`;

export type HostileBench = {
  idle: { healthP99: number; createP99: number };
  attacked: { healthP99: number; createP99: number };
  healthRatio: number;
  createRatio: number;
  /** /health while 4 clients only run the app's kind of query: `$regex`, order, limit 20. */
  queried: { healthP99: number; ratio: number; answers: Record<number, number> };
  attackerRequests: Record<string, Record<number, number>>;
  peakRssMb: number;
  grewMb: number;
  allowedMb: number;
  victimErrors: number;
};

const signed = (address: string, session?: string) =>
  signedCloudHeaders({ forwardedFor: address, session });
const master = () => signedCloudHeaders({ master: true });

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
};

async function signIn(base: string, address: string, agent: Agent) {
  const response = await undiciFetch(`${base}/1.1/users`, {
    method: 'POST',
    headers: signed(address),
    body: JSON.stringify({ authData: { anonymous: { id: randomUUID() } } }),
    dispatcher: agent,
  });
  if (response.status !== 201) throw new Error(`sign-in answered ${response.status}`);
  return (await response.json()) as { objectId: string; sessionToken: string };
}

const feedback = (userId: string, content: string) =>
  JSON.stringify({
    user: { __type: 'Pointer', className: '_User', objectId: userId },
    mobile: '13800000000',
    content,
  });

async function seed(base: string): Promise<void> {
  const agent = new Agent({ connections: 32 });
  const text = '意'.repeat(SEED_BYTES / 3);
  let next = 0;
  await Promise.all(
    Array.from({ length: 32 }, async () => {
      while (next < SEEDED) {
        const i = next++;
        const response = await undiciFetch(`${base}/1.1/classes/Feedback`, {
          method: 'POST',
          headers: master(),
          body: JSON.stringify({ mobile: '', content: `${i} ${text}` }),
          dispatcher: agent,
        });
        if (response.status !== 201) throw new Error(`seeding answered ${response.status}`);
        await response.arrayBuffer();
      }
    }),
  );
  await agent.close();
}

/** The victim's and /health's latencies over `ms`, each asked one at a time. */
async function measure(base: string, ms: number) {
  const agent = new Agent({ connections: 2 });
  const victim = await signIn(base, VICTIM_ADDRESS, agent);
  const health: number[] = [];
  const creates: number[] = [];
  let errors = 0;
  const until = performance.now() + ms;
  const probeHealth = async () => {
    while (performance.now() < until) {
      const started = performance.now();
      const response = await undiciFetch(`${base}/health`, { dispatcher: agent });
      await response.arrayBuffer();
      health.push(performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  };
  // A feedback form's pace: well within the victim's own quota of the hour.
  const createOne = async () => {
    for (let i = 0; i < 25 && performance.now() < until; i++) {
      const started = performance.now();
      const response = await undiciFetch(`${base}/1.1/classes/Feedback`, {
        method: 'POST',
        headers: signed(VICTIM_ADDRESS, victim.sessionToken),
        body: feedback(victim.objectId, `受害者的反馈 ${i}`),
        dispatcher: agent,
      });
      await response.arrayBuffer();
      if (response.status === 201) creates.push(performance.now() - started);
      else errors++;
      await new Promise((resolve) => setTimeout(resolve, ms / 30));
    }
  };
  await Promise.all([probeHealth(), createOne()]);
  await agent.close();
  return { healthP99: percentile(health, 99), createP99: percentile(creates, 99), errors };
}

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = /VmRSS:\s+(\d+)/.exec(status);
  return kb ? Number(kb[1]) / 1024 : NaN;
}

function fileMb(path: string): number {
  let bytes = 0;
  for (const suffix of ['', '-wal'])
    try {
      bytes += statSync(path + suffix).size;
    } catch {
      // No WAL right after a checkpoint.
    }
  return bytes / 1e6;
}

type AttackKind = 'create' | 'read' | 'count' | 'query';
type AttackJob = {
  base: string;
  address: string;
  connections: number;
  ms: number;
  kinds?: readonly AttackKind[];
};
type AttackResult = Record<string, Record<number, number>>;

function startAttacker(job: AttackJob): { child: ChildProcess; done: Promise<AttackResult> } {
  const child = fork(fileURLToPath(import.meta.url), ['--attacker'], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const done = new Promise<AttackResult>((resolve, reject) => {
    child.once('message', (result: AttackResult) => resolve(result));
    child.once('exit', (code) => reject(new Error(`an attacker exited (${code})`)));
  });
  child.send(job);
  return { child, done };
}

/** One attacking process: its connections take turns at the kinds (by default a third each
 *  creating, reading or counting). */
async function attack(job: AttackJob): Promise<AttackResult> {
  const agent = new Agent({ connections: job.connections });
  const kinds = job.kinds ?? (['create', 'read', 'count'] as const);
  const statuses: AttackResult = Object.fromEntries(kinds.map((k) => [k, {}]));
  const note = (kind: string, status: number) =>
    (statuses[kind][status] = (statuses[kind][status] ?? 0) + 1);
  const big = 'x'.repeat(ATTACK_RECORD_BYTES);
  const regex = encodeURIComponent(JSON.stringify({ content: { $regex: 'nowhere' } }));
  const query = `/1.1/classes/Feedback?where=${regex}&order=-createdAt&limit=20`;
  const until = performance.now() + job.ms;
  let user: { objectId: string; sessionToken: string } | undefined;
  await Promise.all(
    Array.from({ length: job.connections }, async (_, lane) => {
      const kind = kinds[lane % kinds.length];
      while (performance.now() < until) {
        try {
          user ??= await signIn(job.base, job.address, agent);
          const request =
            kind === 'create'
              ? {
                  path: '/1.1/classes/Feedback',
                  method: 'POST',
                  body: feedback(user.objectId, big),
                }
              : kind === 'read'
                ? { path: '/1.1/classes/Feedback?limit=1000', method: 'GET' }
                : kind === 'query'
                  ? { path: query, method: 'GET' }
                  : {
                      path: `/1.1/classes/Feedback?where=${regex}&count=1&limit=0`,
                      method: 'GET',
                    };
          const response = await undiciFetch(job.base + request.path, {
            method: request.method,
            headers: signed(job.address, user.sessionToken),
            body: request.body,
            dispatcher: agent,
          });
          await response.arrayBuffer();
          note(kind, response.status);
        } catch {
          note(kind, 0);
        }
      }
    }),
  );
  await agent.close();
  return statuses;
}

export async function benchHostile(): Promise<HostileBench> {
  const dir = mkdtempSync(join(tmpdir(), 'tovrin-bench-hostile-'));
  const db = join(dir, 'cloud.db');
  let server: Companion | undefined;
  try {
    // A file, as deployed: its scans run on the store's query thread.
    server = await startCompanion({ env: { CLOUD_DB: db, LOG_REQUESTS: '0', TRUST_PROXY: '1' } });
    await seed(server.url);
    const idle = await measure(server.url, PHASE_MS);
    const before = fileMb(db);
    let peakRssMb = rssMb(server.pid);
    const sampler = setInterval(() => (peakRssMb = Math.max(peakRssMb, rssMb(server!.pid))), 100);
    const attackers = Array.from({ length: ATTACKERS }, (_, n) =>
      startAttacker({
        base: server!.url,
        address: attackerAddress(n),
        connections: CONNECTIONS,
        ms: PHASE_MS + 2000,
      }),
    );
    // The attack is at full speed before anything is measured.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const attacked = await measure(server.url, PHASE_MS);
    const results = await Promise.all(attackers.map((a) => a.done));
    clearInterval(sampler);
    attackers.forEach((a) => a.child.kill());
    // Then only the query, from 4 clients of an address of its own: the store's scans alone.
    const querying = startAttacker({
      base: server.url,
      address: attackerAddress(ATTACKERS),
      connections: 4,
      ms: PHASE_MS + 2000,
      kinds: ['query'],
    });
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const queried = await measure(server.url, PHASE_MS);
    const queryAnswers = (await querying.done).query;
    querying.child.kill();
    const attackerRequests: AttackResult = {};
    for (const result of results)
      for (const [kind, counts] of Object.entries(result))
        for (const [status, n] of Object.entries(counts)) {
          attackerRequests[kind] ??= {};
          attackerRequests[kind][Number(status)] =
            (attackerRequests[kind][Number(status)] ?? 0) + n;
        }
    return {
      idle: { healthP99: idle.healthP99, createP99: idle.createP99 },
      attacked: { healthP99: attacked.healthP99, createP99: attacked.createP99 },
      healthRatio: attacked.healthP99 / idle.healthP99,
      createRatio: attacked.createP99 / idle.createP99,
      queried: {
        healthP99: queried.healthP99,
        ratio: queried.healthP99 / idle.healthP99,
        answers: queryAnswers,
      },
      attackerRequests,
      peakRssMb,
      grewMb: fileMb(db) - before,
      allowedMb: (ATTACKERS * CREATES_PER_ADDRESS_HOUR * BODY_LIMIT) / 1e6,
      victimErrors: idle.errors + attacked.errors,
    };
  } finally {
    await server?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

export function describeHostile(b: HostileBench): [string, string][] {
  const counts = (kind: string) =>
    Object.entries(b.attackerRequests[kind] ?? {})
      .map(([status, n]) => `${n} × ${status}`)
      .join(', ');
  return [
    [
      `hostile: /health p99 under attack`,
      `${b.healthRatio.toFixed(2)}x idle (goal ≤ 2): ${b.attacked.healthP99.toFixed(1)} ms vs ${b.idle.healthP99.toFixed(1)} ms`,
    ],
    [
      `hostile: a victim's create p99 under attack`,
      `${b.createRatio.toFixed(2)}x idle (goal ≤ 2): ${b.attacked.createP99.toFixed(1)} ms vs ${b.idle.createP99.toFixed(1)} ms; victim refused ${b.victimErrors}`,
    ],
    [
      `hostile: /health p99 while 4 clients run the query`,
      `${b.queried.ratio.toFixed(2)}x idle (goal ≤ 2): ${b.queried.healthP99.toFixed(1)} ms vs ${b.idle.healthP99.toFixed(1)} ms; queries ${Object.entries(
        b.queried.answers,
      )
        .map(([status, n]) => `${n} × ${status}`)
        .join(', ')}`,
    ],
    [
      `hostile: server memory and database growth`,
      `peak RSS ${b.peakRssMb.toFixed(0)} MB (goal < 400); database +${b.grewMb.toFixed(1)} MB, quotas allow ${b.allowedMb.toFixed(1)} MB`,
    ],
    [
      `hostile: the attacker's answers`,
      `creates ${counts('create')}; 1,000-row reads ${counts('read')}; regex counts ${counts('count')}`,
    ],
  ];
}

if (process.argv.includes('--attacker')) {
  process.once('message', (job: AttackJob) => void attack(job).then((r) => process.send!(r)));
} else if (import.meta.url === `file://${process.argv[1]}`) {
  for (const [name, value] of describeHostile(await benchHostile()))
    console.log(`${name}  ${value}`);
}
