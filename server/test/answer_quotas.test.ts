// What the model may cost: answers a day per user and per address, and the installation's daily
// budget, which the console reads. Through a real server, on both stores.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';

import {
  answerBody,
  MASTER_KEY,
  signedHeaders,
  startTestServer,
  type TestServer,
} from './helpers.ts';

async function ask(server: TestServer, uid: string | null) {
  const response = await fetch(`${server.url}/openai/stream`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: answerBody('你好', { uid }),
  });
  const text = await response.text();
  const body = response.status === 429 ? (JSON.parse(text) as { limit: string }) : undefined;
  return {
    status: response.status,
    limit: body?.limit,
    retryAfter: response.headers.get('retry-after'),
  };
}

async function budget(server: TestServer) {
  const response = await fetch(`${server.url}/1.1/stats/budget`, {
    headers: signedHeaders(MASTER_KEY, true),
  });
  return (await response.json()) as { day: string; used: number; budget: number };
}

describe('the model cost of clients', () => {
  const servers: TestServer[] = [];
  after(() => Promise.all(servers.map((s) => s.close())));

  it('is bounded per user and per address a day', async () => {
    const server = await startTestServer({
      AI_ANSWERS_PER_USER_DAY: '2',
      AI_ANSWERS_PER_ADDRESS_DAY: '3',
    });
    servers.push(server);
    const answers = [];
    for (const uid of ['u1', 'u1', 'u1', 'u2', 'u2', 'u3']) answers.push(await ask(server, uid));
    assert.deepEqual(
      answers.map((a) => a.limit ?? a.status),
      [
        200,
        200,
        'answers-per-user',
        'answers-per-address',
        'answers-per-address',
        'answers-per-address',
      ],
    );
    const wait = Number(answers[2].retryAfter);
    assert.ok(wait >= 1 && wait <= 86_400, String(wait));
  });

  it('stops at the daily budget, which the console reads', async () => {
    const server = await startTestServer({ AI_DAILY_BUDGET: '20' });
    servers.push(server);
    assert.deepEqual(await budget(server), {
      day: new Date().toISOString().slice(0, 10),
      used: 0,
      budget: 20,
    });
    assert.equal((await ask(server, 'u1')).status, 200);
    // The cost is counted when the answer ends, a moment after its last byte.
    let used = 0;
    for (let i = 0; i < 100 && used < 20; i++) {
      used = (await budget(server)).used;
      if (used < 20) await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // The demo model reports no tokens: prompt and answer are counted in characters.
    assert.ok(used > 20, String(used));
    assert.equal((await ask(server, 'u2')).limit, 'answer-budget');
  });
});
