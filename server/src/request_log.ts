// One line per request: method, path without its query, status, time. Never a header or body.
// The path is logged as sent (still percent-encoded): decoded, "%0A" would forge a line.
import type { Context } from 'hono';

import { outgoingOf } from './node_request.ts';
import { printable } from './printable.ts';

function logRequest(method: string, path: string, status: number, started: number): void {
  console.log(`${method} ${path} ${status} ${Math.round(performance.now() - started)}ms`);
}

/** Calls `done` once `c`'s response is over: for a stream, when it closes. */
export function whenDone(c: Context, done: () => void): void {
  const out = outgoingOf(c);
  if (out && !out.writableFinished && !out.destroyed) out.once('close', done);
  else done();
}

/** Logs `c`'s request once its response is done: a stream's line tells how long it lasted. */
export function logWhenDone(c: Context, started: number): void {
  const url = c.req.url;
  const start = url.indexOf('/', url.indexOf('//') + 2);
  const end = url.indexOf('?', start);
  const path = printable(url.slice(start, end < 0 ? undefined : end));
  const status = c.res.status;
  const method = c.req.method;
  whenDone(c, () => logRequest(method, path, status, started));
}
