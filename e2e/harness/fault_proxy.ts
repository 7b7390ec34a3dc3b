// A loopback HTTP proxy of the tests' own between the web app and the companion server. Each
// request to a planned path takes the next planned fault; everything else passes through.
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export type Fault =
  | { kind: 'pass' }
  /** Passes this many bytes of the response body, then breaks the connection. */
  | { kind: 'cut'; afterBytes: number }
  /**
   * Passes the response body's chunks while they fit in this many bytes, then ends the response
   * normally: the server writes whole events, so the end falls between two of them.
   */
  | { kind: 'end'; afterBytes: number }
  /** Answers this status itself (with CORS, so the page sees the status). */
  | { kind: 'status'; status: number }
  /** Holds the response body for `ms` after this many bytes, then goes on. */
  | { kind: 'pause'; afterBytes: number; ms: number }
  /** Sends these bytes as the start of a 200 body, then the real answer. */
  | { kind: 'inject'; bytes: Buffer }
  /**
   * Answers 200 itself with these bytes (a back-end of the test's own), then ends the response,
   * or holds it open until `breakHeld`.
   */
  | { kind: 'reply'; bytes: Buffer; then: 'end' | 'hold' };

const HOLD_LIMIT_MS = 30_000;

export async function startFaultProxy(listenPort: number, targetPort: number) {
  const plans = new Map<string, Fault[]>();
  const sockets = new Set<Socket>();
  const seen: string[] = [];
  /** The Last-Event-ID of each request to a planned path but preflights, in order. */
  const lastEventIds: (string | undefined)[] = [];
  const held = new Set<ServerResponse>();

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const fault =
      req.method === 'OPTIONS'
        ? { kind: 'pass' as const }
        : (plans.get(path)?.shift() ?? { kind: 'pass' as const });
    seen.push(`${req.method} ${path} ${fault.kind}`);
    if (req.method !== 'OPTIONS' && plans.has(path))
      lastEventIds.push(req.headers['last-event-id'] as string | undefined);
    const cors = { 'Access-Control-Allow-Origin': String(req.headers.origin ?? '*') };
    if (fault.kind === 'status') {
      req.resume();
      res
        .writeHead(fault.status, { ...cors, 'Content-Type': 'application/json' })
        .end('{"error":"injected"}');
      return;
    }
    if (fault.kind === 'reply') {
      req.resume();
      res.writeHead(200, { ...cors, 'Content-Type': 'text/event-stream' });
      if (fault.then === 'end') {
        res.end(fault.bytes);
      } else {
        res.write(fault.bytes);
        held.add(res);
      }
      return;
    }
    const upstream = request(
      {
        host: '127.0.0.1',
        port: targetPort,
        method: req.method,
        path: req.url,
        headers: req.headers,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        if (fault.kind === 'inject') res.write(fault.bytes);
        let passed = 0;
        answer.on('data', (chunk: Buffer) => {
          if (fault.kind === 'end') {
            passed += chunk.length;
            if (passed <= fault.afterBytes) res.write(chunk);
            else if (!res.writableEnded) res.end();
            return;
          }
          if (fault.kind === 'cut' || fault.kind === 'pause') {
            const room = fault.afterBytes - passed;
            passed += chunk.length;
            if (room > 0 && room < chunk.length) {
              res.write(chunk.subarray(0, room));
              chunk = chunk.subarray(room);
            } else if (room > 0) {
              res.write(chunk);
              return;
            }
            if (fault.kind === 'cut') {
              res.socket?.destroy();
              answer.destroy();
              return;
            }
            answer.pause();
            setTimeout(
              () => {
                res.write(chunk);
                answer.resume();
              },
              Math.min(fault.ms, HOLD_LIMIT_MS),
            );
            fault.afterBytes = Number.POSITIVE_INFINITY; // hold once
            return;
          }
          res.write(chunk);
        });
        answer.on('end', () => res.end());
        answer.on('error', () => res.destroy());
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const listen = () =>
    new Promise<void>((resolve) => server.listen(listenPort, '127.0.0.1', resolve));
  const close = () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
  await listen();
  return {
    seen,
    lastEventIds,
    /** Refuses every connection (nothing listens) until `up`. */
    down: close,
    up: listen,
    /**
     * Breaks the held replies: each connection ends without its body's last chunk. A page that
     * has not read its bytes by then may never see them, so a test breaks once they are shown.
     */
    breakHeld() {
      for (const res of held) res.socket?.end();
      held.clear();
    },
    /** The faults for the next requests to `path`, in order. */
    plan(path: string, ...faults: Fault[]) {
      plans.set(path, [...(plans.get(path) ?? []), ...faults]);
    },
    close: () => (server.listening ? close() : Promise.resolve()),
  };
}
