// The answer bounds of two processes on one PostgreSQL hold for both together: a client that
// alternates between them (as a round-robin balancer sends it) gets no more streams at once.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';

import {
  answerBody,
  firstEvents,
  newTestDatabase,
  startTestServer,
  type TestServer,
} from './helpers.ts';

const opened: { cancel(): Promise<void> }[] = [];
const servers: TestServer[] = [];
after(async () => {
  for (const reader of opened.splice(0)) await reader.cancel().catch(() => {});
  for (const server of servers.splice(0)) await server.close();
});

/** Opens a stream (kept open) and answers its status. */
async function open(server: TestServer, address: string, uid: string | null) {
  const response = await fetch(`${server.url}/openai/stream`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': address },
    body: answerBody(`问题 ${Math.random()}`, { uid }),
  });
  if (response.status !== 200) {
    await response.body?.cancel();
    return { status: response.status, close: async () => {} };
  }
  const { reader } = await firstEvents(response, 1);
  opened.push(reader);
  return { status: 200, close: () => reader.cancel() };
}

describe(
  'answer bounds across processes',
  {
    skip: !process.env.TEST_POSTGRES_URL && 'the PostgreSQL pass runs it',
  },
  () => {
    const cases = [
      // name, settings, the streams asked for in turn (address, uid), the statuses expected
      {
        name: 'per user',
        env: { AI_MAX_STREAMS_PER_USER: '2' },
        asks: [
          ['10.0.0.1', 'u1'],
          ['10.0.0.1', 'u1'],
          ['10.0.0.1', 'u1'],
          ['10.0.0.1', 'u2'],
        ],
        statuses: [200, 200, 429, 200],
      },
      {
        name: 'per address',
        env: { AI_MAX_STREAMS_PER_ADDRESS: '3' },
        asks: [
          ['10.0.0.2', 'a'],
          ['10.0.0.2', 'b'],
          ['10.0.0.2', 'c'],
          ['10.0.0.2', 'd'],
          ['10.0.0.3', 'a'],
        ],
        statuses: [200, 200, 200, 429, 200],
      },
      {
        name: 'in all',
        env: { AI_MAX_STREAMS: '2' },
        asks: [
          ['10.0.0.4', 'a'],
          ['10.0.0.5', 'b'],
          ['10.0.0.6', 'c'],
        ],
        statuses: [200, 200, 429],
      },
    ] as const;
    for (const { name, env, asks, statuses } of cases) {
      it(`${name}: each process counts the other's streams; one that stops frees its slots`, async () => {
        const database = await newTestDatabase(process.env.TEST_POSTGRES_URL!);
        const settings = {
          DATABASE_URL: database,
          AI_DEMO_PACE_MS: '300',
          TRUST_PROXY: '1',
          ...env,
        };
        const pair = [await startTestServer(settings), await startTestServer(settings)];
        servers.push(...pair);
        const streams = [];
        for (const [i, [address, uid]] of asks.entries())
          streams.push(await open(pair[i % 2], address, uid));
        assert.deepEqual(
          streams.map((s) => s.status),
          statuses,
        );
        // A process that stops gives its slots back (its answers are cut with it).
        const refused = statuses.indexOf(429);
        await pair[0].close();
        const [address, uid] = asks[refused];
        let again = 429;
        for (let tries = 0; again === 429 && tries < 20; tries++) {
          again = (await open(pair[1], address, uid)).status;
          if (again === 429) await new Promise((resolve) => setTimeout(resolve, 50));
        }
        assert.equal(again, 200);
      });
    }
  },
);
