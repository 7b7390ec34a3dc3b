// The import's writes into PostgreSQL, on the import transaction's own connection.
import type pg from 'pg';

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

/**
 * The import's writes on the transaction's own connection. Live sign-ins in other processes go on
 * meanwhile, so every write is one atomic statement, and a unique value taken between the check
 * and the write is reported as a conflict, not as a failed import.
 */
export class PostgresImportWriter implements ImportWriter {
  constructor(private readonly client: pg.PoolClient) {}

  async putObjects(rows: readonly ObjectRow[]): Promise<ImportOutcome[]> {
    for (const row of rows) {
      checkName(row.className);
      if (holdsUnstorable(row)) throw new UnstorableTextError();
    }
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
    if (users.some(holdsUnstorable)) throw new UnstorableTextError();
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
    return rows[0] && conflictWith(user, rows[0]);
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
