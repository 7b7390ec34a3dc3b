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
import { DurableWrites, type SqliteOptions } from './durable_writes.ts';
import { SqliteImportWriter, toImportedUser } from './import_writer.ts';
import { migrate } from './migrate.ts';
import { AclCache, type RawObject, StoredObject, toObject } from './rows.ts';
import * as stats from './stats.ts';
import { filter, mayRead, orderBy, readable } from './where_sql.ts';

export type { SqliteOptions } from './durable_writes.ts';

type UserColumn = 'object_id' | 'anonymous_id' | 'session_token';

export class SqliteStore implements Store {
  private readonly writes: DurableWrites;
  private readonly objectById: Database.Statement<[string, string], string[]>;
  // Looked up on every request (the session): the statement itself is kept, not rebuilt as text.
  private readonly userStatements = new Map<UserColumn, Database.Statement>();
  private readonly acls = new AclCache();
  private readonly sessions = new SessionCache((token) => this.userBy('session_token', token));
  private readonly statement = (sql: string) => this.writes.statement(sql);

  constructor(file: string, options: SqliteOptions = {}) {
    this.writes = new DurableWrites(file, options, migrate);
    // Rows as arrays: no property names to make for every read by id.
    this.objectById = this.writes.db
      .prepare<[string, string], string[]>(
        'SELECT data, acl, created_at, updated_at FROM objects WHERE class_name = ? AND object_id = ?',
      )
      .raw(true);
  }

  close(): Promise<void> {
    return this.writes.close();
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

  query(className: string, query: Query, reader: Reader): Promise<ObjectRow[]> {
    const [whereSql, args] = filter(className, query.where, reader);
    const sql = `SELECT * FROM objects WHERE ${whereSql}
      ORDER BY ${orderBy(query.order)} LIMIT ? OFFSET ?`;
    return this.objects(sql, [...args, query.limit, query.skip]);
  }

  count(className: string, where: readonly Condition[], reader: Reader): Promise<number> {
    const [whereSql, args] = filter(className, where, reader);
    return this.writes.read(
      () =>
        (
          this.statement(`SELECT count(*) AS n FROM objects WHERE ${whereSql}`).get(...args) as {
            n: number;
          }
        ).n,
    );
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
