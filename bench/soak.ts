// A day of deploys in two minutes: three server processes on one PostgreSQL behind a real nginx,
// a steady load of app-like clients (sign in, ask, read the streamed answer and resume it as the
// app does, send feedback), a rolling restart of each process in turn (SIGTERM, drain, start
// again), then a PostgreSQL restart. It counts the answers started, whole, ended with the
// "incomplete" note and failed (refused for good, broken, or stuck), per phase; the writes
// acknowledged and lost; and scrapes every process's /metrics throughout.
//
// Not part of `npm run bench`: it installs nginx (bench/soak_nginx.sh, apt-get, as root) and
// runs for minutes. `npx tsx bench/soak.ts`; SOAK_CLIENTS and SOAK_STEADY_SECONDS change its size.
// Where nginx cannot be had it says so in one line and exits 0.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import {
  type Companion,
  freePort,
  startCompanion,
  TEST_CLIENT_ID,
  TEST_CLOUD,
} from '@tovrin/testkit';
import { Agent, fetch, type Response } from 'undici';

import { startPostgres } from '../testkit/postgres.ts';

const CLIENTS = Number(process.env.SOAK_CLIENTS || 40);
const STEADY_MS = Number(process.env.SOAK_STEADY_SECONDS || 15) * 1000;
/** The note the server ends an answer with when it could not finish it. */
const INCOMPLETE_NOTE = '\n\n（上游模型中断，回答不完整。）';
/** An answer not finished this long after its question counts as stuck. */
const STUCK_MS = 90_000;
const MASTER = `Bearer ${TEST_CLOUD.masterKey}`;

const here = dirname(fileURLToPath(import.meta.url));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
// Every client opens its own connections to nginx, as phones do.
const agent = new Agent({ connections: 4 * CLIENTS, keepAliveTimeout: 4000 });

type Phase = 'steady' | 'rolling restart' | 'database restart' | 'after';
type Outcome = 'whole' | 'incomplete' | 'failed';
type Tally = Record<Outcome, number> & { started: number; resumes: number };
const PHASES: Phase[] = ['steady', 'rolling restart', 'database restart', 'after'];

let phase: Phase = 'steady';
const tallies = new Map<Phase, Tally>(
  PHASES.map((p) => [p, { started: 0, whole: 0, incomplete: 0, failed: 0, resumes: 0 }]),
);
const failures = new Map<string, number>();
const acknowledged: string[] = [];
let stopping = false;

function nginxConf(dir: string, port: number, upstreams: number[]): string {
  const user = process.getuid?.() === 0 ? 'user root;' : '';
  return `${user}
worker_processes 2;
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  upstream tovrin {
${upstreams.map((p) => `    server 127.0.0.1:${p} max_fails=1 fail_timeout=2s;`).join('\n')}
  }
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://tovrin;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      # Answers stream: nothing buffered, and a quiet stream is not cut.
      proxy_buffering off;
      proxy_read_timeout 120s;
      # A refused connection (a process draining or restarting) goes to the next process.
      proxy_next_upstream error timeout;
      proxy_connect_timeout 2s;
    }
  }
}
`;
}

/** nginx, installed if need be; undefined (and why, on stderr) when it cannot be had. */
function nginxBinary(): string | undefined {
  const install = spawnSync('sh', [join(here, 'soak_nginx.sh')], {
    stdio: ['ignore', 'inherit', 'pipe'],
    encoding: 'utf8',
  });
  if (install.status !== 0) {
    console.log(
      `soak: skipped: ${install.stderr.trim().split('\n').pop() || 'nginx is not available'}`,
    );
    return undefined;
  }
  for (const path of ['/usr/sbin/nginx', '/usr/bin/nginx']) {
    try {
      execFileSync(path, ['-v'], { stdio: 'ignore' });
      return path;
    } catch {
      // next
    }
  }
  return 'nginx';
}

function signed(session?: string): Record<string, string> {
  return {
    'X-LC-Id': TEST_CLOUD.appId,
    'X-LC-Key': TEST_CLOUD.appKey,
    'Content-Type': 'application/json',
    ...(session && { 'X-LC-Session': session }),
  };
}

function fail(kind: string): Outcome {
  failures.set(kind, (failures.get(kind) ?? 0) + 1);
  return 'failed';
}

/** The wait a refusal asks for, in ms. */
const retryAfter = (headers: Response['headers']) =>
  1000 * Math.min(5, Number(headers.get('retry-after') || 1));

let lastRefusal = '';

/** Calls until it is answered with one of `ok` (503s and broken connections are waited out). */
async function until(ok: number[], call: () => Promise<Response>, evenWhenStopping = false) {
  for (let tries = 0; tries < 60 && (evenWhenStopping || !stopping); tries++) {
    const response = await call().catch((error: unknown) => {
      lastRefusal = String((error as Error).cause ?? error);
      return null;
    });
    if (response && ok.includes(response.status)) return response;
    if (response) {
      lastRefusal = `${response.status} ${(await response.text()).slice(0, 200)}`;
    }
    await sleep(response ? retryAfter(response.headers) : 500);
  }
  return null;
}

