// Every "too many" answer of the server, whichever limit said so: one place to count them, to
// share them across processes, or to change their shape.
import type { Context } from 'hono';

import { incomingOf } from '../node_request.ts';

/** The server's rate limits and quotas, by the names the README's table gives them. */
export type LimitName =
  | 'creates-per-user'
  | 'creates-per-address'
  | 'master-key-failures'
  | 'answers-per-user'
  | 'answers-per-address'
  | 'answer-budget'
  | 'streams-per-user'
  | 'streams-per-address'
  | 'streams-in-all';

const MESSAGES: Record<LimitName, string> = {
  'creates-per-user': 'Too many records created by this user; try again later.',
  'creates-per-address': 'Too many records created from this address; try again later.',
  'master-key-failures': 'Too many wrong master keys from this address; try again later.',
  'answers-per-user': 'Too many answers for this user today; try again tomorrow.',
  'answers-per-address': 'Too many answers for this address today; try again tomorrow.',
  'answer-budget': "The day's model budget is spent; try again tomorrow.",
  'streams-per-user': 'Too many answers at once for this user; try again shortly.',
  'streams-per-address': 'Too many answers at once from this address; try again shortly.',
  'streams-in-all': 'Too many answers at once; try again shortly.',
};

/** Listeners told of every refusal (metrics); none by default. */
const heard: ((limit: LimitName) => void)[] = [];

export function onRefusal(listener: (limit: LimitName) => void): void {
  heard.push(listener);
}

/**
 * The 429 for `limit`, with Retry-After: in LeanCloud's error shape under /1.1, else as the
 * answer stream's errors are (`{"error": …}`), with the limit's name in both.
 */
export function refuse(c: Context, limit: LimitName, retryAfterSeconds: number): Response {
  for (const listener of heard) listener(limit);
  const seconds = Math.max(1, Math.ceil(retryAfterSeconds));
  c.header('Retry-After', String(seconds));
  // A body not read yet is not read at all: the connection closes after the answer, so a client
  // that keeps sending pays for a new one each time and the server reads none of it.
  if (!incomingOf(c)?.readableDidRead && c.req.header('content-length') !== undefined)
    c.header('Connection', 'close');
  const error = MESSAGES[limit];
  const cloud = c.req.path === '/1.1' || c.req.path.startsWith('/1.1/');
  return c.json(cloud ? { code: 429, error, limit } : { error, limit }, 429);
}

/** A refusal thrown from deep inside a route, answered by `refuse` at the edge. */
export class Refused extends Error {
  constructor(
    readonly limit: LimitName,
    readonly retryAfterSeconds: number,
  ) {
    super(limit);
    this.name = 'Refused';
  }
}
