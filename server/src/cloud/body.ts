// Request bodies under /1.1, read with a cap: on Node straight from the request's IncomingMessage,
// elsewhere (a test's `app.request`) from the web Request's stream. Either way reading stops at
// the limit; nothing past it is buffered.
import type { Context } from 'hono';
import type { IncomingMessage } from 'node:http';

import { readIncoming } from '../incoming_body.ts';
import { incomingOf, requestHeader } from '../node_request.ts';
import { fail } from './errors.ts';
import { MAX_BODY_BYTES } from './limits.ts';

export function tooLarge(): never {
  fail(413, 413, `The request body is larger than ${MAX_BODY_BYTES / 1024} KiB.`);
}

/** Whether the body's declared length is over the limit (refused before a byte is read). */
export function declaredTooLarge(c: Context): boolean {
  const declared = requestHeader(c, 'content-length');
  return declared !== undefined && Number(declared) > MAX_BODY_BYTES;
}

async function fromIncoming(incoming: IncomingMessage): Promise<Buffer> {
  return (await readIncoming(incoming, MAX_BODY_BYTES)) ?? tooLarge();
}

async function fromStream(body: ReadableStream<Uint8Array> | null): Promise<Buffer> {
  if (!body) return Buffer.alloc(0);
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > MAX_BODY_BYTES) {
      void reader.cancel();
      tooLarge();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, size);
}

export async function readBody(c: Context): Promise<string> {
  if (declaredTooLarge(c)) tooLarge();
  const incoming = incomingOf(c);
  const bytes =
    incoming && !incoming.readableDidRead
      ? await fromIncoming(incoming)
      : await fromStream(c.req.raw.body);
  return bytes.toString('utf8');
}
