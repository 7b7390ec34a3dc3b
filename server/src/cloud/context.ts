import type { Context } from 'hono';
import type { IncomingMessage } from 'node:http';

import type { Reader, UserRow } from '../store/store.ts';
import type { Caller } from './auth.ts';

/** What the /1.1 middleware puts on every request: who calls, and the session's user if any. */
export type Vars = { Variables: { caller: Caller; user: UserRow | null } };

/**
 * A request header. On Node it is read from the IncomingMessage's plain object: the web Headers
 * that `c.req.header` builds and queries cost more than the rest of a read by id.
 */
export function header(c: Context, name: string): string | undefined {
  const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
  if (!incoming) return c.req.header(name);
  const value = incoming.headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}

export function readerOf(c: Context<Vars>): Reader {
  return c.get('caller').master
    ? { master: true }
    : { master: false, userId: c.get('user')?.objectId ?? null };
}
