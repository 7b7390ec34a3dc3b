// How users and records look on the wire: whole, cut to `keys`, with `include`d pointers.
import {
  NAME,
  type ObjectRow,
  type Reader,
  type RecordStore,
  type UserRow,
} from '../store/store.ts';
import type { Keys, Shape } from './query.ts';
import { isPointer } from './validate.ts';

type Json = Record<string, unknown>;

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

/**
 * A user as an included pointer shows it. Anyone may read a user's public fields (LeanCloud's
 * default for "_User"); its authData only the user itself and the master key; its session token
 * nobody: that is answered by sign-in and /users/me alone.
 */
function includedUser(user: UserRow, reader: Reader): Json {
  const own = reader.master || reader.userId === user.objectId;
  return {
    __type: 'Object',
    className: '_User',
    objectId: user.objectId,
    username: user.username,
    shortId: user.shortId,
    ...(own ? { authData: { anonymous: { id: user.anonymousId } } } : {}),
    emailVerified: false,
    mobilePhoneVerified: false,
    createdAt: user.createdAt,
    updatedAt: user.updatedAt,
  };
}

export function presentObject(row: ObjectRow): Json {
  return {
    ...row.data,
    ACL: row.acl,
    objectId: row.objectId,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
  };
}

/**
 * `presentObject` as JSON text. From the stored text when the store kept it: data fields never
 * include the four added here (writes and imports refuse them), so the text is the same.
 */
export function presentObjectJson(row: ObjectRow): string {
  const stored = row.dataJson;
  if (stored === undefined) return JSON.stringify(presentObject(row));
  const fields = stored === '{}' ? '{' : `${stored.slice(0, -1)},`;
  return `${fields}"ACL":${row.aclJson ?? JSON.stringify(row.acl)},"objectId":${JSON.stringify(row.objectId)},"createdAt":${JSON.stringify(row.createdAt)},"updatedAt":${JSON.stringify(row.updatedAt)}}`;
}

const ALWAYS = new Set(['objectId', 'createdAt', 'updatedAt']);
const ALWAYS_INCLUDED = new Set([...ALWAYS, '__type', 'className']);

function project(record: Json, keys: Keys, always: ReadonlySet<string>): Json {
  if (keys.kind === 'all') return record;
  const out: Json = {};
  for (const [field, value] of Object.entries(record)) {
    const listed = keys.fields.has(field);
    if (!always.has(field) && (keys.kind === 'only' ? !listed : listed)) continue;
    const nested = keys.kind === 'only' ? keys.nested.get(field) : undefined;
    out[field] =
      nested && typeof value === 'object' && value !== null && !isPointer(value)
        ? project(value as Json, nested, ALWAYS_INCLUDED)
        : value;
  }
  return out;
}

function isObjectValue(value: unknown): boolean {
  return (
    typeof value === 'object' &&
    value !== null &&
    Object.hasOwn(value, '__type') &&
    (value as { __type: unknown }).__type === 'Object'
  );
}

const keyOf = (className: string, objectId: string) => `${className}\u0000${objectId}`;

/** Rows as the answer shows them: pointers of `shape.include` expanded where readable, then cut. */
export async function presentRows(
  rows: readonly ObjectRow[],
  shape: Shape,
  store: RecordStore,
  reader: Reader,
): Promise<Json[]> {
  const wanted = new Map<string, Set<string>>();
  for (const row of rows) {
    for (const field of shape.include) {
      const value = Object.hasOwn(row.data, field) ? row.data[field] : undefined;
      if (!isPointer(value)) continue;
      const { className, objectId } = value as unknown as { className: string; objectId: string };
      if (!wanted.has(className)) wanted.set(className, new Set());
      wanted.get(className)!.add(objectId);
    }
  }
  const found = new Map<string, Json>();
  for (const [className, ids] of wanted) {
    if (className === '_User') {
      for (const user of await store.usersByIds([...ids]))
        found.set(keyOf(className, user.objectId), includedUser(user, reader));
    } else if (NAME.test(className)) {
      for (const target of await store.getObjects(className, [...ids], reader))
        found.set(keyOf(className, target.objectId), {
          __type: 'Object',
          className,
          ...presentObject(target),
        });
    }
  }
  return rows.map((row) => {
    const record = presentObject(row);
    for (const field of shape.include) {
      const value = Object.hasOwn(row.data, field) ? row.data[field] : undefined;
      if (!isPointer(value)) {
        // Only what is expanded here may look included: a stored look-alike (kept from before
        // clients were refused them, or imported) is left out, never shown as an author.
        if (isObjectValue(value)) delete record[field];
        continue;
      }
      const { className, objectId } = value as unknown as { className: string; objectId: string };
      const expanded = found.get(keyOf(className, objectId));
      // A pointer the reader may not read stays a pointer, as it was stored.
      if (expanded) record[field] = expanded;
    }
    return project(record, shape.keys, ALWAYS);
  });
}
