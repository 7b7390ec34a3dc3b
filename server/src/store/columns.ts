// How records' fields and users' values are named in both back-ends' tables.
import { NAME, type UserConflict, type UserRow } from './store.ts';

/** The columns of the fields kept beside a record's data. */
export const COLUMNS: Readonly<Record<string, string>> = {
  objectId: 'object_id',
  createdAt: 'created_at',
  updatedAt: 'updated_at',
};

export const COMPARE_SQL = { lt: '<', lte: '<=', gt: '>', gte: '>=' } as const;

/** A user row's columns under the names of `UserRow`. */
export const USER_COLUMNS = `object_id AS "objectId", anonymous_id AS "anonymousId", username,
  session_token AS "sessionToken", short_id AS "shortId",
  created_at AS "createdAt", updated_at AS "updatedAt"`;

/** A class or field name on its way into SQL text; it has passed the API's checks already. */
export function checkName(name: string): string {
  if (!NAME.test(name)) throw new Error('invalid name');
  return name;
}

/** The unique values a user holds, other than its id. */
const UNIQUE = ['anonymousId', 'username', 'sessionToken', 'shortId'] as const;

/** Which of `user`'s unique values `other`, another stored user, holds already. */
export function conflictWith(
  user: Pick<UserRow, (typeof UNIQUE)[number]>,
  other: Pick<UserRow, 'objectId' | (typeof UNIQUE)[number]>,
): UserConflict {
  const taken = UNIQUE.find((field) => other[field] === user[field])!;
  return { taken, by: other.objectId };
}