/** One question as the app asks it: the stream read, resumed with Last-Event-ID when it breaks. */
async function ask(base: string, uid: string, content: string): Promise<Outcome> {
  const body = JSON.stringify({
    uid,
    cid: TEST_CLIENT_ID,
    content,
    context: true,
    timestamp: Date.now() % 1000,
  });
  const deadline = Date.now() + STUCK_MS;
  let lastId: string | undefined;
  let generation: string | undefined;
  let seq = 0;
  let text = '';
  let wait = 1000;
  while (Date.now() < deadline) {
    const response = await fetch(`${base}/openai/stream`, {
      method: 'POST',
      dispatcher: agent,
      headers: { 'Content-Type': 'application/json', ...(lastId && { 'Last-Event-ID': lastId }) },
      body,
      signal: AbortSignal.timeout(Math.max(1, deadline - Date.now())),
    }).catch(() => null);
    if (
      !response ||
      response.status === 503 ||
      response.status === 429 ||
      response.status === 502
    ) {
      // Not answered: asked again after the wait it names (a new answer when none began).
      await response?.body?.cancel();
      await sleep(response ? retryAfter(response.headers) : wait);
      continue;
    }
    if (response.status === 410) return fail('410 on resume');
    if (response.status !== 200) return fail(`status ${response.status}`);
    let buffer = '';
    try {
      const decoder = new TextDecoder();
      for await (const chunk of response.body!) {
        buffer += decoder.decode(chunk as Uint8Array, { stream: true });
        for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const id = /^id: (\w+):(\d+)$/m.exec(block);
          const data = /^data: (.*)$/m.exec(block)?.[1];
          if (!id || data === undefined) continue;
          generation ??= id[1];
          if (id[1] !== generation || Number(id[2]) !== seq + 1)
            return fail('a gap or a second answer');
          seq++;
          lastId = `${id[1]}:${id[2]}`;
          const event = JSON.parse(data) as { content: string; finish: boolean };
          text += event.content;
          if (event.finish) return text.endsWith(INCOMPLETE_NOTE) ? 'incomplete' : 'whole';
        }
      }
    } catch {
      // Broken mid-stream: resumed below.
    }
    if (lastId) tallies.get(phase)!.resumes++;
    await sleep(wait);
    wait = Math.min(wait * 2, 8000);
  }
  return fail('stuck');
}

async function client(base: string, n: number): Promise<void> {
  const signIn = await until([200, 201], () =>
    fetch(`${base}/1.1/users`, {
      method: 'POST',
      dispatcher: agent,
      headers: signed(),
      body: JSON.stringify({ authData: { anonymous: { id: randomUUID() } } }),
    }),
  );
  if (!signIn) return;
  const user = (await signIn.json()) as { objectId: string; sessionToken: string };
  for (let i = 0; !stopping; i++) {
    const started = phase;
    tallies.get(started)!.started++;
    const outcome = await ask(base, user.objectId, `第 ${n} 位用户的第 ${i} 个问题`);
    tallies.get(started)![outcome]++;
    const saved = await until([201], () =>
      fetch(`${base}/1.1/classes/Feedback`, {
        method: 'POST',
        dispatcher: agent,
        headers: signed(user.sessionToken),
        body: JSON.stringify({ content: `反馈 ${n}-${i}`, mobile: '' }),
      }),
    );
    if (saved) acknowledged.push(((await saved.json()) as { objectId: string }).objectId);
    await sleep(200 + Math.random() * 300);
  }
}

/** Scrapes every process's /metrics, summing counters across each process's restarts. */
function scraper(servers: Companion[]) {
  const totals = new Map<string, number>();
  const last = new Map<string, number>();
  const peaks = new Map<string, number>();
  const samples: string[] = [];
  const COUNTERS =
    /^(tovrin_(answers_\w+_total|refusals_total|records_requests_total)(\{[^}]*\})?) (\S+)$/;
  const GAUGES =
    /^(tovrin_(answer_streams_open|db_pool_waiting|answer_log_lag_seconds|db_pool_connections)(\{[^}]*\})?) (\S+)$/;
  const scrape = async () => {
    const line: string[] = [];
    for (const [i, server] of servers.entries()) {
      const text = await fetch(`${server.url}/metrics`, { headers: { Authorization: MASTER } })
        .then((r) => (r.ok ? r.text() : ''))
        .catch(() => '');
      for (const row of text.split('\n')) {
        const counter = COUNTERS.exec(row);
        if (counter) {
          const key = `${i} ${counter[1]}`;
          const value = Number(counter[4]);
          const before = last.get(key) ?? 0;
          totals.set(
            counter[1],
            (totals.get(counter[1]) ?? 0) + (value >= before ? value - before : value),
          );
          last.set(key, value);
        }
        const gauge = GAUGES.exec(row);
        if (gauge) peaks.set(gauge[1], Math.max(peaks.get(gauge[1]) ?? 0, Number(gauge[4])));
        if (gauge?.[2] === 'answer_streams_open') line.push(`p${i + 1} ${gauge[4]} open`);
      }
    }
    samples.push(`${phase}: ${line.join(', ')}`);
  };
  let timer: NodeJS.Timeout | undefined;
  return {
    start: () => (timer = setInterval(() => void scrape(), 2000)),
    stop: async () => {
      clearInterval(timer);
      await scrape();
    },
    totals,
    peaks,
    samples,
  };
}

