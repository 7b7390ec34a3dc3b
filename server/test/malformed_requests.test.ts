// Requests a client breaks on purpose or by accident: a body cut short, framing the parser
// refuses, connections that never finish their headers. A real server process; its log says what
// happened, and never that the server failed.
import { startCompanion, type Companion } from '@tovrin/testkit';
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { CLIENT_ID, signedHeaders } from './helpers.ts';

function open(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => resolve(socket));
    socket.on('error', reject);
  });
}

/** Sends `raw`, optionally hangs up after it; answers what came back before the close. */
async function exchange(port: number, raw: string, hangUp: boolean): Promise<string> {
  const socket = await open(port);
  socket.removeAllListeners('error');
  socket.on('error', () => {});
  let answer = '';
  socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
  const closed = new Promise((resolve) => socket.on('close', resolve));
  socket.write(raw);
  if (hangUp) {
    await sleep(50);
    socket.destroy();
  }
  await Promise.race([closed, sleep(2000)]);
  socket.destroy();
  return answer;
}

describe('malformed requests', () => {
  let server: Companion;
  before(async () => {
    server = await startCompanion({
      env: { LOG_REQUESTS: '1', PENDING_CONNECTIONS_PER_ADDRESS: '8', HEADERS_TIMEOUT_MS: '1000' },
    });
  });
  after(() => server.stop());

  const signed = signedHeaders();
  const cloudHead = (framing: string) =>
    `POST /1.1/classes/Feedback HTTP/1.1\r\nHost: x\r\nX-LC-Id: ${signed['X-LC-Id']}\r\n` +
    `X-LC-Sign: ${signed['X-LC-Sign']}\r\nContent-Type: application/json\r\n${framing}\r\n`;
  const aiHead = (framing: string) =>
    `POST /openai/stream HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n${framing}\r\n`;
  const body = `{"uid":null,"cid":"${CLIENT_ID}","content":"q","context":true,"timestamp":1}`;

  const cases: [string, string, boolean, RegExp][] = [
    ['a record cut short', cloudHead('Content-Length: 500\r\n') + '{"content":', true, /^$/],
    ['a question cut short', aiHead('Content-Length: 500\r\n') + body.slice(0, 20), true, /^$/],
    [
      'a record in xchunked',
      cloudHead('Transfer-Encoding: xchunked\r\n') + '{}',
      false,
      /^HTTP\/1\.1 400 /,
    ],
    [
      'a question in xchunked',
      aiHead('Transfer-Encoding: xchunked\r\n') + body,
      false,
      /^HTTP\/1\.1 400 /,
    ],
  ];
  for (const [what, raw, hangUp, answer] of cases) {
    it(`answers ${what} with a 4xx or a quiet close, and logs no failure`, async () => {
      const before = server.logs.length;
      assert.match(await exchange(server.port, raw, hangUp), answer);
      // Its line comes through the child's pipe a moment later.
      let lines: string[] = [];
      for (let i = 0; i < 50; i++) {
        lines = server.logs.slice(before).filter((line) => line.startsWith('POST '));
        if (lines.length > 0) break;
        await sleep(20);
      }
      assert.equal(lines.length, 1, server.logs.slice(before).join('\n'));
      assert.match(lines[0], / 4\d\d \d+ms/);
      if (hangUp) assert.match(lines[0], /cut the body short/);
      assert.ok(!server.logs.slice(before).some((line) => /error|\b500\b/i.test(line)));
    });
  }

  it('holds few connections of one address that have not sent their headers, and not for long', async () => {
    const slow = await Promise.all(Array.from({ length: 8 }, () => open(server.port)));
    const closedAt = slow.map(
      (socket) =>
        new Promise<number>((resolve) => {
          socket.on('error', () => {});
          // Its 408 (or its close) is the server letting go of it.
          socket.once('data', () => resolve(Date.now()));
          socket.on('close', () => resolve(Date.now()));
        }),
    );
    const since = Date.now();
    for (const socket of slow) socket.write('G');
    // The ninth is let go at once: it never gets to send a header.
    const ninth = await open(server.port);
    ninth.on('error', () => {}).resume();
    const ninthClosed = await Promise.race([
      new Promise((resolve) => ninth.on('close', () => resolve(true))),
      sleep(2000).then(() => false),
    ]);
    assert.ok(ninthClosed, 'a ninth pending connection was held');
    // The eight are dropped at the header deadline (checked once a second), not a minute later.
    const times = await Promise.all(closedAt);
    assert.ok(Math.max(...times) - since < 5000, `held ${Math.max(...times) - since} ms`);
    const health = await fetch(`${server.url}/health`);
    assert.equal(health.status, 200);
  });
});
