// The records store in one SQLite file (or in memory), for a single server process. The
// connection, its group commits and its durable reads are durable_writes.ts; this file is what
// each of the store's questions asks of it.
import type Database from 'better-sqlite3';

import { checkName, USER_COLUMNS } from '../columns.ts';
import { SessionCache } from '../session_cache.ts';
import type {
  AnswerBucket,
  AnswerRecord,
  Condition,
  ImportedUser,
  ImportWriter,
  ObjectRow,
  Query,
  Reader,
  StatsRange,
  Store,
  UserRow,
  UserStats,
} from '../store.ts';
import { holdsUnstorable, isUnstorable, UnstorableTextError } from '../text.ts';
import { DurableWrites, type SqliteOptions } from './durable_writes.ts';
import { SqliteImportWriter, toImportedUser } from './import_writer.ts';
import { migrate } from './migrate.ts';
import { type Ask, budgetFunction, QueryThread } from './query_thread.ts';
import { AclCache, type RawObject, StoredObject, toObject } from './rows.ts';
import * as stats from './stats.ts';
import { filter, mayRead, orderBy, readable } from './where_sql.ts';

export type StoreOptions = SqliteOptions & {
  /** How long a list query or a count may run (none when absent). */
  queryTimeoutMs?: number;
};

/** A list's rows within `maxBytes` of data text, the first row always kept. */
function withinBytes(rows: Iterable<RawObject>, maxBytes: number | null): RawObject[] {
  const kept: RawObject[] = [];
  let bytes = 0;
  for (const row of rows) {
    if (maxBytes !== null && kept.length > 0 && bytes + row.data.length > maxBytes) break;
    bytes += row.data.length;
    kept.push(row);
  }
  return kept;
}

type UserColumn = 'object_id' | 'anonymous_id' | 'session_token';

export class SqliteStore implements Store {
  private readonly writes: DurableWrites;
  private readonly objectById: Database.Statement<[string, string], string[]>;
  // Looked up on every request (the session): the statement itself is kept, not rebuilt as text.
  private readonly userStatements = new Map<UserColumn, Database.Statement>();
  private readonly acls = new AclCache();
  private readonly sessions = new SessionCache((token) => this.userBy('session_token', token));
  private readonly statement = (sql: string) => this.writes.statement(sql);
  private readonly queries: QueryThread;
  private readonly file: string;

  constructor(file: string, options: StoreOptions = {}) {
    this.writes = new DurableWrites(file, options, migrate);
    this.file = file;
    const setDeadline = budgetFunction(this.writes.db);
    this.queries = new QueryThread(file, options.queryTimeoutMs ?? 2 ** 31, (ask, deadline) =>
      this.writes.read(() => {
        setDeadline(deadline);
        try {
          const statement = this.statement(ask.sql);
          if (ask.kind === 'value') return statement.pluck().get(...ask.args);
          return withinBytes(statement.iterate(...ask.args) as Iterable<RawObject>, ask.maxBytes);
        } finally {
          setDeadline(Infinity);
        }
      }),
    );
    // Rows as arrays: no property names to make for every read by id.
    this.objectById = this.writes.db
      .prepare<[string, string], string[]>(
        'SELECT data, acl, created_at, updated_at FROM objects WHERE class_name = ? AND object_id = ?',
      )
      .raw(true);
  }

  async close(): Promise<void> {
    await this.queries.close();
    await this.writes.close();
  }

  /** A statement that may scan: off the event loop, under the time budget. */
  private async scanning(ask: Ask): Promise<unknown> {
    const value = await this.queries.run(ask);
    return this.file === ':memory:' ? value : this.writes.readElsewhere(value);
  }

