// The answer's server-sent event stream, written straight to the socket. Whatever the log holds
// when the socket can take more goes out as one write; a client that stops reading is paused
// (the log is pulled, never pushed, so nothing piles up for it) and dropped when its socket has
// taken nothing for two keep-alive periods.
//
// The wire: `id: <generation>:<seq>` and one `data:` line per event, a blank line after each;
// keep-alive comments are a lone `: keepalive` line with no blank line after it, because the
// app's reader dispatches an event at every blank line. The last event is the finishing one.
import type { ServerResponse } from 'node:http';

import type { Context } from 'hono';

import type { GenerationCursor } from './generations.ts';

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

export function outgoingOf(c: Context): ServerResponse | undefined {
  return (c.env as { outgoing?: ServerResponse } | undefined)?.outgoing;
}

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
  if (!out.destroyed) {
    out.writeHead(c.res.status, headers);
    out.flushHeaders();
  }
  start(out);
  return true;
}

export function eventText(generation: string, seq: number, data: unknown): string {
  return `id: ${generation}:${seq}\ndata: ${JSON.stringify(data)}\n\n`;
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
): Promise<void> {
  return new Promise<void>((resolve) => {
    let closed = false;
    let scheduled = false;
    let draining = false;
    let wrote = true;
    let stalledTicks = 0;

    const close = () => {
      if (closed) return;
      closed = true;
      clearInterval(keepalive);
      cursor.close();
      resolve();
    };
    const fail = () => {
      out.destroy();
      close();
    };
    const schedule = () => {
      if (scheduled || closed) return;
      scheduled = true;
      setImmediate(flush);
    };
    const flush = () => {
      scheduled = false;
      if (closed || draining) return;
      cursor.read(BATCH).then((batch) => {
        if (closed) return;
        if (batch.length === 0) {
          cursor.wait(schedule);
          return;
        }
        let seq = cursor.seq - batch.length;
        let text = '';
        let finished = false;
        for (const fragment of batch) {
          text += eventText(generation, ++seq, fragment);
          if (fragment.finish) finished = true;
        }
        wrote = true;
        const more = out.write(text);
        if (finished) out.end();
        else if (!more) {
          draining = true;
          out.once('drain', () => {
            draining = false;
            stalledTicks = 0;
            schedule();
          });
        } else if (batch.length === BATCH) schedule();
        else cursor.wait(schedule);
      }, fail);
    };
    const keepalive = setInterval(() => {
      if (draining) {
        if (++stalledTicks >= 2) fail();
        return;
      }
      if (!wrote) out.write(KEEPALIVE);
      wrote = false;
    }, keepaliveMs);

    out.once('close', close);
    if (out.destroyed || out.writableEnded) close();
    else flush();
  });
}
