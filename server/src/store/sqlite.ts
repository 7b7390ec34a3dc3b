// The only module that knows SQL. Every statement is parameterised; the few names that reach a
// statement's text (JSON paths, ORDER BY terms) are checked against NAME first.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

/** Field and class names: a letter, then letters, digits and underscores. */
export const NAME = /^[A-Za-z][A-Za-z0-9_]{0,127}$/;

export type Acl = Record<string, { read?: boolean; write?: boolean }>;

export type UserRow = {
  objectId: string;
  anonymousId: string;
  username: string;
  sessionToken: string;
  shortId: string;
  createdAt: string;
  updatedAt: string;
};

export type ObjectRow = {
  className: string;
  objectId: string;
  data: Record<string, unknown>;
  acl: Acl;
  createdAt: string;
  updatedAt: string;
};

/** Who reads: the master key sees everything; anyone else what the ACL grants them or "*". */
export type Reader = { master: true } | { master: false; userId: string | null };

export type Equality =
  | { field: string; kind: 'value'; value: string | number | boolean | null }
  | { field: string; kind: 'pointer'; className: string; objectId: string };

export type Order = { field: string; descending: boolean };

export type Query = {
  where: readonly Equality[];
  order: readonly Order[];
  limit: number;
  skip: number;
};

const COLUMNS: Record<string, string> = {
  objectId: 'object_id',
  createdAt: 'created_at',
  updatedAt: 'updated_at',
};

function checkName(name: string): string {
  if (!NAME.test(name)) throw new Error(`invalid name: ${name}`);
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

export class CloudStore {
  private readonly db: Database.Database;

  constructor(file: string) {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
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
  }

  close(): void {
    this.db.close();
  }

  private userBy(column: 'object_id' | 'anonymous_id' | 'session_token', value: string) {
    const row = this.db
      .prepare(
        `SELECT object_id AS objectId, anonymous_id AS anonymousId, username,
                session_token AS sessionToken, short_id AS shortId,
                created_at AS createdAt, updated_at AS updatedAt
         FROM users WHERE ${column} = ?`,
      )
      .get(value);
    return row as UserRow | undefined;
  }

  userById(objectId: string): UserRow | undefined {
    return this.userBy('object_id', objectId);
  }

  userByAnonymousId(id: string): UserRow | undefined {
    return this.userBy('anonymous_id', id);
  }

  userBySession(token: string): UserRow | undefined {
    return this.userBy('session_token', token);
  }

  /** Inserts a user; false when one of its unique values is taken (the caller draws again). */
  insertUser(user: UserRow): boolean {
    try {
      this.db
        .prepare(
          `INSERT INTO users (object_id, anonymous_id, username, session_token, short_id, created_at, updated_at)
           VALUES (@objectId, @anonymousId, @username, @sessionToken, @shortId, @createdAt, @updatedAt)`,
        )
        .run(user);
      return true;
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return false;
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY') return false;
      throw error;
    }
  }

  insertObject(row: ObjectRow): void {
    checkName(row.className);
    this.db
      .prepare(
        `INSERT INTO objects (class_name, object_id, data, acl, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(
        row.className,
        row.objectId,
        JSON.stringify(row.data),
        JSON.stringify(row.acl),
        row.createdAt,
        row.updatedAt,
      );
  }

  objectExists(className: string, objectId: string): boolean {
    return !!this.db
      .prepare('SELECT 1 FROM objects WHERE class_name = ? AND object_id = ?')
      .get(className, objectId);
  }

  getObject(className: string, objectId: string, reader: Reader): ObjectRow | undefined {
    const [aclSql, aclArgs] = readable(reader);
    const row = this.db
      .prepare(`SELECT * FROM objects WHERE class_name = ? AND object_id = ? AND ${aclSql}`)
      .get(className, objectId, ...aclArgs) as RawObject | undefined;
    return row && toObject(row);
  }

  query(className: string, query: Query, reader: Reader): ObjectRow[] {
    const clauses = ['class_name = ?'];
    const args: unknown[] = [className];
    for (const condition of query.where) {
      const path = `$.${checkName(condition.field)}`;
      if (condition.field in COLUMNS) {
        clauses.push(`${COLUMNS[condition.field]} = ?`);
        args.push(condition.kind === 'value' ? condition.value : condition.objectId);
      } else if (condition.kind === 'pointer') {
        clauses.push(`json_extract(data, ?) = ? AND json_extract(data, ?) = ?`);
        args.push(`${path}.className`, condition.className, `${path}.objectId`, condition.objectId);
      } else if (condition.value === null) {
        clauses.push(`json_type(data, ?) = 'null'`);
        args.push(path);
      } else if (typeof condition.value === 'boolean') {
        clauses.push(`json_type(data, ?) = ?`);
        args.push(path, condition.value ? 'true' : 'false');
      } else {
        clauses.push(`json_extract(data, ?) = ? AND json_type(data, ?) = ?`);
        const type =
          typeof condition.value === 'string'
            ? 'text'
            : Number.isInteger(condition.value)
              ? 'integer'
              : 'real';
        args.push(path, condition.value, path, type);
      }
    }
    const [aclSql, aclArgs] = readable(reader);
    clauses.push(aclSql);
    args.push(...aclArgs);
    const order = (
      query.order.length ? query.order : [{ field: 'createdAt', descending: false }]
    ).map((o) => {
      const column = COLUMNS[o.field] ?? `json_extract(data, '$.${checkName(o.field)}')`;
      return `${column} ${o.descending ? 'DESC' : 'ASC'}`;
    });
    const rows = this.db
      .prepare(
        `SELECT * FROM objects WHERE ${clauses.join(' AND ')}
         ORDER BY ${[...order, 'object_id ASC'].join(', ')} LIMIT ? OFFSET ?`,
      )
      .all(...args, query.limit, query.skip) as RawObject[];
    return rows.map(toObject);
  }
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
