// Drives many SSE streams from several client processes (so the client's own lag is not what is
// measured) and merges what they saw; starts the bare-server anchor. Used by bench/load and
// bench/many_processes.
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { TEST_CLIENT_ID } from '@tovrin/testkit';

import {
  BIN_MS,
  BINS,
  type ClientReport,
  type ClientTask,
  FIRST_BIN_MS,
  FIRST_BINS,
} from './stream_client.ts';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');

export type StreamRun = {
  readonly streams: number;
  /** Streams that got their 200 and then their finishing event (every time, when held). */
  readonly held: number;
  /** Answers finished, one per stream unless held. */
  readonly answers: number;
  readonly errors: number;
  readonly kinds: Record<string, number>;
  readonly events: number;
  readonly p50: number;
  readonly p99: number;
  /** From a request to its first event, 99th percentile. */
  readonly firstP99: number;
  readonly seconds: number;
};

export type DriveOptions = {
  /** One server, or several taken in turn. */
  readonly ports: readonly number[];
  readonly cid: string;
  readonly streams: number;
  readonly rampMs: number;
  readonly deadlineMs: number;
  /** Each stream asks again whenever an answer ends, for this long (0 or none: once). */
  readonly holdMs?: number;
  readonly processes?: number;
};

function tsx(script: string, args: string[]): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
}

function percentile(bins: number[], p: number, binMs: number): number {
  const total = bins.reduce((a, b) => a + b, 0);
  if (total === 0) return Number.NaN;
  const rank = Math.ceil((p / 100) * total);
  let seen = 0;
  for (let bin = 0; bin < bins.length; bin++) {
    seen += bins[bin];
    if (seen >= rank) return (bin + 1) * binMs;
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
        holdMs: options.holdMs ?? 0,
      };
      const child = tsx(join(here, 'stream_client.ts'), [JSON.stringify(task)]);
      let out = '';
      child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
      // 'close', not 'exit': the report may still be in the pipe when the process has exited.
      return new Promise<ClientReport>((resolve, reject) =>
        child.once('close', (code) => {
          if (code !== 0) return reject(new Error(`a load client exited with ${code}`));
          try {
            resolve(JSON.parse(out) as ClientReport);
          } catch {
            reject(new Error('a load client sent no report'));
          }
        }),
      );
    }),
  );
  const gaps = new Array<number>(BINS).fill(0);
  const firsts = new Array<number>(FIRST_BINS).fill(0);
  let held = 0;
  let answers = 0;
  let errors = 0;
  let events = 0;
  const kinds: Record<string, number> = {};
  for (const r of reports) {
    for (const [kind, n] of Object.entries(r.kinds)) kinds[kind] = (kinds[kind] ?? 0) + n;
    held += r.held;
    answers += r.finished;
    errors += r.errors;
    events += r.events;
    r.gaps.forEach((n, bin) => (gaps[bin] += n));
    r.firsts.forEach((n, bin) => (firsts[bin] += n));
  }
  return {
    streams: options.streams,
    held,
    answers,
    errors,
    kinds,
    events,
    p50: percentile(gaps, 50, BIN_MS),
    p99: percentile(gaps, 99, BIN_MS),
    firstP99: percentile(firsts, 99, FIRST_BIN_MS),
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
