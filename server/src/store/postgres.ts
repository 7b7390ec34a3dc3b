// The records store in PostgreSQL, shared by any number of server processes. Data and ACLs are
// jsonb; equality on a data field is containment (`data @> '{"field": value}'`), which compares
// by JSON type and value and uses the GIN index. Field names reach SQL text only as bound
// parameters or, for ORDER BY, after passing NAME; values are always parameters.
import pg from 'pg';

import { migrate } from './postgres_migrate.ts';
import * as stats from './postgres_stats.ts';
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

export type PostgresOptions = {
  readonly url: string;
  readonly poolSize: number;
  /** How long a request waits for a free connection before the store answers busy. */
  readonly acquireTimeoutMs?: number;
};

const COLUMNS: Record<string, string> = {
  objectId: 'object_id',
  createdAt: 'created_at',
  updatedAt: 'updated_at',
};

const USER_COLUMNS = `object_id AS "objectId", anonymous_id AS "anonymousId", username,
  session_token AS "sessionToken", short_id AS "shortId",
  created_at AS "createdAt", updated_at AS "updatedAt"`;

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

function checkName(name: string): string {
  if (!NAME.test(name)) throw new Error('invalid name');
  return name;
}

/** Errors that mean "try again shortly" rather than "this request is wrong". */
function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  if (code === '55P03' || code === '40001' || code === '40P01' || code === '53300') return true;
  return error instanceof Error && /timeout exceeded when trying to connect/i.test(error.message);
}

