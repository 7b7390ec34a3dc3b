// The rules an exported record must meet to be imported, and what it becomes: a user of "_User"
// or a record of another class, with its id, times, ACL and every other field kept as they are.
// These are what the API checks on a write (nesting, names, text a store can keep, finite
// numbers), except that pointers are not looked up (their targets may come in a later file) and
// the ids and times are the export's own.
import { ANONYMOUS_ID_SHAPE, isAnonymousId } from '../anonymous_id.ts';
import { recordProblem } from '../record_rules.ts';
import { type Acl, NAME, type ObjectRow } from '../store/store.ts';

/** A user as the export has it; values it lacks are drawn at import. */
export type ExportedUser = {
  objectId: string;
  anonymousId: string;
  username: string | null;
  sessionToken: string | null;
  shortId: string | null;
  createdAt: string;
  updatedAt: string;
  /** Every field but the ones above (authData and ACL included), as exported. */
  data: Record<string, unknown>;
};

export type Checked =
  | { ok: true; kind: 'user'; user: ExportedUser }
  | { ok: true; kind: 'object'; row: ObjectRow }
  | { ok: false; reason: string };

/** Ids are ACL keys too, so they keep to what an ACL key may be. */
export const OBJECT_ID = /^[A-Za-z0-9]{1,64}$/;
const ACL_KEY = /^(\*|[A-Za-z0-9]{1,64}|role:[A-Za-z0-9_-]{1,64})$/;
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})$/;
const MAX_TEXT = 256;
const USER_COLUMNS = new Set([
  'objectId',
  'createdAt',
  'updatedAt',
  'username',
  'sessionToken',
  'shortId',
]);
const OBJECT_COLUMNS = new Set(['objectId', 'createdAt', 'updatedAt', 'ACL']);

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** ISO 8601 text or `{"__type":"Date","iso":…}`, as the server writes times (UTC, ms); else null. */
export function exportTime(value: unknown): string | null {
  const text =
    isObject(value) && value.__type === 'Date' && typeof value.iso === 'string' ? value.iso : value;
  if (typeof text !== 'string' || !ISO_TIME.test(text)) return null;
  const time = Date.parse(text);
  if (!Number.isFinite(time)) return null;
  const iso = new Date(time).toISOString();
  return iso.length === 24 ? iso : null;
}

function checkAcl(value: unknown): Acl | null {
  if (!isObject(value)) return null;
  const acl: Acl = {};
  for (const [who, grant] of Object.entries(value)) {
    if (!ACL_KEY.test(who) || !isObject(grant)) return null;
    const entry: { read?: boolean; write?: boolean } = {};
    for (const [right, allowed] of Object.entries(grant)) {
      if ((right !== 'read' && right !== 'write') || typeof allowed !== 'boolean') return null;
      entry[right] = allowed;
    }
    acl[who] = entry;
  }
  return acl;
}

function optionalText(record: Json, field: string): string | null | undefined {
  const value = record[field];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || value === '' || value.length > MAX_TEXT) return undefined;
  return value;
}

function malformedPointer(record: Json): string | undefined {
  return Object.keys(record).find((key) => {
    const value = record[key];
    return (
      isObject(value) &&
      value.__type === 'Pointer' &&
      (typeof value.className !== 'string' || typeof value.objectId !== 'string')
    );
  });
}

/** The owner-only rule the API gives a record saved without an ACL: its "user" pointer's. */
function ownerAcl(record: Json): Acl {
  const user = record.user;
  if (isObject(user) && user.__type === 'Pointer' && user.className === '_User') {
    const id = user.objectId;
    if (typeof id === 'string' && OBJECT_ID.test(id)) return { [id]: { read: true, write: true } };
  }
  return {};
}

/** A user's fields may begin with "_" (the service's own); a record's follow the API's names. */
const USER_FIELD = /^[A-Za-z_][A-Za-z0-9_]{0,127}$/;

/** The first field whose name the API would refuse, as the reason to skip its record. */
function badFieldName(className: string, record: Json): string | undefined {
  for (const key of Object.keys(record)) {
    if (key === '__proto__') return 'a field named "__proto__" (kept by no store)';
    if (className === '_User' ? USER_FIELD.test(key) : NAME.test(key) || OBJECT_COLUMNS.has(key))
      continue;
    return `invalid field name "${key.slice(0, 64)}"`;
  }
  return undefined;
}

/** `record` without the given fields; own properties only, whatever their names. */
function without(record: Json, columns: ReadonlySet<string>): Json {
  const data: Json = {};
  for (const [key, field] of Object.entries(record))
    if (!columns.has(key))
      Object.defineProperty(data, key, {
        value: field,
        enumerable: true,
        writable: true,
        configurable: true,
      });
  return data;
}

export function checkRecord(className: string, value: unknown): Checked {
  if (!isObject(value)) return { ok: false, reason: 'not a JSON object' };
  const problem = recordProblem(value) ?? badFieldName(className, value);
  if (problem) return { ok: false, reason: problem };
  const { objectId } = value;
  if (objectId === undefined) return { ok: false, reason: 'no objectId' };
  if (typeof objectId !== 'string' || !OBJECT_ID.test(objectId))
    return { ok: false, reason: 'objectId is not 1 to 64 letters and digits' };
  const createdAt = exportTime(value.createdAt);
  if (!createdAt) return { ok: false, reason: 'createdAt is missing or not a date' };
  const updatedAt = value.updatedAt === undefined ? createdAt : exportTime(value.updatedAt);
  if (!updatedAt) return { ok: false, reason: 'updatedAt is not a date' };
  const pointer = malformedPointer(value);
  if (pointer !== undefined)
    return { ok: false, reason: `malformed pointer in "${pointer.slice(0, 64)}"` };
  if (value.ACL !== undefined && !checkAcl(value.ACL)) return { ok: false, reason: 'bad ACL' };

  if (className === '_User') {
    const authData = value.authData;
    const anonymous = isObject(authData) ? authData.anonymous : undefined;
    const anonymousId = isObject(anonymous) ? anonymous.id : undefined;
    if (anonymousId === undefined || anonymousId === '')
      return { ok: false, reason: 'no authData.anonymous.id' };
    // Kept only when its installation can sign in with it again.
    if (!isAnonymousId(anonymousId))
      return { ok: false, reason: `authData.anonymous.id is not ${ANONYMOUS_ID_SHAPE}` };
    const fields: Record<string, string | null> = {};
    for (const field of ['username', 'sessionToken', 'shortId']) {
      const text = optionalText(value, field);
      if (text === undefined) return { ok: false, reason: `${field} is not text` };
      fields[field] = text;
    }
    const data = without(value, USER_COLUMNS);
    return {
      ok: true,
      kind: 'user',
      user: {
        objectId,
        anonymousId,
        username: fields.username,
        sessionToken: fields.sessionToken,
        shortId: fields.shortId,
        createdAt,
        updatedAt,
        data,
      },
    };
  }

  const data = without(value, OBJECT_COLUMNS);
  const acl = value.ACL === undefined ? ownerAcl(value) : checkAcl(value.ACL)!;
  return {
    ok: true,
    kind: 'object',
    row: { className, objectId, data, acl, createdAt, updatedAt },
  };
}