async function storedFeedback(base: string): Promise<Set<string>> {
  const kept = new Set<string>();
  for (let cursor: string | undefined; ;) {
    const page = await until(
      [200],
      () =>
        fetch(
          `${base}/1.1/scan/classes/Feedback?limit=1000${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`,
          {
            dispatcher: agent,
            headers: { ...signed(), 'X-LC-Key': `${TEST_CLOUD.masterKey},master` },
          },
        ),
      true,
    );
    if (!page) {
      throw new Error(`the records could not be read back (${lastRefusal})`);
    }
    const body = (await page.json()) as { results: { objectId: string }[]; cursor?: string };
    for (const r of body.results) kept.add(r.objectId);
    cursor = body.cursor;
    if (!cursor) return kept;
  }
}

export async function benchSoak(): Promise<void> {
  const nginx = nginxBinary();
  if (!nginx) return;
  const dir = mkdtempSync(join(tmpdir(), 'tovrin-bench-soak-'));
  const database = await startPostgres({ durable: true });
  const servers: Companion[] = [];
  let proxy: ReturnType<typeof spawn> | undefined;
  try {
    const url = await database.createDatabase('soak');
    const env = {
      DATABASE_URL: url,
      TRUST_PROXY: '1',
      LOG_REQUESTS: '0',
      // Answers of a few seconds, as a real model's: the drains have something to wait for.
      AI_DEMO_PACE_MS: '60',
      // Every client comes from nginx's address: the per-address bound must not be the limit.
      AI_MAX_STREAMS_PER_ADDRESS: String(4 * CLIENTS),
    };
    for (let i = 0; i < 3; i++) servers.push(await startCompanion({ env, stopTimeoutMs: 90_000 }));
    const port = await freePort();
    writeFileSync(
      join(dir, 'nginx.conf'),
      nginxConf(
        dir,
        port,
        servers.map((s) => s.port),
      ),
    );
    proxy = spawn(nginx, ['-p', dir, '-c', join(dir, 'nginx.conf')], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    const base = `http://127.0.0.1:${port}`;
    for (
      let tries = 0;
      !(await fetch(`${base}/ready`).then(
        (r) => r.ok,
        () => false,
      ));
      tries++
    ) {
      if (tries > 100) throw new Error('nginx did not start');
      await sleep(50);
    }
    const metrics = scraper(servers);
    metrics.start();
    const clients = Promise.all(Array.from({ length: CLIENTS }, (_, n) => client(base, n)));
    const marks: string[] = [];
    const mark = (what: string) => marks.push(`${(performance.now() / 1000).toFixed(1)} s ${what}`);

    await sleep(STEADY_MS);
    phase = 'rolling restart';
    for (const [i, server] of servers.entries()) {
      mark(`process ${i + 1}: SIGTERM`);
      const before = performance.now();
      await server.restart();
      mark(
        `process ${i + 1}: back after ${((performance.now() - before) / 1000).toFixed(1)} s (drained, started)`,
      );
      await sleep(5000);
    }
    phase = 'database restart';
    mark('PostgreSQL: stopped');
    await database.down();
    await sleep(5000);
    await database.up();
    mark('PostgreSQL: started');
    await sleep(STEADY_MS);
    phase = 'after';
    await sleep(STEADY_MS);
    stopping = true;
    await clients;
    await metrics.stop();

    const kept = await storedFeedback(base);
    const lost = acknowledged.filter((id) => !kept.has(id)).length;
    console.log(`\nsoak: ${CLIENTS} clients, 3 processes behind nginx, one PostgreSQL`);
    for (const m of marks) console.log(`  ${m}`);
    console.log(
      '\n| phase | answers started | whole | ended incomplete | failed | resumed streams |',
    );
    console.log('| --- | --- | --- | --- | --- | --- |');
    for (const [p, t] of tallies)
      console.log(
        `| ${p} | ${t.started} | ${t.whole} | ${t.incomplete} | ${t.failed} | ${t.resumes} |`,
      );
    console.log(`\nfailures: ${JSON.stringify(Object.fromEntries(failures))}`);
    console.log(`writes acknowledged: ${acknowledged.length}, lost: ${lost}`);
    console.log('\n/metrics, summed over processes and their restarts:');
    for (const [name, value] of [...metrics.totals].sort()) console.log(`  ${name} ${value}`);
    console.log('peaks:');
    for (const [name, value] of [...metrics.peaks].sort()) console.log(`  ${name} ${value}`);
    console.log('streams open, every 2 s:');
    for (const sample of metrics.samples) console.log(`  ${sample}`);
  } finally {
    stopping = true;
    proxy?.kill('SIGQUIT');
    await Promise.all(servers.map((s) => s.stop()));
    await database.stop();
    await agent.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchSoak();
