// A loopback TCP proxy that breaks the first connection once it has passed a number of response
// bytes: a connection cut in the middle of an answer, on demand.
import { createConnection, createServer, type Socket } from 'node:net';

export async function cuttingProxy(targetPort: number, cutAfterBytes: number) {
  let connections = 0;
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    const cut = connections++ === 0;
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
