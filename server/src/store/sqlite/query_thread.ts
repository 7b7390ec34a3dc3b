// Where the queries that may scan run: on a thread of their own (query_thread.worker.js) for a database
// file, so that one client's scan of a large class holds that thread and not the event loop; on
// the connection itself for a database in memory, which no other thread can open. Either way a
// statement is given up past its time budget, by `within_budget()` in its WHERE.
import type Database from 'better-sqlite3';
import { Worker } from 'node:worker_threads';

import { QueryTimeoutError } from '../store.ts';

const WORKER = new URL('./query_thread.worker.js', import.meta.url);

export type Ask = {
  kind: 'rows' | 'value';
  sql: string;
  args: readonly unknown[];
  maxBytes: number | null;
};

type Failure = { overBudget: boolean; name: string; code?: unknown };
type Waiting = { resolve: (value: unknown) => void; reject: (error: unknown) => void };

function failureOf(failure: Failure): Error {
  if (failure.overBudget) return new QueryTimeoutError();
  return Object.assign(new Error(`query failed (${failure.name})`), {
    name: failure.name,
    code: failure.code,
  });
}

/** Registers `within_budget()` on a connection; answers the setter of its deadline. */
export function budgetFunction(db: Database.Database): (deadline: number) => void {
  let deadline = Infinity;
  db.function('within_budget', { deterministic: false }, () => {
    if (performance.now() > deadline) throw new QueryTimeoutError();
    return 1;
  });
  return (next) => (deadline = next);
}

export class QueryThread {
  private worker: Worker | undefined;
  private readonly waiting = new Map<number, Waiting>();
  private next = 0;

  constructor(
    file: string,
    private readonly timeoutMs: number,
    /** Runs `ask` on the store's own connection, under the deadline given. */
    private readonly here: (ask: Ask, deadline: number) => unknown,
  ) {
    if (file !== ':memory:') this.worker = this.start(file);
  }

  private start(file: string): Worker {
    const worker = new Worker(WORKER, { execArgv: [], workerData: { file } });
    worker.on('message', (reply: { id: number; value?: unknown; error?: Failure }) => {
      const waiting = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      if (reply.error) waiting?.reject(failureOf(reply.error));
      else waiting?.resolve(reply.value);
    });
    // A thread that fails leaves its queries failed and the next ones on the connection itself.
    worker.on('error', (error: unknown) => {
      console.error(
        `sqlite: queries back on the event loop (${error instanceof Error ? error.name : 'error'})`,
      );
      this.worker = undefined;
      for (const waiting of this.waiting.values()) waiting.reject(error);
      this.waiting.clear();
    });
    worker.unref();
    return worker;
  }

  run(ask: Ask): Promise<unknown> {
    const worker = this.worker;
    if (!worker) {
      try {
        return Promise.resolve(this.here(ask, performance.now() + this.timeoutMs));
      } catch (error) {
        return Promise.reject(error as Error);
      }
    }
    const id = this.next++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      // Held while it has work, so the process does not end under a query.
      if (this.waiting.size === 1) worker.ref();
      worker.postMessage({ id, timeoutMs: this.timeoutMs, ...ask });
    }).finally(() => {
      if (this.waiting.size === 0) worker.unref();
    });
  }

  async close(): Promise<void> {
    const worker = this.worker;
    if (!worker) return;
    this.worker = undefined;
    worker.ref();
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    worker.postMessage('close');
    await exited;
  }
}
