// A loopback TCP proxy that breaks the first connection once it has passed a number of response
// bytes: a connection cut in the middle of an answer, on demand. The `refused` connections after
// it are closed before they reach the server: reconnection attempts that fail.
import { createConnection, createServer, type Socket } from 'node:net';

export async function cuttingProxy(targetPort: number, cutAfterBytes: number, refused = 0) {
  let connections = 0;
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    const index = connections++;
    if (index >= 1 && index <= refused) {
      client.on('error', () => {}).destroy();
      return;
    }
    const cut = index === 0;
    const upstream = createConnection(targetPort, '127.0.0.1');
    sockets.add(client).add(upstream);
    let passed = 0;
    client.pipe(upstream);
    upstream.on('data', (chunk: Buffer) => {
      if (!cut) {
        client.write(chunk);
        return;
      }
      const room = cutAfterBytes - passed;
      passed += chunk.length;
      if (room > 0) client.write(chunk.subarray(0, room));
      if (passed >= cutAfterBytes) {
        client.destroy();
        upstream.destroy();
      }
    });
    upstream.on('end', () => client.end());
    for (const s of [client, upstream])
      s.on('error', () => {}).on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    connections: () => connections,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
