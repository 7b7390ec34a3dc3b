// Checks on what a client writes: the JSON body, ACLs, pointers and field names.
import type { Context } from 'hono';

import { recordProblem } from '../record_rules.ts';
import { type Acl, NAME, type RecordStore } from '../store/store.ts';
import { readBody } from './body.ts';
import { fail } from './errors.ts';

const RESERVED = new Set(['objectId', 'createdAt', 'updatedAt', 'ACL']);

export type Pointer = { __type: 'Pointer'; className: string; objectId: string };

export async function jsonBody(c: Context): Promise<Record<string, unknown>> {
  const text = await readBody(c);
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    fail(400, 107, 'Malformed json object. A json dictionary is expected.');
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    fail(400, 107, 'Malformed json object. A json dictionary is expected.');
  }
  return body as Record<string, unknown>;
}

export function checkAcl(value: unknown): Acl {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    fail(400, 123, 'Invalid ACL.');
  }
  const acl: Acl = {};
  for (const [who, grant] of Object.entries(value)) {
    const validWho =
      who === '*' || /^[A-Za-z0-9]{1,64}$/.test(who) || /^role:[A-Za-z0-9_-]{1,64}$/.test(who);
    if (!validWho || typeof grant !== 'object' || grant === null || Array.isArray(grant)) {
      fail(400, 123, 'Invalid ACL.');
    }
    const entry: { read?: boolean; write?: boolean } = {};
    for (const [right, allowed] of Object.entries(grant)) {
      if ((right !== 'read' && right !== 'write') || typeof allowed !== 'boolean') {
        fail(400, 123, 'Invalid ACL.');
      }
      entry[right] = allowed;
    }
    acl[who] = entry;
  }
  return acl;
}

export function isPointer(value: unknown): value is { __type: 'Pointer' } {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.hasOwn(value, '__type') &&
    (value as { __type?: unknown }).__type === 'Pointer'
  );
}

/** A pointer's class and id, both strings, or a 106. */
export function checkPointer(value: { __type: 'Pointer' }): Pointer {
  const { className, objectId } = value as { className?: unknown; objectId?: unknown };
  if (typeof className !== 'string' || typeof objectId !== 'string') {
    fail(400, 106, 'Malformed pointer.');
  }
  return { __type: 'Pointer', className, objectId };
}

export function checkFieldName(key: string): void {
  if (RESERVED.has(key) || !NAME.test(key)) fail(400, 105, `Invalid key name: ${key.slice(0, 64)}`);
}

/** Whether a value names a user anywhere inside it: a className of "_User" at any depth. */
function namesUser(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return false;
  if (
    !Array.isArray(value) &&
    Object.hasOwn(value, 'className') &&
    (value as { className: unknown }).className === '_User'
  )
    return true;
  return Object.values(value).some(namesUser);
}

/**
 * A client's field that names a user (the field `user` unless null, or any value with className
 * "_User") must be exactly a Pointer to the caller's own user: anything else would show another
 * user, or a made-up one, as the record's author.
 */
function checkAuthorship(key: string, value: unknown, writer: Writer): void {
  if (writer.master) return;
  // null names nobody: the app sends it for a guest's feedback.
  if (value === null || (key !== 'user' && !namesUser(value))) return;
  if (isPointer(value)) checkPointer(value);
  const own =
    isPointer(value) &&
    Object.keys(value).length === 3 &&
    (value as { className?: unknown }).className === '_User' &&
    (value as { objectId?: unknown }).objectId === writer.userId &&
    writer.userId !== null;
  if (!own) fail(400, 119, 'A user may be named only as a Pointer to the signed-in user.');
}

/** Who writes: the master key, or a client with the session's user (or none). */
export type Writer = { master: boolean; userId: string | null };

/**
 * A new record's fields and ACL from a request body. Every pointer must name a stored record,
 * and a client may point at no user but its own: authorship cannot be forged.
 */
export async function parseRecord(
  body: Record<string, unknown>,
  store: RecordStore,
  writer: Writer,
): Promise<{ data: Record<string, unknown>; acl: Acl | undefined }> {
  const problem = recordProblem(body);
  if (problem) fail(400, 107, `This record cannot be stored: ${problem}.`);
  const data: Record<string, unknown> = {};
  let acl: Acl | undefined;
  for (const [key, value] of Object.entries(body)) {
    if (key === 'ACL') {
      acl = checkAcl(value);
      continue;
    }
    checkFieldName(key);
    checkAuthorship(key, value, writer);
    if (isPointer(value)) {
      const target = checkPointer(value);
      if (target.className === '_User' && !writer.master && target.objectId !== writer.userId) {
        fail(400, 119, 'A pointer to _User must name the signed-in user.');
      }
      // The session's own user was just read: no need to look it up again.
      const exists =
        target.className === '_User'
          ? target.objectId === writer.userId || !!(await store.userById(target.objectId))
          : NAME.test(target.className) &&
            (await store.objectExists(target.className, target.objectId));
      if (!exists) fail(400, 106, 'Pointer points to no object.');
      data[key] = target;
    } else {
      data[key] = value;
    }
  }
  return { data, acl };
}
