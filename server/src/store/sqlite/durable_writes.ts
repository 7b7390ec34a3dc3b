// One SQLite connection, kept off the event loop's long paths. better-sqlite3 is synchronous, so
// each call is kept short: statements are prepared once and cached, and a lock held by another
// process is waited for with timers, not with SQLite's own busy handler (which would block the
// event loop while it sleeps).
//
// Writes are committed in groups: the writes that arrive while the event loop turns (or while
// the disk syncs) share one transaction, so one fsync acknowledges them all. Each write's promise
// settles only after its group's COMMIT and a sync of the WAL file started after it, so a
// resolved write is on disk. A read that may have seen a commit not yet synced answers once it
// is: nothing is shown that could still be lost.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { StoreBusyError } from '../store.ts';
import { type Checkpointer, startCheckpointer } from './checkpointer.ts';
import { walFile, type WalFile, WalSync } from './wal_sync.ts';

/** Waits between attempts on a locked database: about a quarter of a second in all. */
const BUSY_WAITS_MS = [2, 5, 10, 20, 40, 60, 100] as const;
const STATEMENT_CACHE_SIZE = 256;
/** Pages of WAL after which this connection checkpoints itself, should the worker fall behind. */
const CHECKPOINT_BACKSTOP_PAGES = 8000;

export type SqliteOptions = {
  /** True unless measuring what it costs: unsynced, an acknowledged write can be lost on power loss. */
  durable?: boolean;
  /** Makes the WAL file durable (fdatasync unless given; a test holds it to watch the order). */
  syncWal?: () => Promise<void>;
};

type Pending = {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
};

function settle(write: Pending, error: unknown, value?: unknown): void {
  if (error === undefined) write.resolve(value);
  else write.reject(error);
}

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code === 'SQLITE_LOCKED');
}

function walOf(file: string, options: SqliteOptions): WalFile | undefined {
  if (!(options.durable ?? true) || file === ':memory:') return undefined;
  return options.syncWal
    ? { sync: options.syncWal, close: () => Promise.resolve() }
    : walFile(file);
}

export class DurableWrites {
  readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly sync: WalSync;
  private readonly checkpointer: Checkpointer | undefined;

  /** Opens `file` (or memory), brings its schema up to date with `migrate`, then serves. */
  constructor(file: string, options: SqliteOptions, migrate: (db: Database.Database) => void) {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    // Opening may wait on another process's lock for a while; after that, never synchronously.
    this.db = new Database(file, { timeout: 5000 });
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.sync = new WalSync(walOf(file, options));
    this.db.pragma('foreign_keys = ON');
    migrate(this.db);
    this.db.pragma('busy_timeout = 0');
    if (file !== ':memory:') {
      this.db.pragma(`wal_autocheckpoint = ${CHECKPOINT_BACKSTOP_PAGES}`);
      this.checkpointer = startCheckpointer(file);
    }
  }

