// Request bodies under /1.1, read with a cap. On Node the bytes come straight from the request's
// IncomingMessage: building a web Request and its stream for every write cost more than the rest
// of a create. Elsewhere (a test's `app.request`) the web Request's stream is read the same way.
// Either way reading stops at the limit; nothing past it is buffered.
import type { Context } from 'hono';
import type { IncomingMessage } from 'node:http';

import { header } from './context.ts';
import { fail } from './errors.ts';
import { MAX_BODY_BYTES } from './limits.ts';

export function tooLarge(): never {
  fail(413, 413, `The request body is larger than ${MAX_BODY_BYTES / 1024} KiB.`);
}

/** Whether the body's declared length is over the limit (refused before a byte is read). */
export function declaredTooLarge(c: Context): boolean {
  const declared = header(c, 'content-length');
  return declared !== undefined && Number(declared) > MAX_BODY_BYTES;
}

/**
 * One body read from Node's request. A class, not closures: under the server's TypeScript loader
 * (it keeps function names) each named closure costs a property definition per request.
 */
class IncomingBody {
  private readonly chunks: Buffer[] = [];
  private size = 0;
  private readonly onData = this.data.bind(this);
  private readonly onEnd = this.end.bind(this);
  private readonly onError = this.error.bind(this);

  constructor(
    private readonly incoming: IncomingMessage,
    private readonly resolve: (body: Buffer) => void,
    private readonly reject: (error: unknown) => void,
  ) {
    incoming.on('data', this.onData).on('end', this.onEnd).on('error', this.onError);
  }

  private done(): void {
    this.incoming.off('data', this.onData).off('end', this.onEnd).off('error', this.onError);
  }

  private data(chunk: Buffer): void {
    this.size += chunk.length;
    if (this.size > MAX_BODY_BYTES) {
      this.done();
      this.incoming.pause();
      try {
        tooLarge();
      } catch (error) {
        this.reject(error);
      }
      return;
    }
    this.chunks.push(chunk);
  }

  private end(): void {
    this.done();
    this.resolve(Buffer.concat(this.chunks, this.size));
  }

  private error(error: Error): void {
    this.done();
    this.reject(error);
  }
}

function fromIncoming(incoming: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => void new IncomingBody(incoming, resolve, reject));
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
  const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
  const bytes =
    incoming && !incoming.readableDidRead
      ? await fromIncoming(incoming)
      : await fromStream(c.req.raw.body);
  return bytes.toString('utf8');
}
