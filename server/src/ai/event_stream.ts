// The answer's server-sent event stream, written through Node's response. Whatever the log holds
// when the socket can take more goes out as one write; a client that stops reading is paused
// (the log is pulled, never pushed, so nothing piles up for it) and dropped when its socket has
// taken nothing for two keep-alive periods. When streams are written is `StreamWrites`'s call.
//
// The wire: `id: <generation>:<seq>` and one `data:` line per event, a blank line after each;
// keep-alive comments are a lone `: keepalive` line with no blank line after it, because the
// app's reader dispatches an event at every blank line. The last event is the finishing one.
import type { ServerResponse } from 'node:http';

import type { Context } from 'hono';

import { outgoingOf } from '../node_request.ts';
import type { Fragment, GenerationCursor } from './generations.ts';
import type { StreamWrites } from './stream_writes.ts';

/** Events read from the log per write. */
const BATCH = 256;
const KEEPALIVE = ': keepalive\n';
const HANDED_OFF = 'x-hono-already-sent';

export const STREAM_HEADERS: Readonly<Record<string, string>> = {
  'Content-Type': 'text/event-stream; charset=utf-8',
  'Cache-Control': 'no-cache, no-transform',
  'X-Accel-Buffering': 'no',
};

type Start = (out: ServerResponse) => void;
const pending = new WeakMap<ServerResponse, Start>();

/**
 * A 200 whose body this module writes itself. The head goes out only once every middleware has
 * added its headers, when the outermost one calls `beginHandedOff`.
 */
export function handOff(c: Context, start: Start): Response {
  const out = outgoingOf(c);
  if (!out) throw new Error('an event stream needs the Node server');
  pending.set(out, start);
  return new Response(null, { status: 200, headers: { ...STREAM_HEADERS, [HANDED_OFF]: '1' } });
}

/** Sends the head and starts the stream of a handed-off response; false for any other. */
export function beginHandedOff(c: Context): boolean {
  const out = outgoingOf(c);
  const start = out && pending.get(out);
  if (!out || !start) return false;
  pending.delete(out);
  const headers: Record<string, string> = {};
  c.res.headers.forEach((value, key) => {
    if (key !== HANDED_OFF && key !== 'content-length') headers[key] = value;
  });
  // The head goes out with the stream's first write (or alone, when it has to wait first).
  if (!out.destroyed) out.writeHead(c.res.status, headers);
  start(out);
  return true;
}

// The data's JSON, written out for the one shape a fragment has: the same bytes as stringifying
// `{ content, finish }`, without building that object's text key by key.
function eventLine(idPrefix: string, seq: number, fragment: Fragment): string {
  return (
    idPrefix +
    seq +
    '\ndata: {"content":' +
    JSON.stringify(fragment.content) +
    (fragment.finish ? ',"finish":true}\n\n' : ',"finish":false}\n\n')
  );
}

class Pipe {
  private closed = false;
  private queued = false;
  private draining = false;
  private wrote = true;
  private stalledTicks = 0;
  /** Until the first write, whose head goes out with it. */
  private headSent = false;
  private readonly idPrefix: string;
  private readonly keepalive: NodeJS.Timeout;
  /** Stable callbacks, handed to the cursor and the response again and again. */
  readonly wake = () => {
    if (this.queued || this.closed) return;
    this.queued = true;
    this.writes.queue(this);
  };
  private readonly fail = () => {
    this.out.destroy();
    this.close();
  };
  private readonly send = (batch: readonly Fragment[]) => this.sendBatch(batch);
  private readonly drained = () => {
    this.draining = false;
    this.stalledTicks = 0;
    this.wake();
  };

  constructor(
    private readonly out: ServerResponse,
    generation: string,
    private readonly cursor: GenerationCursor,
    keepaliveMs: number,
    private readonly writes: StreamWrites,
    private readonly resolve: () => void,
  ) {
    this.idPrefix = `id: ${generation}:`;
    this.keepalive = setInterval(() => this.beat(), keepaliveMs);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.keepalive);
    this.cursor.close();
    this.resolve();
  }

  flush(): void {
    this.queued = false;
    if (this.closed || this.draining) return;
    let batch;
    try {
      batch = this.cursor.read(BATCH);
    } catch {
      return this.fail();
    }
    if ('then' in batch) batch.then(this.send, this.fail);
    else this.sendBatch(batch);
  }

  private sendBatch(batch: readonly Fragment[]): void {
    if (this.closed) return;
    if (batch.length === 0) {
      // Nothing yet (a resumed answer that waits for more): the head goes out on its own.
      if (!this.headSent) this.out.flushHeaders();
      this.cursor.wait(this.wake);
      return;
    }
    let seq = this.cursor.seq - batch.length;
    let text = '';
    let finished = false;
    for (const fragment of batch) {
      text += eventLine(this.idPrefix, ++seq, fragment);
      if (fragment.finish) finished = true;
    }
    this.wrote = true;
    // The last batch and the response's end go out together.
    if (finished) {
      this.out.end(text);
      return;
    }
    if (!this.write(text)) {
      this.draining = true;
      this.out.once('drain', this.drained);
    } else if (batch.length === BATCH) this.wake();
    else this.cursor.wait(this.wake);
  }

  // Node corks the socket for a response's write until the next tick: the chunk's size line, the
  // events and the chunk's end go out in one system call.
  private write(text: string): boolean {
    this.headSent = true;
    return this.out.write(text);
  }

  private beat(): void {
    // Ended, its last bytes still on their way to a client that reads slowly: nothing may follow.
    if (this.out.writableEnded) return;
    if (this.draining) {
      if (++this.stalledTicks >= 2) this.fail();
      return;
    }
    if (!this.wrote) this.write(KEEPALIVE);
    this.wrote = false;
  }
}

/**
 * Writes the cursor's fragments to `out` until the finishing event, then ends it. Resolves when
 * the response is closed, whether it ended or the client went away.
 */
export function pipeEvents(
  out: ServerResponse,
  generation: string,
  cursor: GenerationCursor,
  keepaliveMs: number,
  writes: StreamWrites,
): Promise<void> {
  return new Promise<void>((resolve) => {
    const pipe = new Pipe(out, generation, cursor, keepaliveMs, writes, resolve);
    out.once('close', () => pipe.close());
    if (out.destroyed || out.writableEnded) pipe.close();
    else pipe.flush();
  });
}
