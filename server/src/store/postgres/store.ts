// The records store in PostgreSQL, shared by any number of server processes: users and records
// (where_sql.ts turns a query into SQL), the statistics, and the import's transaction.
import type pg from 'pg';

import { checkName, USER_COLUMNS } from '../columns.ts';
import { SessionCache } from '../session_cache.ts';
import type {
  Acl,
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
import type { Wake } from '../wake.ts';
import { PostgresImportWriter } from './import_writer.ts';
import { busyOr, openPool, type PostgresOptions } from './pool.ts';
import * as stats from './stats.ts';
import { orderBy, Sql } from './where_sql.ts';

type RawObject = {
  class_name: string;
  object_id: string;
  data: Record<string, unknown>;
  acl: Acl;
  created_at: string;
  updated_at: string;
};

function toObject(row: RawObject): ObjectRow {
  return {
    className: row.class_name,
    objectId: row.object_id,
    data: row.data,
    acl: row.acl,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/** At most this many statement texts are named, so that each connection plans them once. */
const NAMED_MAX = 256;
/** The channel on which the database says that stored users changed (migration 004). */
export const USER_CHANGES = 'tovrin_users';

// One name for one text in the whole process, so stores sharing a pool never give a name two
// texts. Query texts vary with the query's shape: only so many are named, the rest are planned
// each time.
const names = new Map<string, string>();

function nameOf(sql: string): string | undefined {
  let name = names.get(sql);
  if (name === undefined && names.size < NAMED_MAX) {
    name = `tovrin_${names.size}`;
    names.set(sql, name);
  }
  return name;
}

export class PostgresStore implements Store {
  // Not kept until `followUserChanges` listens: a process that cannot hear of a replaced
  // session must ask the database every time.
  private readonly sessions = new SessionCache((token) => this.userBy('session_token', token), {
    keeping: false,
  });

  /** On a pool of the caller's, which the caller ends; `open` makes one that `close` ends. */
  constructor(
    readonly pool: pg.Pool,
    private readonly ownsPool = false,
  ) {}

  static async open(options: PostgresOptions): Promise<PostgresStore> {
    return new PostgresStore(await openPool(options), true);
  }

  /**
   * Keeps sessions for a few seconds from now on, forgetting them whenever the database says
   * that a stored user changed, and not keeping any while `wake` cannot hear it say so.
   */
  async followUserChanges(wake: Wake): Promise<void> {
    await wake.subscribe(USER_CHANGES, {
      heard: () => this.sessions.clear(),
      missed: () => this.sessions.keep(true),
      deaf: () => this.sessions.keep(false),
    });
    this.sessions.keep(true);
  }

  private readonly run = async <R extends pg.QueryResultRow>(
    sql: string,
    args: readonly unknown[],
  ): Promise<R[]> => {
    try {
      const query = { name: nameOf(sql), text: sql, values: args as unknown[] };
      return (await this.pool.query<R>(query)).rows;
    } catch (error) {
      throw busyOr(error);
    }
  };

  async close(): Promise<void> {
    if (this.ownsPool) await this.pool.end();
  }

  private async userBy(column: 'object_id' | 'anonymous_id' | 'session_token', value: string) {
    if (isUnstorable(value)) return undefined;
    const rows = await this.run<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE ${column} = $1`, [
      value,
    ]);
    return rows[0];
  }

  userById(objectId: string) {
    return this.userBy('object_id', objectId);
  }

  userByAnonymousId(anonymousId: string) {
    return this.userBy('anonymous_id', anonymousId);
  }

  userBySession(sessionToken: string) {
    return this.sessions.userBySession(sessionToken);
  }

  async usersByIds(objectIds: readonly string[]): Promise<UserRow[]> {
    if (objectIds.length === 0) return [];
    return this.run<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE object_id = ANY($1)`, [
      objectIds,
    ]);
  }

  async insertUser(user: UserRow): Promise<boolean> {
    try {
      await this.run(
        `INSERT INTO users (object_id, anonymous_id, username, session_token, short_id, created_at, updated_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7)`,
        [
          user.objectId,
          user.anonymousId,
          user.username,
          user.sessionToken,
          user.shortId,
          user.createdAt,
          user.updatedAt,
        ],
      );
      return true;
    } catch (error) {
      if ((error as { code?: string }).code === '23505') return false;
      throw error;
    }
  }

  async insertObject(row: ObjectRow): Promise<void> {
    checkName(row.className);
    if (isUnstorable(row.objectId) || holdsUnstorable(row.data)) throw new UnstorableTextError();
    await this.run(
      `INSERT INTO objects (class_name, object_id, data, acl, created_at, updated_at)
       VALUES ($1, $2, $3, $4, $5, $6)`,
      [
        row.className,
        row.objectId,
        JSON.stringify(row.data),
        JSON.stringify(row.acl),
        row.createdAt,
        row.updatedAt,
      ],
    );
  }

  async objectExists(className: string, objectId: string): Promise<boolean> {
    // Never stored, and a NUL would be an error of the database rather than no row.
    if (isUnstorable(objectId)) return false;
    const rows = await this.run('SELECT 1 FROM objects WHERE class_name = $1 AND object_id = $2', [
      className,
      objectId,
    ]);
    return rows.length > 0;
  }

  async getObject(className: string, objectId: string, reader: Reader) {
    if (isUnstorable(objectId)) return undefined;
    const sql = new Sql([className, objectId]);
    const rows = await this.objects(
      `SELECT * FROM objects WHERE class_name = $1 AND object_id = $2 AND ${sql.readable(reader)}`,
      sql.args,
    );
    return rows[0];
  }

  async getObjects(className: string, objectIds: readonly string[], reader: Reader) {
    const ids = objectIds.filter((id) => !isUnstorable(id));
    if (ids.length === 0) return [];
    const sql = new Sql([className, ids]);
    return this.objects(
      `SELECT * FROM objects WHERE class_name = $1 AND object_id = ANY($2)
         AND ${sql.readable(reader)}`,
      sql.args,
    );
  }

  async query(className: string, query: Query, reader: Reader): Promise<ObjectRow[]> {
    // What no record can hold matches no record.
    if (holdsUnstorable(query.where)) return [];
    const sql = new Sql();
    const where = sql.filter(className, query.where, reader);
    const order = orderBy(query.order);
    if (query.maxBytes === undefined)
      return this.objects(
        `SELECT * FROM objects WHERE ${where} ORDER BY ${order}
         LIMIT ${sql.bind(query.limit)} OFFSET ${sql.bind(query.skip)}`,
        sql.args,
      );
    // The page's rows while their data's running size stays within the budget: the database
    // cuts them, so rows past it never reach this process.
    return this.objects(
      `SELECT class_name, object_id, data, acl, created_at, updated_at FROM (
         SELECT page.*, sum(octet_length(page.data::text)) OVER (ORDER BY page.n) AS upto,
           octet_length(page.data::text) AS own
         FROM (SELECT objects.*, row_number() OVER (ORDER BY ${order}) AS n
               FROM objects WHERE ${where} ORDER BY ${order}
               LIMIT ${sql.bind(query.limit)} OFFSET ${sql.bind(query.skip)}) page
       ) cut WHERE cut.upto <= ${sql.bind(query.maxBytes)} OR cut.upto = cut.own
       ORDER BY cut.n`,
      sql.args,
    );
  }

  async count(className: string, where: readonly Condition[], reader: Reader): Promise<number> {
    if (holdsUnstorable(where)) return 0;
    const sql = new Sql();
    const rows = await this.run<{ n: string }>(
      `SELECT count(*) AS n FROM objects WHERE ${sql.filter(className, where, reader)}`,
      sql.args,
    );
    return Number(rows[0].n);
  }

  scanObjects(className: string, after: string | null, limit: number) {
    return this.objects(
      `SELECT * FROM objects WHERE class_name = $1 AND object_id > $2
       ORDER BY object_id LIMIT $3`,
      [className, after ?? '', limit],
    );
  }

  scanUsers(after: string | null, limit: number): Promise<ImportedUser[]> {
    return this.run<ImportedUser>(
      `SELECT ${USER_COLUMNS}, data FROM users WHERE object_id > $1 ORDER BY object_id LIMIT $2`,
      [after ?? '', limit],
    );
  }

  private async objects(sql: string, args: readonly unknown[]): Promise<ObjectRow[]> {
    return (await this.run<RawObject>(sql, args)).map(toObject);
  }

  recordAnswer(answer: AnswerRecord): Promise<void> {
    return stats.recordAnswer(this.run, answer);
  }

  markResumed(id: string): Promise<void> {
    return stats.markResumed(this.run, id);
  }

  answerStats(range: StatsRange): Promise<AnswerBucket[]> {
    return stats.answerStats(this.run, range);
  }

  userStats(range: StatsRange): Promise<UserStats> {
    return stats.userStats(this.run, range);
  }

  async importTransaction<T>(work: (writer: ImportWriter) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      throw busyOr(error);
    }
    try {
      await client.query('BEGIN');
      try {
        const result = await work(new PostgresImportWriter(client));
        await client.query('COMMIT');
        // Other processes hear of it from the database; this one need not wait for that.
        this.sessions.clear();
        return result;
      } catch (error) {
        await client.query('ROLLBACK');
        throw error;
      }
    } finally {
      client.release();
    }
  }
}
