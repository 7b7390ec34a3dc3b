// The Node request and response behind a Hono context, when the app runs on Node's own server
// (a test's `app.request` has neither). The request's plain header object costs less to read than
// the web Headers that `c.req.header` builds and queries.
import type { Context } from 'hono';
import type { IncomingMessage, ServerResponse } from 'node:http';

export function incomingOf(c: Context): IncomingMessage | undefined {
  return (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
}

export function outgoingOf(c: Context): ServerResponse | undefined {
  return (c.env as { outgoing?: ServerResponse } | undefined)?.outgoing;
}

/** A request header, repeated ones joined as the web Headers would. */
export function requestHeader(c: Context, name: string): string | undefined {
  const incoming = incomingOf(c);
  if (!incoming) return c.req.header(name);
  const value = incoming.headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}
