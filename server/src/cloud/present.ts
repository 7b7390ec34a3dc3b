// How users and records look on the wire.
import type { ObjectRow, UserRow } from '../store/store.ts';

export function publicUser(user: UserRow, withSession: boolean) {
  return {
    objectId: user.objectId,
    username: user.username,
    shortId: user.shortId,
    authData: { anonymous: { id: user.anonymousId } },
    emailVerified: false,
    mobilePhoneVerified: false,
    createdAt: user.createdAt,
    updatedAt: user.updatedAt,
    ...(withSession ? { sessionToken: user.sessionToken } : {}),
  };
}

export function presentObject(row: ObjectRow): Record<string, unknown> {
  return {
    ...row.data,
    ACL: row.acl,
    objectId: row.objectId,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
  };
}
