// The one place that chooses the back-end: PostgreSQL when DATABASE_URL is set (every process of
// a deployment shares it, answers included), else the SQLite file of CLOUD_DB (one process).
// The server, the import and `npm run feedback` all open theirs here.
import pg from 'pg';

import type { Config } from '../config.ts';
import type { AnswerLeaseStorage } from './answer_leases.ts';
import type { AnswerLogStorage } from './answer_log.ts';
import { type Counters, MemoryCounters } from './counters.ts';
import { PostgresAnswerLeases } from './postgres/answer_leases.ts';
import { PostgresAnswerLog } from './postgres/answer_log.ts';
import { PostgresCounters } from './postgres/counters.ts';
import { openPool } from './postgres/pool.ts';
import { PostgresStore } from './postgres/store.ts';
import { PostgresWake } from './postgres/wake.ts';
import { SqliteStore } from './sqlite/store.ts';
import { type Store, StoreBusyError } from './store.ts';
import type { Wake } from './wake.ts';

export type BackingConfig = Pick<Config, 'database'> & {
  readonly cloud: Pick<Config['cloud'], 'db'> & Partial<Pick<Config['cloud'], 'queryTimeoutMs'>>;
  readonly ai: Pick<Config['ai'], 'resumeWindowMs' | 'resumeMax'>;
};

/** What a process uses of the back-end: its records, and answers shared with other processes. */
export type Uses = {
  /** The records (and the statistics with them). */
  readonly records: boolean;
  /** Answers are made here: with a shared back-end, they go to its answer log. */
  readonly answers: boolean;
};

export type Backing = {
  /**
   * The store; without `uses.records` only when it is shared (an answers-only process adds its
   * figures to it). A SQLite file belongs to the process that serves its records.
   */
  readonly store: Store | undefined;
  /** The shared answer log and its wake-up, when answers are made and the back-end is shared. */
  readonly answerLog: AnswerLogStorage | undefined;
  readonly wake: Wake | undefined;
  /** The counts behind rate limits and quotas: in this process, or shared with the database. */
  readonly counters: Counters;
  /** The answer streams open in every process, when answers are made and the back-end is shared. */
  readonly answerLeases?: AnswerLeaseStorage;
  /** The pool's connections and waiting requests, on PostgreSQL. */
  readonly poolUse?: () => { total: number; idle: number; waiting: number };
  /** Where the records live, as the operator named it. */
  readonly label: string;
  close(): Promise<void>;
};

/** A producer silent this long counts as gone. */
const DEAD_AFTER_MS = 10_000;

export async function openBacking(
  config: BackingConfig,
  uses: Uses = { records: true, answers: false },
): Promise<Backing> {
  if (!config.database) {
    const queryTimeoutMs = config.cloud.queryTimeoutMs;
    const store = uses.records ? new SqliteStore(config.cloud.db, { queryTimeoutMs }) : undefined;
    return {
      store,
      answerLog: undefined,
      wake: undefined,
      counters: new MemoryCounters(),
      label: config.cloud.db,
      close: async () => store?.close(),
    };
  }
  // One pool serves the records and the answers of this process.
  const pool = await openPool({
    ...config.database,
    statementTimeoutMs: config.cloud.queryTimeoutMs,
  });
  const store = new PostgresStore(pool);
  const label = 'PostgreSQL (DATABASE_URL)';
  const counters = new PostgresCounters(pool);
  const poolUse = () => ({
    total: pool.totalCount,
    idle: pool.idleCount,
    waiting: pool.waitingCount,
  });
  if (!uses.answers && !uses.records)
    return {
      store,
      answerLog: undefined,
      wake: undefined,
      counters,
      poolUse,
      label,
      close: () => pool.end(),
    };
  const answerLog = uses.answers
    ? new PostgresAnswerLog(pool, {
        windowMs: config.ai.resumeWindowMs,
        maxKept: config.ai.resumeMax,
        deadAfterMs: DEAD_AFTER_MS,
      })
    : undefined;
  // One listening connection hears both the answers' news and that stored users changed.
  let wake: PostgresWake | undefined;
  try {
    wake = await PostgresWake.open({
      url: config.database.url,
      pool,
      onConnect: answerLog && ((client) => answerLog.register(client)),
    });
    if (uses.records) await store.followUserChanges(wake);
  } catch (error) {
    await wake?.close();
    await pool.end();
    throw error;
  }
  const listening = wake;
  return {
    store,
    answerLog,
    wake: answerLog && listening,
    counters,
    answerLeases: answerLog && new PostgresAnswerLeases(pool, answerLog.processId, DEAD_AFTER_MS),
    poolUse,
    label,
    close: async () => {
      await listening.close();
      await store.close();
      await pool.end();
    },
  };
}

/** The records store alone, for a command (the import, the feedback listing); close ends it. */
export async function openStore(config: BackingConfig): Promise<Store> {
  return config.database ? PostgresStore.open(config.database) : new SqliteStore(config.cloud.db);
}

/**
 * A failure to reach or open the store as one line for an operator (no stack, no error object),
 * or undefined when `error` is not one. Never the URL: it may hold a password.
 */
export function storeErrorLine(error: unknown): string | undefined {
  if (error instanceof StoreBusyError) return 'the store is busy or unreachable; try again shortly';
  if (error instanceof pg.DatabaseError) return `PostgreSQL said: ${error.message}`;
  const { code, message, errors } = error as {
    code?: unknown;
    message?: unknown;
    errors?: unknown;
  };
  const { syscall, path } = error as { syscall?: unknown; path?: unknown };
  // The SQLite file's folder could not be made or opened.
  if (typeof code === 'string' && typeof path === 'string' && typeof syscall === 'string')
    return `the SQLite file cannot be opened (${code} on ${syscall} of ${path})`;
  // Node's connection errors (an AggregateError when a name has several addresses).
  const connecting = syscall === 'connect' || syscall === 'getaddrinfo' || Array.isArray(errors);
  if (typeof code === 'string' && connecting) {
    const first = Array.isArray(errors) ? (errors[0] as { message?: unknown }) : undefined;
    const text = typeof message === 'string' && message ? message : first?.message;
    return `cannot reach PostgreSQL (${typeof text === 'string' && text ? text : code})`;
  }
  if (
    typeof message === 'string' &&
    /timeout exceeded when trying to connect|Connection terminated/i.test(message)
  )
    return `cannot reach PostgreSQL (${message})`;
  // better-sqlite3's: a file or folder that cannot be opened.
  if (
    error instanceof Error &&
    (error.name === 'SqliteError' || /Cannot open database/.test(error.message))
  )
    return `the SQLite file cannot be opened (${error.message})`;
  return undefined;
}
