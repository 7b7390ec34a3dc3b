import type { Context } from 'hono';

import type { Reader, UserRow } from '../store/store.ts';
import type { Caller } from './auth.ts';

/** What the /1.1 middleware puts on every request: who calls, and the session's user if any. */
export type Vars = { Variables: { caller: Caller; user: UserRow | null } };

export function readerOf(c: Context<Vars>): Reader {
  return c.get('caller').master
    ? { master: true }
    : { master: false, userId: c.get('user')?.objectId ?? null };
}
