// The import's writes into SQLite, inside the store's import transaction: the write lock is held,
// so nothing waits, and each row is written as it comes.
import type Database from 'better-sqlite3';

import { checkName, conflictWith, USER_COLUMNS } from '../columns.ts';
import { holdsUnstorable, UnstorableTextError } from '../text.ts';
import type {
  ImportedUser,
  ImportOutcome,
  ImportWriter,
  ObjectRow,
  UserConflict,
  UserRow,
} from '../store.ts';

type Prepare = (sql: string) => Database.Statement;

/**
 * The parsed `data` comes after the spread so that it replaces the stored JSON text; text that is
 * not valid JSON throws here.
 */
export function toImportedUser(row: UserRow & { data: string }): ImportedUser {
  return { ...row, data: JSON.parse(row.data) as Record<string, unknown> };
}

/** The users among `objectIds`, with the fields an import kept beside the columns. */
export function importedUsers(statement: Prepare, objectIds: readonly string[]): ImportedUser[] {
  if (objectIds.length === 0) return [];
  // The ids travel as one JSON array in a single parameter, so the SQL text is the same for two
  // ids or two thousand and one prepared statement serves both. Unknown ids are simply absent, a
  // repeated id gives one row, and without an ORDER BY the rows need not follow the order of
  // `objectIds`.
  const rows = statement(
    `SELECT ${USER_COLUMNS}, data FROM users WHERE object_id IN (SELECT value FROM json_each(?))`,
  ).all(JSON.stringify(objectIds)) as (UserRow & { data: string })[];
  return rows.map(toImportedUser);
}

/**
 * Both put methods answer one outcome per input, at the same index. A throw partway leaves the
 * earlier rows written until the surrounding transaction is rolled back.
 */
export class SqliteImportWriter implements ImportWriter {
  constructor(private readonly statement: Prepare) {}

  async putObjects(rows: readonly ObjectRow[]): Promise<ImportOutcome[]> {
    // Checked before any is written: the import skips such records before they come here.
    if (rows.some(holdsUnstorable)) throw new UnstorableTextError();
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
    // Each lookup sees the rows written before it in the batch: one new record given twice, the
    // later version second, answers 'new' then 'updated'; the other way round, 'new' then
    // 'unchanged'.
    return rows.map((row) => {
      checkName(row.className);
      const before = stored.get(row.className, row.objectId) as { updatedAt: string } | undefined;
      const data = JSON.stringify(row.data);
      const acl = JSON.stringify(row.acl);
      if (!before) {
        insert.run(row.className, row.objectId, data, acl, row.createdAt, row.updatedAt);
        return 'new';
      }
      // Compared as text, which follows time only while both sides share one fixed-width format
      // ('09' sorts before '10', but '9' after it). Equal counts as unchanged, so repeating an
      // import rewrites nothing.
      if (row.updatedAt <= before.updatedAt) return 'unchanged';
      replace.run(data, acl, row.createdAt, row.updatedAt, row.className, row.objectId);
      return 'updated';
    });
  }

  async putUsers(users: readonly ImportedUser[]): Promise<(ImportOutcome | UserConflict)[]> {
    if (users.some(holdsUnstorable)) throw new UnstorableTextError();
    const stored = this.statement('SELECT updated_at AS updatedAt FROM users WHERE object_id = ?');
    // The user's own row is excluded, so keeping a username is no conflict, and a null value
    // matches nobody, since `=` with NULL is never true in SQL. If several users hold these
    // values, just one of them is reported.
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
      // Decided before the conflict lookup, so a user who is not newer is never reported as a
      // conflict.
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
      // A clash becomes this user's result and the loop goes on. Of two new users in one batch
      // with the same username, the first is stored and the second meets it here.
      const other = holder.get(values) as Omit<UserRow, 'createdAt' | 'updatedAt'> | undefined;
      if (other) return conflictWith(user, other);
      (before ? replace : insert).run(values);
      return before ? 'updated' : 'new';
    });
  }

  async usersByIds(objectIds: readonly string[]): Promise<ImportedUser[]> {
    return importedUsers(this.statement, objectIds);
  }
}
