// The part of LeanCloud's REST API that the app (and the official SDK) uses, under /1.1.
import { randomBytes } from 'node:crypto';
import { Hono, type Context } from 'hono';

import {
  type Acl,
  type CloudStore,
  type Equality,
  NAME,
  type Order,
  type Reader,
  type UserRow,
} from '../store/sqlite.ts';
import { authenticate, type Caller, type CloudKeys } from './auth.ts';

type Vars = { Variables: { caller: Caller; user: UserRow | null } };

const ALNUM = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
// Short ids are read aloud and typed: no 0/O, 1/I/L.
const SHORT = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const RESERVED = new Set(['objectId', 'createdAt', 'updatedAt', 'ACL']);
const MAX_LIMIT = 1000;

function randomText(alphabet: string, length: number): string {
  const bytes = randomBytes(length);
  let out = '';
  for (const byte of bytes) out += alphabet[byte % alphabet.length];
  return out;
}

export class CloudError extends Error {
  constructor(
    readonly status: 400 | 401 | 403 | 404,
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

function fail(status: CloudError['status'], code: number, message: string): never {
  throw new CloudError(status, code, message);
}

function publicUser(user: UserRow, withSession: boolean) {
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

async function jsonBody(c: Context): Promise<Record<string, unknown>> {
  let body: unknown;
  try {
    body = JSON.parse(await c.req.text());
  } catch {
    fail(400, 107, 'Malformed json object. A json dictionary is expected.');
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    fail(400, 107, 'Malformed json object. A json dictionary is expected.');
  }
  return body as Record<string, unknown>;
}

function checkAcl(value: unknown): Acl {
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

function isPointer(
  value: unknown,
): value is { __type: 'Pointer'; className: string; objectId: string } {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { __type?: unknown }).__type === 'Pointer'
  );
}

export function cloudRoutes(keys: CloudKeys, store: CloudStore, clock: () => number = Date.now) {
  const api = new Hono<Vars>();

  api.onError((error, c) => {
    if (error instanceof CloudError)
      return c.json({ code: error.code, error: error.message }, error.status);
    console.error(
      `cloud: ${error instanceof Error ? error.name : 'error'} in ${c.req.method} ${c.req.path}`,
    );
    return c.json({ code: 1, error: 'Internal server error.' }, 500);
  });

  api.use('*', async (c, next) => {
    const caller = authenticate(
      keys,
      {
        id: c.req.header('x-lc-id'),
        key: c.req.header('x-lc-key'),
        sign: c.req.header('x-lc-sign'),
      },
      clock(),
    );
    if (!caller) fail(401, 401, 'Unauthorized.');
    c.set('caller', caller);
    const token = c.req.header('x-lc-session');
    const user = token ? store.userBySession(token) : undefined;
    // A stale token on a record write is answered like LeanCloud does; reads ignore it.
    c.set('user', user ?? null);
    if (token && !user && c.req.method !== 'GET') fail(400, 211, 'Could not find user.');
    await next();
  });

  const readerOf = (c: Context<Vars>): Reader =>
    c.get('caller').master
      ? { master: true }
      : { master: false, userId: c.get('user')?.objectId ?? null };

  api.post('/users', async (c) => {
    const body = await jsonBody(c);
    const anonymous = (body.authData as { anonymous?: { id?: unknown } } | undefined)?.anonymous;
    const id = anonymous?.id;
    if (typeof id !== 'string' || !UUID_V4.test(id)) {
      fail(
        400,
        1,
        'Only anonymous sign-in with authData.anonymous.id (a lower-case UUID v4) is supported.',
      );
    }
    const existing = store.userByAnonymousId(id);
    if (existing) return c.json(publicUser(existing, true), 200);
    for (let attempt = 0; attempt < 8; attempt++) {
      const now = new Date(clock()).toISOString();
      const user: UserRow = {
        objectId: randomBytes(12).toString('hex'),
        anonymousId: id,
        username: randomText(ALNUM, 25),
        sessionToken: randomText(ALNUM, 25),
        shortId: randomText(SHORT, 6),
        createdAt: now,
        updatedAt: now,
      };
      if (store.insertUser(user)) {
        c.header('Location', `/1.1/users/${user.objectId}`);
        return c.json(publicUser(user, true), 201);
      }
      const raced = store.userByAnonymousId(id);
      if (raced) return c.json(publicUser(raced, true), 200);
    }
    throw new Error('could not draw unique user values');
  });

  api.get('/users/me', (c) => {
    const token = c.req.header('x-lc-session');
    if (!token) fail(400, 206, 'Could not find user.');
    const user = c.get('user');
    if (!user) fail(400, 211, 'Could not find user.');
    return c.json(publicUser(user, true));
  });

  api.post('/classes/:className', async (c) => {
    const className = c.req.param('className');
    if (className.startsWith('_')) fail(403, 119, 'This class is not allowed for clients.');
    if (!NAME.test(className)) fail(400, 103, 'Invalid class name.');
    const body = await jsonBody(c);
    const data: Record<string, unknown> = {};
    let acl: Acl | undefined;
    for (const [key, value] of Object.entries(body)) {
      if (key === 'ACL') {
        acl = checkAcl(value);
        continue;
      }
      if (RESERVED.has(key) || !NAME.test(key))
        fail(400, 105, `Invalid key name: ${key.slice(0, 64)}`);
      if (isPointer(value)) {
        const target = value as { className?: unknown; objectId?: unknown };
        if (typeof target.className !== 'string' || typeof target.objectId !== 'string') {
          fail(400, 106, 'Malformed pointer.');
        }
        const exists =
          target.className === '_User'
            ? !!store.userById(target.objectId)
            : NAME.test(target.className) && store.objectExists(target.className, target.objectId);
        if (!exists) fail(400, 106, 'Pointer points to no object.');
        data[key] = { __type: 'Pointer', className: target.className, objectId: target.objectId };
      } else {
        data[key] = value;
      }
    }
    // Without an ACL a record belongs to its creator and the master key, never to the public.
    const user = c.get('user');
    acl ??= user ? { [user.objectId]: { read: true, write: true } } : {};
    const now = new Date(clock()).toISOString();
    const objectId = randomBytes(12).toString('hex');
    store.insertObject({ className, objectId, data, acl, createdAt: now, updatedAt: now });
    c.header('Location', `/1.1/classes/${className}/${objectId}`);
    return c.json({ objectId, createdAt: now }, 201);
  });

  api.get('/classes/:className/:objectId', (c) => {
    const className = c.req.param('className');
    if (!NAME.test(className)) fail(400, 103, 'Invalid class name.');
    const row = store.getObject(className, c.req.param('objectId'), readerOf(c));
    if (!row) fail(404, 101, 'Object not found.');
    return c.json(present(row));
  });

  api.get('/classes/:className', (c) => {
    const className = c.req.param('className');
    if (!NAME.test(className)) fail(400, 103, 'Invalid class name.');
    const limit = integerParam(c.req.query('limit'), 100);
    const skip = integerParam(c.req.query('skip'), 0);
    if (limit > MAX_LIMIT) fail(400, 1, `limit must be at most ${MAX_LIMIT}.`);
    const rows = store.query(
      className,
      {
        where: parseWhere(c.req.query('where')),
        order: parseOrder(c.req.query('order')),
        limit,
        skip,
      },
      readerOf(c),
    );
    return c.json({ results: rows.map(present) });
  });

  return api;
}

function present(row: {
  objectId: string;
  data: Record<string, unknown>;
  acl: Acl;
  createdAt: string;
  updatedAt: string;
}) {
  return {
    ...row.data,
    ACL: row.acl,
    objectId: row.objectId,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
  };
}

function integerParam(raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d{1,9}$/.test(raw)) fail(400, 1, 'limit and skip must be whole numbers.');
  return Number(raw);
}

function parseWhere(raw: string | undefined): Equality[] {
  if (raw === undefined || raw === '') return [];
  let where: unknown;
  try {
    where = JSON.parse(raw);
  } catch {
    fail(400, 107, 'Malformed where.');
  }
  if (typeof where !== 'object' || where === null || Array.isArray(where))
    fail(400, 107, 'Malformed where.');
  return Object.entries(where).map(([field, value]): Equality => {
    if (!NAME.test(field)) fail(400, 105, `Invalid key name: ${field.slice(0, 64)}`);
    if (isPointer(value)) {
      const { className, objectId } = value as { className?: unknown; objectId?: unknown };
      if (typeof className !== 'string' || typeof objectId !== 'string')
        fail(400, 106, 'Malformed pointer.');
      return { field, kind: 'pointer', className, objectId };
    }
    if (value === null || ['string', 'number', 'boolean'].includes(typeof value)) {
      return { field, kind: 'value', value: value as string | number | boolean | null };
    }
    fail(400, 1, 'Only equality conditions are supported in where.');
  });
}

function parseOrder(raw: string | undefined): Order[] {
  if (raw === undefined || raw === '') return [];
  return raw.split(',').map((term) => {
    const descending = term.startsWith('-');
    const field = descending ? term.slice(1) : term;
    if (!NAME.test(field)) fail(400, 105, `Invalid key name: ${field.slice(0, 64)}`);
    return { field, descending };
  });
}
