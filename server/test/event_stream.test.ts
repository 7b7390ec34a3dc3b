import assert from 'node:assert/strict';
import { createServer, request, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, it } from 'node:test';

import { pipeEvents, STREAM_HEADERS } from '../src/ai/event_stream.ts';
import { MemoryGenerations } from '../src/ai/generations_memory.ts';
import { StreamWrites } from '../src/ai/stream_writes.ts';

const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('afterWrites', () => {
  it('calls back once the streams woken before it are written, and at once when none is', async () => {
    const log = new MemoryGenerations({ windowMs: 60_000, maxKept: 10 });
    const writer = await log.start('key');
    const cursor = (await log.open(writer.id, 'key', 0))!;
    const writes = new StreamWrites();
    let out: ServerResponse | undefined;
    const server = createServer((req, res) => {
      req.resume();
      out = res;
      res.writeHead(200, STREAM_HEADERS);
      void pipeEvents(res, writer.id, cursor, 60_000, writes);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      let received = '';
      const response = new Promise<void>((resolve) =>
        request({ host: '127.0.0.1', port, method: 'POST' }, (res) => {
          res.setEncoding('utf8').on('data', (chunk: string) => (received += chunk));
          resolve();
        }).end(),
      );
      await response;

      let now = false;
      writes.afterWrites(() => (now = true));
      assert.ok(now, 'nothing was due: at once');

      const socket = out!.socket!;
      const before = socket.bytesWritten;
      writer.append('一');
      let written: number | undefined;
      writes.afterWrites(() => (written = socket.bytesWritten));
      assert.equal(written, undefined, 'the woken stream is not written yet');
      while (written === undefined) await turn();
      assert.ok(written > before, 'the event went out before the call');

      await writer.finish();
      while (!received.includes('"finish":true')) await turn();
      assert.match(
        received,
        new RegExp(`id: ${writer.id}:1\ndata: {"content":"一","finish":false}`),
      );
    } finally {
      server.closeAllConnections();
      server.close();
    }
  });
});

describe('a client that stops reading as its answer ends', () => {
  it('gets nothing after the end, however many keep-alive periods its last bytes wait', async () => {
    const log = new MemoryGenerations({ windowMs: 60_000, maxKept: 10 });
    const writer = await log.start('key');
    // Far more than the sockets buffer: the end stays queued while the client does not read.
    for (let i = 0; i < 200; i++) writer.append('长'.repeat(10_000));
    await writer.finish();
    const cursor = (await log.open(writer.id, 'key', 0))!;
    const keepaliveMs = 10;
    let ended: Promise<void> | undefined;
    const server = createServer((req, res) => {
      req.resume();
      res.writeHead(200, STREAM_HEADERS);
      ended = pipeEvents(res, writer.id, cursor, keepaliveMs, new StreamWrites());
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const body = await new Promise<string>((resolve, reject) => {
        request({ host: '127.0.0.1', port, method: 'POST' }, (res) => {
          res.pause();
          // Ten keep-alive periods with nothing read, then everything.
          setTimeout(() => {
            let text = '';
            res.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
            res.on('end', () => resolve(text)).on('error', reject);
            res.resume();
          }, 10 * keepaliveMs);
        })
          .on('error', reject)
          .end();
      });
      await ended;
      assert.ok(body.endsWith(`id: ${writer.id}:201\ndata: {"content":"","finish":true}\n\n`));
      assert.doesNotMatch(body, /keepalive/);
    } finally {
      server.closeAllConnections();
      server.close();
    }
  });
});
