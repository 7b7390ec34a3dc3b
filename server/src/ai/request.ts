// The answer request's body, read and checked once at the edge.
import type { IncomingMessage } from 'node:http';

import { readIncoming } from '../incoming_body.ts';

export type AnswerRequest = {
  readonly uid: string | null;
  readonly cid: string;
  readonly content: string;
  readonly context: boolean;
  readonly timestamp: number;
};

export const MAX_BODY_BYTES = 64 * 1024;
export const MAX_CONTENT_CHARS = 20_000;

const KEYS = ['uid', 'cid', 'content', 'context', 'timestamp'];

/** The request, or the reason it is refused (a short text for the 400 answer). */
export function parseAnswerRequest(text: string): AnswerRequest | string {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return 'body is not JSON';
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    return 'body is not a JSON object';
  const b = body as Record<string, unknown>;
  const extra = Object.keys(b).find((k) => !KEYS.includes(k));
  if (extra !== undefined) return `unknown key "${extra.slice(0, 32)}"`;
  if (!(b.uid === null || (typeof b.uid === 'string' && b.uid.length <= 64)))
    return '"uid" must be a string or null';
  if (typeof b.cid !== 'string') return '"cid" must be a string';
  if (typeof b.content !== 'string') return '"content" must be a string';
  if ([...b.content].length > MAX_CONTENT_CHARS)
    return `"content" is over ${MAX_CONTENT_CHARS} characters`;
  if (typeof b.context !== 'boolean') return '"context" must be a boolean';
  if (
    !Number.isInteger(b.timestamp) ||
    (b.timestamp as number) < 0 ||
    (b.timestamp as number) > 999
  ) {
    return '"timestamp" must be an integer from 0 to 999';
  }
  return {
    uid: b.uid,
    cid: b.cid,
    content: b.content,
    context: b.context,
    timestamp: b.timestamp as number,
  };
}

const decoder = new TextDecoder();

/**
 * The body of a Node request as text (UTF-8, as `Request.text()` decodes it), or null once it is
 * over `maxBytes`.
 */
export async function readBody(
  incoming: IncomingMessage,
  maxBytes: number,
): Promise<string | null> {
  const declared = Number(incoming.headers['content-length']);
  if (declared > maxBytes && !incoming.headers['transfer-encoding']) return null;
  const bytes = await readIncoming(incoming, maxBytes);
  return bytes && decoder.decode(bytes);
}
