// Connections that have not finished their request's headers yet hold a socket and a parser and
// give nothing: one address may keep only so many of them at once, and none for long. A
// connection counts from its accept to its first request's headers; a kept-alive one idling
// between requests is bounded by the server's keep-alive timeout instead.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

import { addressBucket } from './client_address.ts';

export type PendingSettings = {
  readonly maxPerAddress: number;
  readonly headersTimeoutMs: number;
  /** Behind a proxy every connection comes from it: the proxy bounds its clients instead. */
  readonly behindProxy: boolean;
};

export function boundPendingConnections(server: Server, settings: PendingSettings): void {
  server.headersTimeout = settings.headersTimeoutMs;
  server.requestTimeout = Math.max(server.requestTimeout, settings.headersTimeoutMs);
  if (settings.behindProxy) return;
  const pending = new Map<string, number>();
  const release = new WeakMap<Socket, () => void>();
  server.on('connection', (socket: Socket) => {
    const address = addressBucket(socket.remoteAddress ?? 'unknown');
    const held = pending.get(address) ?? 0;
    if (held >= settings.maxPerAddress) {
      socket.destroy();
      return;
    }
    pending.set(address, held + 1);
    let counted = true;
    const done = () => {
      if (!counted) return;
      counted = false;
      const left = (pending.get(address) ?? 1) - 1;
      if (left > 0) pending.set(address, left);
      else pending.delete(address);
    };
    release.set(socket, done);
    socket.once('close', done);
  });
  server.on('request', (request: { socket: Socket }) => release.get(request.socket)?.());
}