  /** The prepared statement for `sql`, prepared on first use. */
  statement(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      if (this.statements.size >= STATEMENT_CACHE_SIZE) {
        this.statements.delete(this.statements.keys().next().value!);
      }
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private pending: Pending[] = [];
  private flushing = false;

  /** Queues `work` for the next group commit; it runs inside that group's transaction. */
  write<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.pending.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (!this.flushing) {
        this.flushing = true;
        setImmediate(() => void this.flush());
      }
    });
  }

  private async flush(): Promise<void> {
    // A group per sync: what arrives while both run is committed as one group after one ends,
    // not in small commits that would each write the same pages again.
    while (this.sync.full) await this.sync.freed();
    const group = this.pending;
    this.pending = [];
    let began = false;
    try {
      // An import holding this connection's transaction is waited for like another process's lock.
      await this.attempt(() => {
        this.endRead();
        if (this.db.inTransaction) throw Object.assign(new Error('busy'), { code: 'SQLITE_BUSY' });
        this.statement('BEGIN IMMEDIATE').run();
        began = true;
      });
      const results = this.runGroup(group);
      await this.attempt(() => this.statement('COMMIT').run());
      const commit = this.sync.committed();
      // The next group may begin while this one's sync runs; this one is answered after it.
      this.sync.durable(commit).then(
        () => group.forEach((write, i) => settle(write, results[i].error, results[i].value)),
        (error: unknown) =>
          group.forEach((write) => settle(write, error ?? new Error('sync failed'))),
      );
    } catch (error) {
      if (began && this.db.inTransaction) this.db.exec('ROLLBACK');
      for (const write of group) settle(write, error);
    } finally {
      if (this.pending.length > 0) setImmediate(() => void this.flush());
      else this.flushing = false;
    }
  }

  /** Each write of a group, inside its transaction. */
  private runGroup(group: readonly Pending[]): { error: unknown; value?: unknown }[] {
    const results: { error: unknown; value?: unknown }[] = [];
    for (const { work } of group) {
      // A failing statement (a unique value taken) undoes itself alone, not the group.
      try {
        results.push({ error: undefined, value: work() });
      } catch (error) {
        // Some failures (a full disk, an I/O error) roll the whole transaction back: then
        // nothing of the group is stored, and the rest must not run outside it.
        if (!this.db.inTransaction) throw error;
        results.push({ error: error ?? new Error('write failed') });
      }
    }
    return results;
  }

  /** A read: answered once what it may have seen is on disk. */
  read<T>(work: () => T): Promise<T> {
    // Tried at once: a lock held elsewhere is rare, and the retrying path costs promises that
    // showed in every read by id.
    let seen = this.sync.last;
    let value: T;
    try {
      this.beginRead();
      value = work();
    } catch (error) {
      if (!isBusy(error)) return Promise.reject(error as Error);
      return this.attempt(() => {
        this.beginRead();
        seen = this.sync.last;
        return work();
      }, 1).then((later) => this.afterSeen(seen, later));
    }
    return this.afterSeen(seen, value);
  }

  /** `value`, read by another connection of this process, answered once what it saw is on disk. */
  readElsewhere<T>(value: T): Promise<T> {
    return this.afterSeen(this.sync.last, value);
  }

  private afterSeen<T>(seen: number, value: T): Promise<T> {
    return this.sync.pending(seen)
      ? this.sync.durable(seen).then(() => value)
      : Promise.resolve(value);
  }

  // The reads of one turn of the event loop share a read transaction: taking and dropping the
  // WAL's read lock for each lookup cost about as much as the lookup. A write ends it first.
  private readOpen = false;
  private readonly endRead = () => {
    if (!this.readOpen) return;
    this.readOpen = false;
    this.versionRead = false;
    if (this.db.inTransaction) this.statement('COMMIT').run();
  };

  private dataVersion: number | undefined;
  private versionRead = false;

  /**
   * Whether another connection (an import in another process, the checkpointer) changed the
   * file since this was last asked, as this turn's read transaction sees it.
   */
  changedElsewhere(): boolean {
    this.beginRead();
    // Asked once per read transaction: its snapshot does not change within it.
    if (this.readOpen && this.versionRead) return false;
    this.versionRead = this.readOpen;
    const version = this.statement('PRAGMA data_version').pluck().get() as number;
    const changed = this.dataVersion !== undefined && version !== this.dataVersion;
    this.dataVersion = version;
    return changed;
  }

  private beginRead(): void {
    // Inside an import's transaction a read is part of it, as before.
    if (this.readOpen || this.db.inTransaction) return;
    this.statement('BEGIN').run();
    this.readOpen = true;
    setImmediate(this.endRead);
  }

  /**
   * Runs `work`, retrying with timers while another connection holds the lock; `tried` attempts
   * already failed (their waits are not repeated).
   */
  private async attempt<T>(work: () => T, tried = 0): Promise<T> {
    for (let i = tried; ; i++) {
      if (i > 0) {
        if (i > BUSY_WAITS_MS.length) throw new StoreBusyError();
        await sleep(BUSY_WAITS_MS[i - 1]);
      }
      try {
        return work();
      } catch (error) {
        if (!isBusy(error)) throw error;
      }
    }
  }

  private transacting = false;

  /**
   * Runs `work` in one write transaction of its own, which `committed` hears of before the
   * commit is durable. One at a time: a second would nest inside the first on one connection.
   */
  async transaction<T>(work: () => Promise<T>, committed: () => void): Promise<T> {
    if (this.transacting) throw new Error('an import transaction is already open');
    this.transacting = true;
    try {
      await this.attempt(() => {
        this.endRead();
        this.db.exec('BEGIN IMMEDIATE');
      });
      try {
        const result = await work();
        this.db.exec('COMMIT');
        const commit = this.sync.committed();
        committed();
        await this.sync.durable(commit);
        return result;
      } catch (error) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw error;
      }
    } finally {
      this.transacting = false;
    }
  }

  async close(): Promise<void> {
    while (this.flushing || this.sync.running > 0) await sleep(1);
    await this.checkpointer?.stop();
    await this.sync.close();
    this.endRead();
    this.statements.clear();
    this.db.close();
  }
}
