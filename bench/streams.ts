// Drives many SSE streams from several client processes (so the client's own lag is not what is
// measured) and merges what they saw; starts the bare-server anchor. Used by bench/load and
// bench/many_processes.
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { TEST_CLIENT_ID } from '@tovrin/testkit';

import { BIN_MS, BINS, type ClientReport, type ClientTask } from './stream_client.ts';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');

export type StreamRun = {
  readonly streams: number;
  /** Streams that got their 200 and then their finishing event. */
  readonly held: number;
  readonly errors: number;
  readonly kinds: Record<string, number>;
  readonly events: number;
  readonly p50: number;
  readonly p99: number;
  readonly seconds: number;
};

export type DriveOptions = {
  /** One server, or several taken in turn. */
  readonly ports: readonly number[];
  readonly cid: string;
  readonly streams: number;
  readonly rampMs: number;
  readonly deadlineMs: number;
  readonly processes?: number;
};

function tsx(script: string, args: string[]): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
}

function percentile(gaps: number[], total: number, p: number): number {
  if (total === 0) return Number.NaN;
  const rank = Math.ceil((p / 100) * total);
  let seen = 0;
  for (let bin = 0; bin < gaps.length; bin++) {
    seen += gaps[bin];
    if (seen >= rank) return (bin + 1) * BIN_MS;
  }
  return Number.NaN;
}

export async function driveStreams(options: DriveOptions): Promise<StreamRun> {
  const processes = options.processes ?? Math.max(2, Math.min(8, Math.floor(cpus().length / 2)));
  const started = performance.now();
  const reports = await Promise.all(
    Array.from({ length: processes }, (_, p) => {
      const first = Math.floor((p * options.streams) / processes);
      const next = Math.floor(((p + 1) * options.streams) / processes);
      const task: ClientTask = {
        ports: options.ports,
        cid: options.cid,
        first,
        count: next - first,
        rampMs: options.rampMs,
        deadlineMs: options.deadlineMs,
      };
      const child = tsx(join(here, 'stream_client.ts'), [JSON.stringify(task)]);
      let out = '';
      child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
      return new Promise<ClientReport>((resolve, reject) =>
        child.once('exit', (code) =>
          code === 0
            ? resolve(JSON.parse(out) as ClientReport)
            : reject(new Error(`a load client exited with ${code}`)),
        ),
      );
    }),
  );
  const gaps = new Array<number>(BINS).fill(0);
  let held = 0;
  let errors = 0;
  let events = 0;
  const kinds: Record<string, number> = {};
  for (const r of reports) {
    for (const [kind, n] of Object.entries(r.kinds)) kinds[kind] = (kinds[kind] ?? 0) + n;
    held += r.finished;
    errors += r.errors;
    events += r.events;
    r.gaps.forEach((n, bin) => (gaps[bin] += n));
  }
  const total = gaps.reduce((a, b) => a + b, 0);
  return {
    streams: options.streams,
    held,
    errors,
    kinds,
    events,
    p50: percentile(gaps, total, 50),
    p99: percentile(gaps, total, 99),
    seconds: (performance.now() - started) / 1000,
  };
}

export function peakMemoryMb(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
  } catch {
    return Number.NaN;
  }
}

/** How many events one demo answer has at the server at `url`, so the anchor sends as many. */
export async function eventsPerAnswer(url: string): Promise<number> {
  const response = await fetch(`${url}/openai/stream`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify({
      uid: 'probe',
      cid: TEST_CLIENT_ID,
      content: '问题0',
      context: true,
      timestamp: 0,
    }),
  });
  const text = await response.text();
  return text.split('\n\n').filter((block) => block.startsWith('id: ')).length - 1;
}

export type Anchor = { readonly port: number; readonly pid: number; stop(): Promise<void> };

/** The bare `node:http` server with the demo's pace and number of events per answer. */
export function startAnchor(paceMs: number, eventsPerAnswer: number): Promise<Anchor> {
  const child = tsx(join(here, 'sse_anchor.ts'), [String(paceMs), String(eventsPerAnswer)]);
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the anchor server exited with ${code}`)));
    child.stdout!.setEncoding('utf8').once('data', (line: string) =>
      resolve({
        port: Number(line.trim()),
        pid: child.pid ?? 0,
        stop: () =>
          new Promise<void>((done) => {
            child.removeAllListeners('exit');
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      }),
    );
  });
}
