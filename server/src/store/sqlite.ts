// The records store in one SQLite file (or in memory), for a single server process.
// better-sqlite3 is synchronous, so this back-end keeps each call short: statements are prepared
// once and cached, and a lock held by another process is waited for with timers, not with
// SQLite's own busy handler (which would block the event loop while it sleeps).
// Writes are committed in groups: the writes that arrive while the event loop turns (or while
// the disk syncs) share one transaction, so one fsync acknowledges them all. Each write's promise
// settles only after its group's COMMIT and an fsync of the WAL file started after it, so a
// resolved write is on disk. That fsync is ours, not SQLite's: synchronous=FULL would run it
// inside COMMIT and hold the event loop for as long as the disk takes. SQLite runs with NORMAL
// (the WAL file's frames are the same; only the sync after each commit is left out, and
// checkpoints still sync) and the store syncs the WAL file on the thread pool instead. A read
// that may have seen a commit not yet synced answers once it is: nothing is shown that could
// still be lost.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { Worker } from 'node:worker_threads';

import * as stats from './sqlite_stats.ts';
import {
  type Acl,
  type AnswerBucket,
  type AnswerRecord,
  COLUMN_FIELDS,
  COMPARE_SQL,
  type Condition,
  type ImportedUser,
  type ImportOutcome,
  type ImportWriter,
  NAME,
  type ObjectRow,
  type Query,
  type Reader,
  type StatsRange,
  type Store,
  StoreBusyError,
  type UserConflict,
  type UserRow,
  type UserStats,
} from './store.ts';

const COLUMNS: Record<string, string> = {
  objectId: 'object_id',
  createdAt: 'created_at',
  updatedAt: 'updated_at',
};

/** Waits between attempts on a locked database: about a quarter of a second in all. */
const BUSY_WAITS_MS = [2, 5, 10, 20, 40, 60, 100] as const;
const STATEMENT_CACHE_SIZE = 256;
const SESSION_CACHE_SIZE = 10_000;
const SESSION_CACHE_MS = 5_000;
const ACL_CACHE_SIZE = 4096;
const SYNCS_AT_ONCE = 2;
const CHECKPOINT_EVERY_MS = 100;
/** Pages of WAL after which this connection checkpoints itself, should the worker fall behind. */
const CHECKPOINT_BACKSTOP_PAGES = 8000;

export type SqliteOptions = {
  /** True unless measuring what it costs: unsynced, an acknowledged write can be lost on power loss. */
  durable?: boolean;
  /** Makes the WAL file durable (fdatasync unless given; a test holds it to watch the order). */
  syncWal?: () => Promise<void>;
};

/** fdatasync of the WAL file; the first time, its directory too (a new file's name). */
function walSyncer(file: string): { sync: () => Promise<void>; close: () => Promise<void> } {
  let wal: Promise<FileHandle> | undefined;
  const opened = async () => {
    const handle = await open(`${file}-wal`, 'r+');
    const dir = await open(dirname(file), 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
    return handle;
  };
  return {
    sync: async () => {
      try {
        await (await (wal ??= opened())).datasync();
      } catch (error) {
        wal = undefined;
        throw error;
      }
    },
    close: async () => void (await (await wal?.catch(() => undefined))?.close()),
  };
}

// A checkpoint copies the WAL into the database file and syncs it: up to milliseconds that, run
// inside a COMMIT on the event loop, stalled every request. It runs on a connection of its own in
// a worker thread instead, a few times a second. PASSIVE never waits for the writer or blocks it;
// the writer starts the WAL over once a checkpoint has copied all of it.
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { timeout: 0 });
db.pragma('synchronous = NORMAL');
db.pragma('wal_autocheckpoint = 0');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy with another process's checkpoint: the next tick tries again.
  }
}, workerData.everyMs);
parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