  private userBy(column: UserColumn, value: string) {
    let statement = this.userStatements.get(column);
    if (!statement) {
      statement = this.writes.db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE ${column} = ?`);
      this.userStatements.set(column, statement);
    }
    const prepared = statement;
    return this.writes.read(() => prepared.get(value) as UserRow | undefined);
  }

  userById(objectId: string) {
    return this.userBy('object_id', objectId);
  }

  userByAnonymousId(anonymousId: string) {
    return this.userBy('anonymous_id', anonymousId);
  }

  // Only an import changes a stored user: one through this store clears the cache as it commits;
  // one run by another process changes the file, which the next request's read transaction sees.
  userBySession(sessionToken: string): Promise<UserRow | undefined> {
    if (this.writes.changedElsewhere()) this.sessions.clear();
    return this.sessions.userBySession(sessionToken);
  }

  usersByIds(objectIds: readonly string[]): Promise<UserRow[]> {
    if (objectIds.length === 0) return Promise.resolve([]);
    return this.writes.read(
      () =>
        this.statement(
          `SELECT ${USER_COLUMNS} FROM users WHERE object_id IN (SELECT value FROM json_each(?))`,
        ).all(JSON.stringify(objectIds)) as UserRow[],
    );
  }

  insertUser(user: UserRow): Promise<boolean> {
    return this.writes.write(() => {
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
    // Refused as PostgreSQL must refuse it, so that both stores hold the same.
    if (isUnstorable(row.objectId) || holdsUnstorable(row.data))
      return Promise.reject(new UnstorableTextError());
    const data = JSON.stringify(row.data);
    const acl = JSON.stringify(row.acl);
    return this.writes.write(() => {
      this.statement(
        `INSERT INTO objects (class_name, object_id, data, acl, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ).run(row.className, row.objectId, data, acl, row.createdAt, row.updatedAt);
    });
  }

  objectExists(className: string, objectId: string): Promise<boolean> {
    return this.writes.read(
      () =>
        !!this.statement('SELECT 1 FROM objects WHERE class_name = ? AND object_id = ?').get(
          className,
          objectId,
        ),
    );
  }

  getObject(className: string, objectId: string, reader: Reader) {
    // One row by its key: its ACL is checked here, cheaper than json_each in the statement.
    return this.writes.read(() => {
      const row = this.objectById.get(className, objectId);
      if (!row) return undefined;
      const [data, aclJson, createdAt, updatedAt] = row;
      const acl = this.acls.parsed(aclJson);
      if (!mayRead(acl.acl, reader)) return undefined;
      return new StoredObject(className, objectId, data, acl.acl, acl.json, createdAt, updatedAt);
    });
  }

  getObjects(className: string, objectIds: readonly string[], reader: Reader) {
    if (objectIds.length === 0) return Promise.resolve([]);
    const [aclSql, aclArgs] = readable(reader);
    return this.objects(
      `SELECT * FROM objects WHERE class_name = ?
         AND object_id IN (SELECT value FROM json_each(?)) AND ${aclSql}`,
      [className, JSON.stringify(objectIds), ...aclArgs],
    );
  }

  async query(className: string, query: Query, reader: Reader): Promise<ObjectRow[]> {
    const [whereSql, args] = filter(className, query.where, reader);
    const sql = `SELECT * FROM objects WHERE within_budget() AND ${whereSql}
      ORDER BY ${orderBy(query.order)} LIMIT ? OFFSET ?`;
    const rows = (await this.scanning({
      kind: 'rows',
      sql,
      args: [...args, query.limit, query.skip],
      maxBytes: query.maxBytes ?? null,
    })) as RawObject[];
    // Parsed only if asked for: a whole page is answered from the stored text.
    return rows.map((row) => {
      const acl = this.acls.parsed(row.acl);
      return new StoredObject(
        className,
        row.object_id,
        row.data,
        acl.acl,
        acl.json,
        row.created_at,
        row.updated_at,
      );
    });
  }

  async count(className: string, where: readonly Condition[], reader: Reader): Promise<number> {
    const [whereSql, args] = filter(className, where, reader);
    const sql = `SELECT count(*) FROM objects WHERE within_budget() AND ${whereSql}`;
    return (await this.scanning({ kind: 'value', sql, args, maxBytes: null })) as number;
  }

  scanObjects(className: string, after: string | null, limit: number): Promise<ObjectRow[]> {
    return this.objects(
      `SELECT * FROM objects WHERE class_name = ? AND object_id > ?
           ORDER BY object_id LIMIT ?`,
      [className, after ?? '', limit],
    );
  }

  scanUsers(after: string | null, limit: number): Promise<ImportedUser[]> {
    return this.writes.read(() =>
      (
        this.statement(
          `SELECT ${USER_COLUMNS}, data FROM users WHERE object_id > ? ORDER BY object_id LIMIT ?`,
        ).all(after ?? '', limit) as (UserRow & { data: string })[]
      ).map(toImportedUser),
    );
  }

  private objects(sql: string, args: readonly unknown[]): Promise<ObjectRow[]> {
    return this.writes.read(() => (this.statement(sql).all(...args) as RawObject[]).map(toObject));
  }

  recordAnswer(answer: AnswerRecord): Promise<void> {
    return this.writes.write(() => stats.recordAnswer(this.statement, answer));
  }

  markResumed(id: string): Promise<void> {
    return this.writes.write(() => stats.markResumed(this.statement, id));
  }

  answerStats(range: StatsRange): Promise<AnswerBucket[]> {
    return this.writes.read(() => stats.answerStats(this.statement, range));
  }

  userStats(range: StatsRange): Promise<UserStats> {
    return this.writes.read(() => stats.userStats(this.statement, range));
  }

  importTransaction<T>(work: (writer: ImportWriter) => Promise<T>): Promise<T> {
    return this.writes.transaction(
      () => work(new SqliteImportWriter(this.statement)),
      () => this.sessions.clear(),
    );
  }
}
