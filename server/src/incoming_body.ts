// A request body read straight from Node's IncomingMessage, with a cap: building a web Request and
// its stream for every request cost more than the rest of a create or a question. Reading stops
// at the cap; nothing past it is buffered.
import type { IncomingMessage } from 'node:http';

/** The client's body ended before its declared end, or could not be parsed: a 400, not a fault. */
export class BodyCutShort extends Error {
  constructor() {
    super('the request body was cut short or malformed');
    this.name = 'BodyCutShort';
  }
}

/**
 * One body being read. A class, not closures: under the server's TypeScript loader (it keeps
 * function names) each named closure costs a property definition per request.
 */
class IncomingBody {
  private readonly chunks: Buffer[] = [];
  private size = 0;
  private readonly onData = this.data.bind(this);
  private readonly onEnd = this.end.bind(this);
  private readonly onError = this.error.bind(this);
  private readonly onClose = this.close.bind(this);

  constructor(
    private readonly incoming: IncomingMessage,
    private readonly maxBytes: number,
    private readonly resolve: (body: Buffer | null) => void,
    private readonly reject: (error: unknown) => void,
  ) {
    incoming
      .on('data', this.onData)
      .on('end', this.onEnd)
      .on('error', this.onError)
      .on('close', this.onClose);
  }

  private done(): void {
    this.incoming
      .off('data', this.onData)
      .off('end', this.onEnd)
      .off('error', this.onError)
      .off('close', this.onClose);
  }

  private data(chunk: Buffer): void {
    this.size += chunk.length;
    if (this.size > this.maxBytes) {
      this.done();
      this.incoming.pause();
      this.resolve(null);
      return;
    }
    this.chunks.push(chunk);
  }

  private end(): void {
    this.done();
    this.resolve(this.chunks.length === 1 ? this.chunks[0] : Buffer.concat(this.chunks, this.size));
  }

  // Both are the client's doing (it went away, or sent framing the parser refused).
  private error(): void {
    this.done();
    this.reject(new BodyCutShort());
  }

  private close(): void {
    if (this.incoming.complete) return;
    this.done();
    this.reject(new BodyCutShort());
  }
}

/** The body's bytes, or null once they are over `maxBytes`. */
export function readIncoming(incoming: IncomingMessage, maxBytes: number): Promise<Buffer | null> {
  return new Promise(
    (resolve, reject) => void new IncomingBody(incoming, maxBytes, resolve, reject),
  );
}
