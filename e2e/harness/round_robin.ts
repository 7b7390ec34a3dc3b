// A loopback load balancer of the tests' own: each request goes to the next server process in
// turn (counted per method and path, so that sign-ins and preflights do not decide where an
// answer's reconnection lands), with no stickiness. A process that refuses the connection is skipped, as a
// balancer with health checks would. It can cut the next answer stream after some bytes.
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export type Served = {
  readonly method: string;
  readonly path: string;
  /** Index of the process that answered. */
  readonly target: number;
  /** The request carried Last-Event-ID: a reconnection. */
  readonly resumed: boolean;
};

export async function startRoundRobin(listenPort: number, targetPorts: readonly number[]) {
  const turns = new Map<string, number>();
  const served: Served[] = [];
  const sockets = new Set<Socket>();
  let cutAfter: { path: string; bytes: number } | undefined;

  const forward = (
    req: IncomingMessage,
    res: ServerResponse,
    body: Buffer,
    path: string,
    attempt: number,
  ) => {
    const key = `${req.method} ${path}`;
    const turn = turns.get(key) ?? 0;
    turns.set(key, turn + 1);
    const target = turn % targetPorts.length;
    const upstream = request(
      {
        host: '127.0.0.1',
        port: targetPorts[target],
        method: req.method,
        path: req.url,
        headers: req.headers,
      },
      (answer) => {
        served.push({
          method: req.method ?? '',
          path,
          target,
          resumed: req.headers['last-event-id'] !== undefined,
        });
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        const cut = cutAfter?.path === path && req.method === 'POST' ? cutAfter : undefined;
        if (cut) cutAfter = undefined;
        let passed = 0;
        answer.on('data', (chunk: Buffer) => {
          if (cut && passed + chunk.length > cut.bytes) {
            res.write(chunk.subarray(0, cut.bytes - passed));
            res.socket?.destroy();
            answer.destroy();
            return;
          }
          passed += chunk.length;
          res.write(chunk);
        });
        answer.on('end', () => res.end());
        // The process died mid-answer: the client sees its connection break, as it would.
        answer.on('error', () => res.destroy());
        answer.on('aborted', () => res.destroy());
      },
    );
    upstream.on('error', () => {
      if (res.headersSent) res.destroy();
      else if (attempt + 1 < targetPorts.length) forward(req, res, body, path, attempt + 1);
      else res.writeHead(502).end();
    });
    upstream.end(body);
  };

  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => forward(req, res, Buffer.concat(chunks), path, 0));
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(listenPort, '127.0.0.1', resolve));
  return {
    served,
    /** Cuts the next POST to `path` after this many bytes of its response body. */
    cutNext(path: string, bytes: number) {
      cutAfter = { path, bytes };
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