function startCheckpointer(file: string): { worker: Worker; exited: Promise<unknown> } {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(CHECKPOINTER, {
    eval: true,
    execArgv: [],
    workerData: { file, driver, everyMs: CHECKPOINT_EVERY_MS },
  });
  // A failed checkpointer leaves the backstop: this connection checkpoints a long WAL itself.
  worker.on('error', (error: unknown) =>
    console.error(
      `sqlite: checkpoints back on the event loop (${error instanceof Error ? error.name : 'error'})`,
    ),
  );
  const exited = new Promise((resolve) => worker.once('exit', resolve));
  worker.unref();
  return { worker, exited };
}

type Waiter = { resolve: () => void; reject: (error: unknown) => void };

type Pending = {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
};

function settle(write: Pending, error: unknown, value?: unknown): void {
  if (error === undefined) write.resolve(value);
  else write.reject(error);
}

function checkName(name: string): string {
  if (!NAME.test(name)) throw new Error('invalid name');
  return name;
}

type RawObject = {
  class_name: string;
  object_id: string;
  data: string;
  acl: string;
  created_at: string;
  updated_at: string;
};

function toObject(row: RawObject): ObjectRow {
  return {
    className: row.class_name,
    objectId: row.object_id,
    data: JSON.parse(row.data) as Record<string, unknown>,
    acl: JSON.parse(row.acl) as Acl,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/**
 * A record read by id: its data is parsed only if asked for, since an answer showing the whole
 * record is made from the stored text.
 */
class StoredObject implements ObjectRow {
  #data: Record<string, unknown> | undefined;
  constructor(
    readonly className: string,
    readonly objectId: string,
    readonly dataJson: string,
    readonly acl: Acl,
    readonly aclJson: string,
    readonly createdAt: string,
    readonly updatedAt: string,
  ) {}

  get data(): Record<string, unknown> {
    return (this.#data ??= JSON.parse(this.dataJson) as Record<string, unknown>);
  }
}

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code === 'SQLITE_LOCKED');
}

const USER_COLUMNS = `object_id AS objectId, anonymous_id AS anonymousId, username,
  session_token AS sessionToken, short_id AS shortId,
  created_at AS createdAt, updated_at AS updatedAt`;

export class SqliteStore implements Store {
  private readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly objectById: Database.Statement<[string, string], string[]>;
  private readonly wal: { sync: () => Promise<void>; close: () => Promise<void> } | undefined;
  private readonly checkpointer: { worker: Worker; exited: Promise<unknown> } | undefined;

  constructor(file: string, options: SqliteOptions = {}) {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    // Opening may wait on another process's lock for a while; after that, never synchronously.
    this.db = new Database(file, { timeout: 5000 });
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    if ((options.durable ?? true) && file !== ':memory:')
      this.wal = options.syncWal
        ? { sync: options.syncWal, close: () => Promise.resolve() }
        : walSyncer(file);
    this.db.pragma('foreign_keys = ON');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS users (
        object_id TEXT PRIMARY KEY,
        anonymous_id TEXT NOT NULL UNIQUE,
        username TEXT NOT NULL UNIQUE,
        session_token TEXT NOT NULL UNIQUE,
        short_id TEXT NOT NULL UNIQUE,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS objects (
        class_name TEXT NOT NULL,
        object_id TEXT NOT NULL,
        data TEXT NOT NULL,
        acl TEXT NOT NULL,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        PRIMARY KEY (class_name, object_id)
      );
      CREATE INDEX IF NOT EXISTS objects_by_time ON objects (class_name, created_at);
    `);
    // Imported users keep their other fields (authData, ACL, …) beside the columns.
    const userColumns = this.db.pragma('table_info(users)') as { name: string }[];
    if (!userColumns.some((column) => column.name === 'data'))
      this.db.exec(`ALTER TABLE users ADD COLUMN data TEXT NOT NULL DEFAULT '{}'`);
    stats.createStatsTables(this.db);
    this.db.pragma('busy_timeout = 0');
    if (file !== ':memory:') {
      this.db.pragma(`wal_autocheckpoint = ${CHECKPOINT_BACKSTOP_PAGES}`);
      this.checkpointer = startCheckpointer(file);
    }
    // Rows as arrays: no property names to make for every read by id.
    this.objectById = this.db
      .prepare<[string, string], string[]>(
        'SELECT data, acl, created_at, updated_at FROM objects WHERE class_name = ? AND object_id = ?',
      )
      .raw(true);
  }

  /** The prepared statement for `sql`, prepared on first use. */
  private statement(sql: string): Database.Statement {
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
  private write<T>(work: () => T): Promise<T> {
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
    while (this.running >= SYNCS_AT_ONCE) await new Promise<void>((r) => this.slotFreed.push(r));
    const group = this.pending;
    this.pending = [];
    const results: { error: unknown; value?: unknown }[] = [];
    let began = false;
    try {
      // An import holding this connection's transaction is waited for like another process's lock.
      await this.attempt(() => {
        this.endRead();
        if (this.db.inTransaction) throw Object.assign(new Error('busy'), { code: 'SQLITE_BUSY' });
        this.statement('BEGIN IMMEDIATE').run();
        began = true;
      });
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
      await this.attempt(() => this.statement('COMMIT').run());
      const commit = this.committed();
      // The next group may begin while this one's sync runs; this one is answered after it.
      this.durable(commit).then(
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

  // Commits are numbered; a sync started after commit n makes every commit up to n durable.
  // Two syncs may run at once, each for its own group: a slow disk holds two groups, not one.
  private commits = 0;
  private synced = 0;
  private started = 0;
  private running = 0;
  private waiters: (Waiter & { upTo: number })[] = [];
  private slotFreed: (() => void)[] = [];

  /** Resolves once every commit up to `upTo` (all so far unless given) is on disk. */
  private durable(upTo = this.commits): Promise<void> {
    if (!this.wal || this.synced >= upTo) return Promise.resolve();
    if (this.started < upTo && this.running < SYNCS_AT_ONCE) this.startSync();
    return new Promise((resolve, reject) => this.waiters.push({ upTo, resolve, reject }));
  }

  private startSync(): void {
    const covers = (this.started = this.commits);
    this.running++;
    this.wal!.sync()
      .then(
        () => {
          this.synced = Math.max(this.synced, covers);
          for (const w of this.answered(this.synced)) w.resolve();
        },
        (error: unknown) => {
          for (const w of this.answered(covers)) w.reject(error);
        },
      )
      .finally(() => {
        this.running--;
        if (this.started < this.commits) this.startSync();
        for (const freed of this.slotFreed.splice(0)) freed();
      });
  }

  /** The waiters for commits up to `upTo`, taken off the list. */
  private answered(upTo: number): Waiter[] {
    const now = this.waiters.filter((w) => w.upTo <= upTo);
    this.waiters = this.waiters.filter((w) => w.upTo > upTo);
    return now;
  }

  /** After a COMMIT: its number, durable once a sync started from now on is done. */
  private committed(): number {
    if (!this.wal) return 0;
    this.commits++;
    if (this.running < SYNCS_AT_ONCE) this.startSync();
    return this.commits;
  }

  /** A read: answered once what it may have seen is on disk. */
  private read<T>(work: () => T): Promise<T> {
    // Tried at once: a lock held elsewhere is rare, and the retrying path costs promises that
    // showed in every read by id.
    let seen = this.commits;
    let value: T;
    try {
      this.beginRead();
      value = work();
    } catch (error) {
      if (!isBusy(error)) return Promise.reject(error as Error);
      return this.attempt(() => {
        this.beginRead();
        seen = this.commits;
        return work();
      }, 1).then((later) => this.afterSeen(seen, later));
    }
    return this.afterSeen(seen, value);
  }

  private afterSeen<T>(seen: number, value: T): Promise<T> {
    return seen > this.synced ? this.durable(seen).then(() => value) : Promise.resolve(value);
  }

  // The reads of one turn of the event loop share a read transaction: taking and dropping the
  // WAL's read lock for each lookup cost about as much as the lookup. A write ends it first.
  private readOpen = false;
  private readonly endRead = () => {
    if (!this.readOpen) return;
    this.readOpen = false;
    if (this.db.inTransaction) this.statement('COMMIT').run();
  };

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

  async close(): Promise<void> {
    while (this.flushing || this.running > 0) await sleep(1);
    if (this.checkpointer) {
      const { worker, exited } = this.checkpointer;
      // Held until it has closed its connection, or the process could end before that.
      worker.ref();
      worker.postMessage('close');
      await exited;
    }
    await this.wal?.close();
    this.endRead();
    this.statements.clear();
    this.db.close();
  }

  // Looked up on every request (the session): the statement itself is kept, not rebuilt as text.
  private readonly userStatements = new Map<string, Database.Statement>();

  private userBy(column: 'object_id' | 'anonymous_id' | 'session_token', value: string) {
    let statement = this.userStatements.get(column);
    if (!statement) {
      statement = this.db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE ${column} = ?`);
      this.userStatements.set(column, statement);
    }
    const prepared = statement;
    return this.read(() => prepared.get(value) as UserRow | undefined);
  }

  userById(objectId: string) {
    return this.userBy('object_id', objectId);
  }

  userByAnonymousId(anonymousId: string) {
    return this.userBy('anonymous_id', anonymousId);
  }

  // Every request of a signed-in app reads its session: users found are kept for a few seconds.
  // Only an import changes a stored user's token; one run by another process shows here within
  // SESSION_CACHE_MS, one through this store at once. Unknown tokens are never kept.
  private readonly sessions = new Map<string, { user: UserRow; until: number }>();

  userBySession(sessionToken: string): Promise<UserRow | undefined> {
    const now = performance.now();
    const kept = this.sessions.get(sessionToken);
    // Not an async function: the kept answer is the common case, and costs one promise.
    if (kept && kept.until > now) return Promise.resolve(kept.user);
    return this.sessionLookup(sessionToken, now, kept);
  }

  private async sessionLookup(
    sessionToken: string,
    now: number,
    kept: { user: UserRow; until: number } | undefined,
  ) {
    const user = await this.userBy('session_token', sessionToken);
    if (kept) this.sessions.delete(sessionToken);
    if (user) {
      if (this.sessions.size >= SESSION_CACHE_SIZE) {
        this.sessions.delete(this.sessions.keys().next().value!);
      }
      this.sessions.set(sessionToken, { user, until: now + SESSION_CACHE_MS });
    }
    return user;
  }

  usersByIds(objectIds: readonly string[]): Promise<UserRow[]> {
    if (objectIds.length === 0) return Promise.resolve([]);
    return this.read(
      () =>
        this.statement(
          `SELECT ${USER_COLUMNS} FROM users WHERE object_id IN (SELECT value FROM json_each(?))`,
        ).all(JSON.stringify(objectIds)) as UserRow[],
    );
  }

  insertUser(user: UserRow): Promise<boolean> {
    return this.write(() => {
      try {
        this.statement(
          `INSERT INTO users (object_id, anonymous_id, username, session_token, short_id, created_at, updated_at)
           VALUES (@objectId, @anonymousId, @username, @sessionToken, @shortId, @createdAt, @updatedAt)`,
        ).run(user);
        return true;
      } catch (error) {
        const code = (error as { code?: string }).code;
        if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
          return false;
        }
        throw error;
      }
    });
  }

  insertObject(row: ObjectRow): Promise<void> {
    checkName(row.className);
    const data = JSON.stringify(row.data);
    const acl = JSON.stringify(row.acl);
    return this.write(() => {
      this.statement(
        `INSERT INTO objects (class_name, object_id, data, acl, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ).run(row.className, row.objectId, data, acl, row.createdAt, row.updatedAt);
    });
  }

  objectExists(className: string, objectId: string): Promise<boolean> {
    return this.read(
      () =>
        !!this.statement('SELECT 1 FROM objects WHERE class_name = ? AND object_id = ?').get(
          className,
          objectId,
        ),
    );
  }

  // Records of one owner share their ACL's text: parsed once, and kept with the text that
  // JSON.stringify gives for it, which is what an answer shows. Frozen, since rows share it.
  private readonly acls = new Map<string, { acl: Acl; json: string }>();

  private parsedAcl(text: string): { acl: Acl; json: string } {
    let kept = this.acls.get(text);
    if (!kept) {
      const acl = JSON.parse(text) as Acl;
      for (const grant of Object.values(acl)) Object.freeze(grant);
      kept = { acl: Object.freeze(acl), json: JSON.stringify(acl) };
      if (this.acls.size >= ACL_CACHE_SIZE) this.acls.delete(this.acls.keys().next().value!);
      this.acls.set(text, kept);
    }
    return kept;
  }

  getObject(className: string, objectId: string, reader: Reader) {
    // One row by its key: its ACL is checked here, cheaper than json_each in the statement.
    return this.read(() => {
      const row = this.objectById.get(className, objectId);
      if (!row) return undefined;
      const [data, aclJson, createdAt, updatedAt] = row;
      const acl = this.parsedAcl(aclJson);
      if (!mayRead(acl.acl, reader)) return undefined;
      return new StoredObject(className, objectId, data, acl.acl, acl.json, createdAt, updatedAt);
    });
  }

  getObjects(className: string, objectIds: readonly string[], reader: Reader) {
    if (objectIds.length === 0) return Promise.resolve([]);
    const [aclSql, aclArgs] = readable(reader);
    return this.read(() =>
      (
        this.statement(
          `SELECT * FROM objects WHERE class_name = ?
             AND object_id IN (SELECT value FROM json_each(?)) AND ${aclSql}`,
        ).all(className, JSON.stringify(objectIds), ...aclArgs) as RawObject[]
      ).map(toObject),
    );
  }

  query(className: string, query: Query, reader: Reader): Promise<ObjectRow[]> {
    const [whereSql, args] = filter(className, query.where, reader);
    const order = (
      query.order.length ? query.order : [{ field: 'createdAt', descending: false }]
    ).map((o) => {
      const column = COLUMN_FIELDS.has(o.field)
        ? COLUMNS[o.field]
        : `json_extract(data, '$.${checkName(o.field)}')`;
      return `${column} ${o.descending ? 'DESC' : 'ASC'}`;
    });
    const sql = `SELECT * FROM objects WHERE ${whereSql}
      ORDER BY ${[...order, 'object_id ASC'].join(', ')} LIMIT ? OFFSET ?`;
    return this.read(() =>
      (this.statement(sql).all(...args, query.limit, query.skip) as RawObject[]).map(toObject),
    );
  }

  count(className: string, where: readonly Condition[], reader: Reader): Promise<number> {
    const [whereSql, args] = filter(className, where, reader);
    return this.read(
      () =>
        (
          this.statement(`SELECT count(*) AS n FROM objects WHERE ${whereSql}`).get(...args) as {
            n: number;
          }
        ).n,
    );
  }

  recordAnswer(answer: AnswerRecord): Promise<void> {
    return this.write(() => stats.recordAnswer((sql) => this.statement(sql), answer));
  }

  markResumed(id: string): Promise<void> {
    return this.write(() => stats.markResumed((sql) => this.statement(sql), id));
  }

  answerStats(range: StatsRange): Promise<AnswerBucket[]> {
    return this.read(() => stats.answerStats((sql) => this.statement(sql), range));
  }

  userStats(range: StatsRange): Promise<UserStats> {
    return this.read(() => stats.userStats((sql) => this.statement(sql), range));
  }

  private importing = false;

  async importTransaction<T>(work: (writer: ImportWriter) => Promise<T>): Promise<T> {
    // One connection: a second transaction would nest inside the first.
    if (this.importing) throw new Error('an import transaction is already open');
    this.importing = true;
    try {
      await this.attempt(() => {
        this.endRead();
        this.db.exec('BEGIN IMMEDIATE');
      });
      try {
        const result = await work(new SqliteImportWriter((sql) => this.statement(sql)));
        this.db.exec('COMMIT');
        const commit = this.committed();
        this.sessions.clear();
        await this.durable(commit);
        return result;
      } catch (error) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw error;
      }
    } finally {
      this.importing = false;
    }
  }

  scanObjects(className: string, after: string | null, limit: number): Promise<ObjectRow[]> {
    return this.read(() =>
      (
        this.statement(
          `SELECT * FROM objects WHERE class_name = ? AND object_id > ?
           ORDER BY object_id LIMIT ?`,
        ).all(className, after ?? '', limit) as RawObject[]
      ).map(toObject),
    );
  }

  scanUsers(after: string | null, limit: number): Promise<ImportedUser[]> {
    return this.read(() =>
      (
        this.statement(
          `SELECT ${USER_COLUMNS}, data FROM users WHERE object_id > ? ORDER BY object_id LIMIT ?`,
        ).all(after ?? '', limit) as (UserRow & { data: string })[]
      ).map(toImportedUser),
    );
  }
}

/** The import's writes, inside `importTransaction` (the write lock is held, so no waits). */
class SqliteImportWriter implements ImportWriter {
  constructor(private readonly statement: (sql: string) => Database.Statement) {}

  async putObjects(rows: readonly ObjectRow[]): Promise<ImportOutcome[]> {
    const stored = this.statement(
      'SELECT updated_at AS updatedAt FROM objects WHERE class_name = ? AND object_id = ?',
    );
    const insert = this.statement(
      `INSERT INTO objects (class_name, object_id, data, acl, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    const replace = this.statement(
      `UPDATE objects SET data = ?, acl = ?, created_at = ?, updated_at = ?
       WHERE class_name = ? AND object_id = ?`,
    );
    return rows.map((row) => {
      checkName(row.className);
      const before = stored.get(row.className, row.objectId) as { updatedAt: string } | undefined;
      const data = JSON.stringify(row.data);
      const acl = JSON.stringify(row.acl);
      if (!before) {
        insert.run(row.className, row.objectId, data, acl, row.createdAt, row.updatedAt);
        return 'new';
      }
      if (row.updatedAt <= before.updatedAt) return 'unchanged';
      replace.run(data, acl, row.createdAt, row.updatedAt, row.className, row.objectId);
      return 'updated';
    });
  }

  async putUsers(users: readonly ImportedUser[]): Promise<(ImportOutcome | UserConflict)[]> {
    const stored = this.statement('SELECT updated_at AS updatedAt FROM users WHERE object_id = ?');
    const holder = this.statement(
      `SELECT object_id AS objectId, anonymous_id AS anonymousId, username,
              session_token AS sessionToken, short_id AS shortId
       FROM users WHERE object_id != @objectId AND (anonymous_id = @anonymousId
         OR username = @username OR session_token = @sessionToken OR short_id = @shortId)
       LIMIT 1`,
    );
    const insert = this.statement(
      `INSERT INTO users (object_id, anonymous_id, username, session_token, short_id, created_at,
                          updated_at, data)
       VALUES (@objectId, @anonymousId, @username, @sessionToken, @shortId, @createdAt,
               @updatedAt, @data)`,
    );
    const replace = this.statement(
      `UPDATE users SET anonymous_id = @anonymousId, username = @username,
         session_token = @sessionToken, short_id = @shortId, created_at = @createdAt,
         updated_at = @updatedAt, data = @data
       WHERE object_id = @objectId`,
    );
    return users.map((user) => {
      const before = stored.get(user.objectId) as { updatedAt: string } | undefined;
      if (before && user.updatedAt <= before.updatedAt) return 'unchanged';
      const values = {
        objectId: user.objectId,
        anonymousId: user.anonymousId,
        username: user.username,
        sessionToken: user.sessionToken,
        shortId: user.shortId,
        createdAt: user.createdAt,
        updatedAt: user.updatedAt,
        data: JSON.stringify(user.data),
      };
      const other = holder.get(values) as Omit<UserRow, 'createdAt' | 'updatedAt'> | undefined;
      if (other) {
        const taken = (['anonymousId', 'username', 'sessionToken', 'shortId'] as const).find(
          (field) => other[field] === user[field],
        )!;
        return { taken, by: other.objectId };
      }
      (before ? replace : insert).run(values);
      return before ? 'updated' : 'new';
    });
  }

  async usersByIds(objectIds: readonly string[]): Promise<ImportedUser[]> {
    if (objectIds.length === 0) return [];
    const rows = this.statement(
      `SELECT ${USER_COLUMNS}, data FROM users WHERE object_id IN (SELECT value FROM json_each(?))`,
    ).all(JSON.stringify(objectIds)) as (UserRow & { data: string })[];
    return rows.map(toImportedUser);
  }
}

function toImportedUser(row: UserRow & { data: string }): ImportedUser {
  return { ...row, data: JSON.parse(row.data) as Record<string, unknown> };
}

/** The WHERE text and its arguments for a class, its conditions and what the reader may read. */
function filter(
  className: string,
  where: readonly Condition[],
  reader: Reader,
): [string, unknown[]] {
  const args: unknown[] = [className];
  const clauses = ['class_name = ?', ...where.map((condition) => clause(condition, args))];
  const [aclSql, aclArgs] = readable(reader);
  clauses.push(aclSql);
  args.push(...aclArgs);
  return [clauses.join(' AND '), args];
}

/** One condition as SQL, its arguments appended to `args` in order. */
function clause(condition: Condition, args: unknown[]): string {
  if (condition.kind === 'or') {
    const branches = condition.branches.map((branch) =>
      branch.length === 0 ? '1 = 1' : branch.map((c) => clause(c, args)).join(' AND '),
    );
    return `(${branches.map((b) => `(${b})`).join(' OR ')})`;
  }
  const path = `$.${checkName(condition.field)}`;
  if (condition.kind === 'compare') {
    args.push(condition.value);
    return `${COLUMNS[condition.field]} ${COMPARE_SQL[condition.op]} ?`;
  }
  if (condition.kind === 'contains') {
    // instr, not LIKE: no character of the text is special. lower() folds ASCII only.
    args.push(path, path, condition.text);
    return condition.ignoreCase
      ? `json_type(data, ?) = 'text' AND instr(lower(json_extract(data, ?)), lower(?)) > 0`
      : `json_type(data, ?) = 'text' AND instr(json_extract(data, ?), ?) > 0`;
  }
  if (COLUMN_FIELDS.has(condition.field)) {
    args.push(condition.kind === 'value' ? condition.value : condition.objectId);
    return `${COLUMNS[condition.field]} = ?`;
  }
  if (condition.kind === 'pointer') {
    args.push(`${path}.className`, condition.className, `${path}.objectId`, condition.objectId);
    return `json_extract(data, ?) = ? AND json_extract(data, ?) = ?`;
  }
  if (condition.value === null) {
    args.push(path);
    return `json_type(data, ?) = 'null'`;
  }
  if (typeof condition.value === 'boolean') {
    args.push(path, condition.value ? 'true' : 'false');
    return `json_type(data, ?) = ?`;
  }
  const type =
    typeof condition.value === 'string'
      ? 'text'
      : Number.isInteger(condition.value)
        ? 'integer'
        : 'real';
  args.push(path, condition.value, path, type);
  return `json_extract(data, ?) = ? AND json_type(data, ?) = ?`;
}

/** What `readable` decides in SQL, for one row already read: `read` for "*" or the reader. */
// Plain functions on the paths of every request: a closure bound to a name costs a property
// definition per call under the server's TypeScript loader (it keeps function names).
function grantsRead(acl: Acl, who: string): boolean {
  return Object.hasOwn(acl, who) && acl[who]?.read === true;
}

function mayRead(acl: Acl, reader: Reader): boolean {
  if (reader.master) return true;
  return grantsRead(acl, '*') || (reader.userId !== null && grantsRead(acl, reader.userId));
}

/** The SQL that keeps only rows the reader may read. */
function readable(reader: Reader): [string, unknown[]] {
  if (reader.master) return ['1 = 1', []];
  const keys = reader.userId ? ['*', reader.userId] : ['*'];
  return [
    `EXISTS (SELECT 1 FROM json_each(objects.acl) AS e
             WHERE e.key IN (${keys.map(() => '?').join(', ')})
               AND json_extract(e.value, '$.read') = 1)`,
    keys,
  ];
}
