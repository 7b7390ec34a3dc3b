// Anonymous sign-in and the current user: POST /users, GET /users/me.
import { randomBytes } from 'node:crypto';
import { Hono } from 'hono';

import { ANONYMOUS_ID_SHAPE, isAnonymousId } from '../anonymous_id.ts';
import type { RecordStore, UserRow } from '../store/store.ts';
import type { Vars } from './context.ts';
import { fail } from './errors.ts';
import type { WriteGuard } from './guard.ts';
import { publicUser } from './present.ts';
import { jsonBody } from './validate.ts';

const ALNUM = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
// Short ids are read aloud and typed: no 0/O, 1/I/L.
const SHORT = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';

function randomText(alphabet: string, length: number): string {
  const bytes = randomBytes(length);
  let out = '';
  for (const byte of bytes) out += alphabet[byte % alphabet.length];
  return out;
}

function anonymousIdOf(body: Record<string, unknown>): string {
  const authData = Object.hasOwn(body, 'authData') ? body.authData : undefined;
  const anonymous =
    typeof authData === 'object' && authData !== null && Object.hasOwn(authData, 'anonymous')
      ? (authData as { anonymous: unknown }).anonymous
      : undefined;
  const id =
    typeof anonymous === 'object' && anonymous !== null && Object.hasOwn(anonymous, 'id')
      ? (anonymous as { id: unknown }).id
      : undefined;
  if (!isAnonymousId(id)) {
    fail(
      400,
      1,
      `Only anonymous sign-in with authData.anonymous.id (${ANONYMOUS_ID_SHAPE}) is supported.`,
    );
  }
  return id;
}

export function userRoutes(store: RecordStore, guard: WriteGuard, clock: () => number) {
  const api = new Hono<Vars>();

  api.post('/users', async (c) => {
    const id = anonymousIdOf(await jsonBody(c));
    const existing = await store.userByAnonymousId(id);
    if (existing) return c.json(publicUser(existing, true), 200);
    // A new user is a create like any other: an address cannot mint users without end.
    if (!c.get('caller').master) await guard.countCreate(c, null);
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
      if (await store.insertUser(user)) {
        c.header('Location', `/1.1/users/${user.objectId}`);
        return c.json(publicUser(user, true), 201);
      }
      const raced = await store.userByAnonymousId(id);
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

  return api;
}
