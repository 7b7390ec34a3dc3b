// The part of LeanCloud's REST API that the app (and the official SDK) uses, under /1.1.
// This file wires auth and errors; users.ts and classes.ts hold the routes.
import { Hono } from 'hono';

import type { Store } from '../store/store.ts';
import { authenticate, type CloudKeys } from './auth.ts';
import { classRoutes } from './classes.ts';
import type { Vars } from './context.ts';
import { CloudError, fail } from './errors.ts';
import { userRoutes } from './users.ts';

export { CloudError } from './errors.ts';

export function cloudRoutes(keys: CloudKeys, store: Store, clock: () => number = Date.now) {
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
    const user = token ? await store.userBySession(token) : undefined;
    // A stale token on a record write is answered like LeanCloud does; reads ignore it.
    c.set('user', user ?? null);
    if (token && !user && c.req.method !== 'GET') fail(400, 211, 'Could not find user.');
    await next();
  });

  api.route('/', userRoutes(store, clock));
  api.route('/', classRoutes(store, clock));
  return api;
}