/** A pool of connections to the database named by `url`, with the schema brought up to date. */
export async function openPool(options: PostgresOptions): Promise<pg.Pool> {
  const pool = new pg.Pool({
    connectionString: options.url,
    max: options.poolSize,
    connectionTimeoutMillis: options.acquireTimeoutMs ?? 5000,
    idleTimeoutMillis: 30_000,
  });
  // An idle connection that breaks (the database restarted) must not take the process down;
  // the pool replaces it on the next request.
  pool.on('error', (error) => console.error(`postgres: idle connection lost (${error.name})`));
  try {
    await migrate(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return pool;
}

export class PostgresStore implements Store {
  /** On a pool of the caller's, which the caller ends; `open` makes one that `close` ends. */
  constructor(
    readonly pool: pg.Pool,
    private readonly ownsPool = false,
  ) {}

  static async open(options: PostgresOptions): Promise<PostgresStore> {
    return new PostgresStore(await openPool(options), true);
  }

  private async run<R extends pg.QueryResultRow>(
    sql: string,
    args: readonly unknown[],
  ): Promise<R[]> {
    try {
      return (await this.pool.query<R>(sql, args as unknown[])).rows;
    } catch (error) {
      if (isBusy(error)) throw new StoreBusyError();
      throw error;
    }
  }

  async close(): Promise<void> {
    if (this.ownsPool) await this.pool.end();
  }

  private async userBy(column: 'object_id' | 'anonymous_id' | 'session_token', value: string) {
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
    return this.userBy('session_token', sessionToken);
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
    const rows = await this.run('SELECT 1 FROM objects WHERE class_name = $1 AND object_id = $2', [
      className,
      objectId,
    ]);
    return rows.length > 0;
  }

  async getObject(className: string, objectId: string, reader: Reader) {
    const sql = new Sql([className, objectId]);
    const rows = await this.run<RawObject>(
      `SELECT * FROM objects WHERE class_name = $1 AND object_id = $2 AND ${sql.readable(reader)}`,
      sql.args,
    );
    return rows[0] && toObject(rows[0]);
  }

  async getObjects(className: string, objectIds: readonly string[], reader: Reader) {
    if (objectIds.length === 0) return [];
    const sql = new Sql([className, objectIds]);
    const rows = await this.run<RawObject>(
      `SELECT * FROM objects WHERE class_name = $1 AND object_id = ANY($2)
         AND ${sql.readable(reader)}`,
      sql.args,
    );
    return rows.map(toObject);
  }

  async query(className: string, query: Query, reader: Reader): Promise<ObjectRow[]> {
    const sql = new Sql();
    const where = sql.filter(className, query.where, reader);
    const order = (
      query.order.length ? query.order : [{ field: 'createdAt', descending: false }]
    ).flatMap((o) => orderTerms(o.field, o.descending));
    const rows = await this.run<RawObject>(
      `SELECT * FROM objects WHERE ${where}
       ORDER BY ${[...order, 'object_id ASC'].join(', ')}
       LIMIT ${sql.bind(query.limit)} OFFSET ${sql.bind(query.skip)}`,
      sql.args,
    );
    return rows.map(toObject);
  }

  async count(className: string, where: readonly Condition[], reader: Reader): Promise<number> {
    const sql = new Sql();
    const rows = await this.run<{ n: string }>(
      `SELECT count(*) AS n FROM objects WHERE ${sql.filter(className, where, reader)}`,
      sql.args,
    );
    return Number(rows[0].n);
  }

  recordAnswer(answer: AnswerRecord): Promise<void> {
    return stats.recordAnswer((sql, args) => this.run(sql, args), answer);
  }

  markResumed(id: string): Promise<void> {
    return stats.markResumed((sql, args) => this.run(sql, args), id);
  }

  answerStats(range: StatsRange): Promise<AnswerBucket[]> {
    return stats.answerStats((sql, args) => this.run(sql, args), range);
  }

  userStats(range: StatsRange): Promise<UserStats> {
    return stats.userStats((sql, args) => this.run(sql, args), range);
  }

  async importTransaction<T>(work: (writer: ImportWriter) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      if (isBusy(error)) throw new StoreBusyError();
      throw error;
    }
    try {
      await client.query('BEGIN');
      try {
        const result = await work(new PostgresImportWriter(client));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK');
        throw error;
      }
    } finally {
      client.release();
    }
  }

  async scanObjects(className: string, after: string | null, limit: number) {
    const rows = await this.run<RawObject>(
      `SELECT * FROM objects WHERE class_name = $1 AND object_id > $2
       ORDER BY object_id LIMIT $3`,
      [className, after ?? '', limit],
    );
    return rows.map(toObject);
  }

  scanUsers(after: string | null, limit: number): Promise<ImportedUser[]> {
    return this.run<ImportedUser>(
      `SELECT ${USER_COLUMNS}, data FROM users WHERE object_id > $1 ORDER BY object_id LIMIT $2`,
      [after ?? '', limit],
    );
  }
}

/**
 * The import's writes on the transaction's own connection. Live sign-ins in other processes go on
 * meanwhile, so every write is one atomic statement, and a unique value taken between the check
 * and the write is reported as a conflict, not as a failed import.
 */
class PostgresImportWriter implements ImportWriter {
  constructor(private readonly client: pg.PoolClient) {}

  async putObjects(rows: readonly ObjectRow[]): Promise<ImportOutcome[]> {
    for (const row of rows) checkName(row.className);
    const keys = rows.map((row) => `${row.className}/${row.objectId}`);
    // One statement may not touch a row twice; a batch that names a record twice goes row by row.
    if (new Set(keys).size !== keys.length) {
      const outcomes: ImportOutcome[] = [];
      for (const row of rows) outcomes.push(...(await this.putObjects([row])));
      return outcomes;
    }
    const { rows: written } = await this.client.query<{ key: string; inserted: boolean }>(
      `INSERT INTO objects (class_name, object_id, data, acl, created_at, updated_at)
       SELECT * FROM unnest($1::text[], $2::text[], $3::jsonb[], $4::jsonb[], $5::text[], $6::text[])
       ON CONFLICT (class_name, object_id) DO UPDATE SET data = EXCLUDED.data, acl = EXCLUDED.acl,
         created_at = EXCLUDED.created_at, updated_at = EXCLUDED.updated_at
       WHERE objects.updated_at < EXCLUDED.updated_at
       RETURNING class_name || '/' || object_id AS key, (xmax = 0) AS inserted`,
      [
        rows.map((row) => row.className),
        rows.map((row) => row.objectId),
        rows.map((row) => JSON.stringify(row.data)),
        rows.map((row) => JSON.stringify(row.acl)),
        rows.map((row) => row.createdAt),
        rows.map((row) => row.updatedAt),
      ],
    );
    const outcome = new Map(written.map((w) => [w.key, w.inserted ? 'new' : 'updated'] as const));
    return keys.map((key) => outcome.get(key) ?? 'unchanged');
  }

  async putUsers(users: readonly ImportedUser[]): Promise<(ImportOutcome | UserConflict)[]> {
    const outcomes: (ImportOutcome | UserConflict)[] = [];
    for (const user of users) outcomes.push(await this.putUser(user));
    return outcomes;
  }

  private async putUser(user: ImportedUser): Promise<ImportOutcome | UserConflict> {
    const { rows: stored } = await this.client.query<{ updatedAt: string }>(
      'SELECT updated_at AS "updatedAt" FROM users WHERE object_id = $1 FOR UPDATE',
      [user.objectId],
    );
    const before = stored[0];
    if (before && user.updatedAt <= before.updatedAt) return 'unchanged';
    const conflict = await this.holder(user);
    if (conflict) return conflict;
    const values = [
      user.objectId,
      user.anonymousId,
      user.username,
      user.sessionToken,
      user.shortId,
      user.createdAt,
      user.updatedAt,
      JSON.stringify(user.data),
    ];
    await this.client.query('SAVEPOINT put_user');
    try {
      await this.client.query(
        before
          ? `UPDATE users SET anonymous_id = $2, username = $3, session_token = $4, short_id = $5,
               created_at = $6, updated_at = $7, data = $8 WHERE object_id = $1`
          : `INSERT INTO users (object_id, anonymous_id, username, session_token, short_id,
               created_at, updated_at, data) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
        values,
      );
    } catch (error) {
      if ((error as { code?: string }).code !== '23505') throw error;
      // A sign-in elsewhere took one of its values a moment ago.
      await this.client.query('ROLLBACK TO SAVEPOINT put_user');
      const late = await this.holder(user);
      if (late) return late;
      throw error;
    }
    await this.client.query('RELEASE SAVEPOINT put_user');
    return before ? 'updated' : 'new';
  }

  /** The other user holding one of this user's unique values, if any. */
  private async holder(user: ImportedUser): Promise<UserConflict | undefined> {
    const { rows } = await this.client.query<Omit<UserRow, 'createdAt' | 'updatedAt'>>(
      `SELECT object_id AS "objectId", anonymous_id AS "anonymousId", username,
              session_token AS "sessionToken", short_id AS "shortId"
       FROM users WHERE object_id != $1 AND (anonymous_id = $2 OR username = $3
         OR session_token = $4 OR short_id = $5)
       LIMIT 1`,
      [user.objectId, user.anonymousId, user.username, user.sessionToken, user.shortId],
    );
    const other = rows[0];
    if (!other) return undefined;
    const taken = (['anonymousId', 'username', 'sessionToken', 'shortId'] as const).find(
      (field) => other[field] === user[field],
    )!;
    return { taken, by: other.objectId };
  }

  async usersByIds(objectIds: readonly string[]): Promise<ImportedUser[]> {
    if (objectIds.length === 0) return [];
    const { rows } = await this.client.query<ImportedUser>(
      `SELECT ${USER_COLUMNS}, data FROM users WHERE object_id = ANY($1)`,
      [objectIds],
    );
    return rows;
  }
}

/** Builds a statement's argument list; `bind` answers the placeholder of a new argument. */
class Sql {
  constructor(readonly args: unknown[] = []) {}

  bind(value: unknown): string {
    this.args.push(value);
    return `$${this.args.length}`;
  }

  filter(className: string, where: readonly Condition[], reader: Reader): string {
    const clauses = [`class_name = ${this.bind(className)}`];
    for (const condition of where) clauses.push(this.clause(condition));
    clauses.push(this.readable(reader));
    return clauses.join(' AND ');
  }

  private clause(condition: Condition): string {
    if (condition.kind === 'or') {
      const branches = condition.branches.map((branch) =>
        branch.length === 0 ? 'true' : branch.map((c) => this.clause(c)).join(' AND '),
      );
      return `(${branches.map((b) => `(${b})`).join(' OR ')})`;
    }
    const field = checkName(condition.field);
    if (condition.kind === 'compare') {
      return `${COLUMNS[field]} ${COMPARE_SQL[condition.op]} ${this.bind(condition.value)}`;
    }
    if (condition.kind === 'contains') {
      // strpos, not LIKE: no character of the text is special. Under "C", lower() folds ASCII
      // only, as SQLite's does.
      const value = `(data->>${this.bind(field)}) COLLATE "C"`;
      const text = this.bind(condition.text);
      const typed = `jsonb_typeof(data->${this.bind(field)}) = 'string'`;
      return condition.ignoreCase
        ? `${typed} AND strpos(lower(${value}), lower(${text}::text COLLATE "C")) > 0`
        : `${typed} AND strpos(${value}, ${text}) > 0`;
    }
    if (COLUMN_FIELDS.has(field)) {
      const value = condition.kind === 'value' ? condition.value : condition.objectId;
      return `${COLUMNS[field]} = ${this.bind(String(value))}`;
    }
    const value =
      condition.kind === 'pointer'
        ? { className: condition.className, objectId: condition.objectId }
        : condition.value;
    return `data @> ${this.bind(JSON.stringify({ [field]: value }))}::jsonb`;
  }

  /** Keeps only rows whose ACL grants read to "*" or to the reader. */
  readable(reader: Reader): string {
    if (reader.master) return 'true';
    const grants = [`acl @> '{"*":{"read":true}}'::jsonb`];
    if (reader.userId) {
      grants.push(
        `acl @> ${this.bind(JSON.stringify({ [reader.userId]: { read: true } }))}::jsonb`,
      );
    }
    return `(${grants.join(' OR ')})`;
  }
}

/**
 * ORDER BY terms for one field, sorting as the SQLite store does: missing and null first, then
 * numbers (booleans as 0 and 1), then strings byte by byte, then anything else by its text.
 */
function orderTerms(field: string, descending: boolean): string[] {
  const direction = descending ? 'DESC' : 'ASC';
  if (COLUMN_FIELDS.has(field)) return [`${COLUMNS[field]} ${direction}`];
  const value = `data->'${checkName(field)}'`;
  const type = `coalesce(jsonb_typeof(${value}), 'null')`;
  return [
    `CASE ${type} WHEN 'null' THEN 0 WHEN 'number' THEN 1 WHEN 'boolean' THEN 1
       WHEN 'string' THEN 2 ELSE 3 END ${direction}`,
    `CASE ${type} WHEN 'number' THEN (${value})::numeric
       WHEN 'boolean' THEN CASE WHEN ${value} = 'true' THEN 1 ELSE 0 END END ${direction}`,
    `CASE WHEN ${type} NOT IN ('number', 'boolean') THEN ${value} #>> '{}' END COLLATE "C" ${direction}`,
  ];
}
