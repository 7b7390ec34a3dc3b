// The part of LeanCloud's REST API that the app (and the official SDK) uses, under /1.1.
// This file wires auth and errors; users.ts and classes.ts hold the routes.
import { type Context, Hono, type MiddlewareHandler } from 'hono';

import type { Config } from '../config.ts';
import type { BudgetToday } from '../limits/answer_quotas.ts';
import { refuse, Refused } from '../limits/refuse.ts';
import { BodyCutShort } from '../incoming_body.ts';
import { requestHeader } from '../node_request.ts';
import { printable } from '../printable.ts';
import type { Counters } from '../store/counters.ts';
import { UnstorableTextError } from '../store/text.ts';
import {
  QueryTimeoutError,
  type RecordStore,
  type StatsStore,
  StoreBusyError,
} from '../store/store.ts';
import { authenticator, type Caller, type CloudKeys } from './auth.ts';
import { declaredTooLarge, tooLarge } from './body.ts';
import { classRoutes } from './classes.ts';
import type { Vars } from './context.ts';
import { CloudError, fail } from './errors.ts';
import { claimsMaster, type GuardConfig, WriteGuard } from './guard.ts';
import { scanRoutes } from './scan.ts';
import { statsRoutes } from './stats.ts';
import { userRoutes } from './users.ts';

export { CloudError } from './errors.ts';

// Not `api.onError`: Hono would wrap every route of a sub-app that has one in a composer of its
// own, and a request under /1.1 passes three of them. The app calls this for /1.1.
function onError(error: Error, c: Context): Response {
  if (error instanceof CloudError) {
    // The unread rest of a body over the limit is not drained: the connection closes, and says so.
    if (error.status === 413) c.header('Connection', 'close');
    return c.json({ code: error.code, error: error.message }, error.status);
  }
  if (error instanceof Refused) return refuse(c, error.limit, error.retryAfterSeconds);
  if (error instanceof BodyCutShort) {
    c.header('Connection', 'close');
    return c.json({ code: 107, error: 'The request body was cut short or malformed.' }, 400);
  }
  // A store's own refusal, should a value reach it past the API's checks.
  if (error instanceof UnstorableTextError)
    return c.json({ code: 107, error: 'Text may not hold NUL or an unpaired surrogate.' }, 400);
  if (error instanceof QueryTimeoutError)
    return c.json(
      { code: 124, error: 'The query took too long: ask for fewer rows or a narrower where.' },
      400,
    );
  if (error instanceof StoreBusyError) {
    c.header('Retry-After', String(error.retryAfterSeconds));
    return c.json({ code: 1, error: 'The store is busy; try again shortly.' }, 503);
  }
  console.error(
    `cloud: ${error instanceof Error ? printable(error.name) : 'error'} in ${c.req.method} ${printable(c.req.path)}`,
  );
  return c.json({ code: 1, error: 'Internal server error.' }, 500);
}

/**
 * Who calls (the app's key or the master key; anyone else is refused) and the session's user.
 * Not an async function: a request without a session goes straight on, and one with a kept
 * session costs one promise, not two and a generator.
 */
function callerLayer(
  settings: CloudSettings,
  store: Pick<RecordStore, 'userBySession'>,
  guard: WriteGuard,
  clock: () => number,
): MiddlewareHandler<Vars> {
  const authenticate = authenticator(settings);
  return (c, next) => {
    // A declared length over the limit is refused before anything is read or checked.
    if (declaredTooLarge(c)) tooLarge();
    const headers = {
      id: requestHeader(c, 'x-lc-id'),
      key: requestHeader(c, 'x-lc-key'),
      sign: requestHeader(c, 'x-lc-sign'),
    };
    // A claim of the master key is throttled per address: guesses are answered 429 soon.
    if (claimsMaster(headers.key, headers.sign)) {
      const address = guard.addressOf(c);
      return guard.checkMaster(address).then(() => {
        const caller = authenticate(headers, clock());
        if (!caller) return guard.masterFailed(address).then(unauthorized);
        return withCaller(c, next, caller, store);
      });
    }
    const caller = authenticate(headers, clock());
    if (!caller) unauthorized();
    return withCaller(c, next, caller, store);
  };
}

function unauthorized(): never {
  fail(401, 401, 'Unauthorized.');
}

function withCaller(
  c: Context<Vars>,
  next: () => Promise<void>,
  caller: Caller,
  store: Pick<RecordStore, 'userBySession'>,
) {
  c.set('caller', caller);
  const token = requestHeader(c, 'x-lc-session');
  if (!token) {
    c.set('user', null);
    return next();
  }
  return store.userBySession(token).then((user) => {
    // A stale token on a record write is answered like LeanCloud does; reads ignore it.
    c.set('user', user ?? null);
    // Signing in is how a client with a stale token gets a fresh one: never refused for it.
    const signIn = c.req.method === 'POST' && c.req.path === '/1.1/users';
    if (!user && c.req.method !== 'GET' && !signIn) fail(400, 211, 'Could not find user.');
    return next();
  });
}

export type CloudSettings = CloudKeys & GuardConfig & Pick<Config['cloud'], 'maxResponseBytes'>;

/** The /1.1 routes, and how their refusals are answered (the app calls `onError` for /1.1). */
export function cloudRoutes(
  settings: CloudSettings,
  store: RecordStore & StatsStore,
  limits: { counters: Counters; budget: () => Promise<BudgetToday> },
  clock: () => number = Date.now,
) {
  const api = new Hono<Vars>();
  const guard = new WriteGuard(settings, limits.counters, clock);
  api.use('*', callerLayer(settings, store, guard, clock));
  api.route('/', userRoutes(store, guard, clock));
  api.route('/', classRoutes(store, guard, settings.maxResponseBytes, clock));
  api.route('/', scanRoutes(store));
  api.route('/', statsRoutes(store, limits.budget));
  return { api, onError };
}
