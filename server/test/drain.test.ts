// A process told to stop (SIGTERM) during a deploy: it stops accepting, says "not ready" on the
// connections it still has, lets the answers in flight finish up to DRAIN_TIMEOUT_MS, and exits.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { connect } from 'node:net';
import { dirname, join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { INCOMPLETE_NOTE } from '../src/ai/generations.ts';
import { answerBody, contentOf, parseEvents, PROCESS_ENV } from './helpers.ts';

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');

type Running = { child: ChildProcess; port: number; exited: Promise<number | null> };

/**
 * The server runs as a process of its own because the tests need its signals and its exit status.
 * The caller's env is spread last, so a test can override the pace set here: the deadline test
 * raises AI_DEMO_PACE_MS from 10 to 200.
 */
async function startProcess(env: Record<string, string>): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...PROCESS_ENV,
      LOG_REQUESTS: '0',
      AI_DEMO_PACE_MS: '10',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Listening starts before the wait for the port, so an early exit is not missed. The code is
  // null when a signal kills the process outright, so an expected 0 also proves that the server
  // handled the signal itself.
  const exited = once(child, 'exit').then(([code]) => code as number | null);
  let out = '';
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      const found = /on port (\d+)/.exec(out)?.[1];
      if (found) resolve(Number(found));
    });
    // This also fires at the normal end of a test, when the promise is long resolved and the
    // reject does nothing.
    void exited.then(() => reject(new Error(`the server did not start: ${out}`)));
  });
  return { child, port, exited };
}

/** An answer stream, read to its end in the background; resolves with its text. */
async function answer(port: number) {
  const response = await fetch(`http://127.0.0.1:${port}/openai/stream`, {
    method: 'POST',
    body: answerBody('部署时的问题'),
  });
  assert.equal(response.status, 200);
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let text = '';
  // Waiting for the first chunk here means the answer is already under way when the caller sends
  // its signal.
  const first = await reader.read();
  text += decoder.decode(first.value, { stream: true });
  const rest = (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        text += decoder.decode(value, { stream: true });
      }
    } catch {
      // Cut: what came so far is the answer's text.
    }
    const events = parseEvents(text);
    const last = events.at(-1)?.data;
    // An answer counts as finished when its last event carries the finish mark; a stream cut
    // before that gives false.
    return { content: contentOf(events), finished: last ? last.includes('"finish":true') : false };
  })();
  // The promise is wrapped in an object on purpose: an async function that returned it bare would
  // make the caller wait for the whole answer.
  return { rest };
}

/** A request whose head is half sent, so that its connection counts as busy, not idle. */
async function halfSentRequest(port: number, path: string) {
  const socket = connect(port, '127.0.0.1');
  await once(socket, 'connect');
  // The blank line that ends the head is held back until finish(), so the server can answer only
  // after the caller has sent the signal.
  socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\n`);
  let reply = '';
  socket.setEncoding('utf8').on('data', (chunk: string) => (reply += chunk));
  return {
    finish: async () => {
      socket.write('\r\n');
      // The reply is taken as complete once the connection closes, so a server that kept it open
      // would leave the test waiting here.
      await once(socket, 'close');
      return reply;
    },
  };
}

/**
 * Any HTTP answer gives false, an error status included; only a failed fetch counts as refused.
 */
function refused(port: number): Promise<boolean> {
  return fetch(`http://127.0.0.1:${port}/health`).then(
    () => false,
    () => true,
  );
}

describe('draining on SIGTERM', () => {
  it('lets an answer in flight finish whole, refuses new connections, says not ready, exits 0', async () => {
    const server = await startProcess({ DRAIN_TIMEOUT_MS: '20000' });
    // Both connections and the answer must be open before the signal, since new connections are
    // refused after it.
    const ready = await halfSentRequest(server.port, '/ready');
    const health = await halfSentRequest(server.port, '/health');
    const streaming = await answer(server.port);
    server.child.kill('SIGTERM');
    // kill() returns before the child has acted on the signal, so it gets 100 ms to stop
    // listening.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(await refused(server.port), true);
    const readyReply = await ready.finish();
    assert.match(readyReply, /^HTTP\/1\.1 503/);
    assert.match(readyReply, /connection: close/i);
    // Only readiness changes during the drain: /health still answers 200.
    assert.match(await health.finish(), /^HTTP\/1\.1 200/);
    const { content, finished } = await streaming.rest;
    assert.equal(finished, true);
    assert.ok(!content.includes(INCOMPLETE_NOTE));
    assert.match(content, /部署时的问题/);
    assert.equal(await server.exited, 0);
  });

  it('cuts what is still streaming at the deadline, and at once on a second signal', async () => {
    // In the first case the 300 ms deadline does the cutting. In the second the deadline is 60
    // seconds, so ending within the 5 seconds allowed below can only come from the second signal.
    for (const [env, signals] of [
      [{ DRAIN_TIMEOUT_MS: '300', AI_DEMO_PACE_MS: '200' }, ['SIGTERM']],
      [{ DRAIN_TIMEOUT_MS: '60000', AI_DEMO_PACE_MS: '200' }, ['SIGTERM', 'SIGINT']],
    ] as const) {
      const server = await startProcess(env);
      const streaming = await answer(server.port);
      const sent = performance.now();
      for (const signal of signals) {
        server.child.kill(signal);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const { finished } = await streaming.rest;
      assert.equal(finished, false, signals.join());
      assert.equal(await server.exited, 0);
      assert.ok(performance.now() - sent < 5000, signals.join());
    }
  });
});
