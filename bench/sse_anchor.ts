// The anchor of bench/load: a bare `node:http` server that answers every POST with the same
// shape of event stream as the companion's demo model (the same events at the same pace), and
// nothing else. What it holds is what Node holds on this machine. Loopback only; prints its port.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

const pace = Number(process.argv[2] ?? 40);
const events = Number(process.argv[3] ?? 150);

let generation = 0;
const server = createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    const id = (++generation).toString(16).padStart(16, '0');
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
    });
    let seq = 0;
    const tick = () => {
      if (res.destroyed) return;
      seq++;
      if (seq > events) {
        res.end(`id: ${id}:${seq}\ndata: {"content":"","finish":true}\n\n`);
        return;
      }
      res.write(`id: ${id}:${seq}\ndata: {"content":"演示回答","finish":false}\n\n`);
      setTimeout(tick, pace);
    };
    setTimeout(tick, pace);
  });
});
// The companion's accept queue, so the two differ only in what each stream costs.
server.listen({ port: 0, host: '127.0.0.1', backlog: 4096 }, () => {
  process.stdout.write(`${(server.address() as AddressInfo).port}\n`);
});
process.on('SIGTERM', () => process.exit(0));
