// One line per request: method, path without its query, status, time. Never a header or body.
// As text, or (LOG_FORMAT=json) as one JSON object with the same fields and nothing more.
// The path is logged as sent (still percent-encoded): decoded, "%0A" would forge a line.
import type { Context } from 'hono';
import { type Logger, pino } from 'pino';

import { incomingOf, outgoingOf } from './node_request.ts';
import { printable } from './printable.ts';

export type LogFormat = 'text' | 'json';

// One logger for the process, made on the first JSON line; pino writes each line whole.
let json: Logger | undefined;

function logRequest(
  format: LogFormat,
  method: string,
  path: string,
  status: number,
  started: number,
  cutShort: boolean,
): void {
  const ms = Math.round(performance.now() - started);
  if (format === 'text') {
    console.log(
      `${method} ${path} ${status} ${ms}ms${cutShort ? ' (client cut the body short)' : ''}`,
    );
    return;
  }
  json ??= pino({ base: undefined, timestamp: pino.stdTimeFunctions.isoTime });
  json.info(cutShort ? { method, path, status, ms, cutShort } : { method, path, status, ms });
}

/** Calls `done` once `c`'s response is over: for a stream, when it closes. */
export function whenDone(c: Context, done: () => void): void {
  const out = outgoingOf(c);
  if (out && !out.writableFinished && !out.destroyed) out.once('close', done);
  else done();
}

/** Logs `c`'s request once its response is done: a stream's line tells how long it lasted. */
export function logWhenDone(c: Context, started: number, format: LogFormat = 'text'): void {
  const url = c.req.url;
  const start = url.indexOf('/', url.indexOf('//') + 2);
  const end = url.indexOf('?', start);
  const path = printable(url.slice(start, end < 0 ? undefined : end));
  const status = c.res.status;
  const method = c.req.method;
  const incoming = incomingOf(c);
  const cutShort = () => !!incoming && incoming.readableDidRead && !incoming.complete;
  whenDone(c, () => logRequest(format, method, path, status, started, cutShort()));
}
