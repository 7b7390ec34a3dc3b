// GET /metrics: the Prometheus text a scraper reads, for the master key only (or on a port of its
// own), with the answers, the records API's requests, the refusals and the store's timings.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import { freePort } from '@tovrin/testkit';

import {
  answerBody,
  firstEvents,
  MASTER_KEY,
  signedHeaders,
  startTestServer,
  type TestServer,
} from './helpers.ts';

/** The value of one series (`name{labels}`) in an exposition, or undefined. */
function series(text: string, name: string): number | undefined {
  const line = text.split('\n').find((l) => l.startsWith(`${name} `));
  return line === undefined ? undefined : Number(line.slice(name.length + 1));
}

describe('/metrics', () => {
  let server: TestServer;
  let metricsPort: number;
  before(async () => {
    metricsPort = await freePort();
    server = await startTestServer({
      AI_MAX_STREAMS_PER_USER: '1',
      AI_DEMO_PACE_MS: '10',
      METRICS_PORT: String(metricsPort),
    });
  });
  after(() => server.close());

  it('is refused without the master key, and read with it or on its own port', async () => {
    const refused: Record<string, string>[] = [
      {},
      { Authorization: 'Bearer wrong' },
      { 'X-LC-Key': `${MASTER_KEY},notmaster` },
      { 'X-LC-Key': 'wrong,master' },
    ];
    for (const headers of refused)
      assert.equal((await fetch(`${server.url}/metrics`, { headers })).status, 401);
    for (const headers of [
      { Authorization: `Bearer ${MASTER_KEY}` },
      { 'X-LC-Key': `${MASTER_KEY},master` },
    ] as Record<string, string>[]) {
      const response = await fetch(`${server.url}/metrics`, { headers });
      assert.equal(response.status, 200);
      assert.match(response.headers.get('content-type') ?? '', /^text\/plain; version=0\.0\.4/);
    }
    const own = await fetch(`http://127.0.0.1:${metricsPort}/metrics`);
    assert.equal(own.status, 200);
    assert.match(await own.text(), /^# HELP /m);
  });

  it('counts answers, streams, refusals, records requests and store operations', async () => {
    const signIn = await fetch(`${server.url}/1.1/users`, {
      method: 'POST',
      headers: signedHeaders(),
      body: JSON.stringify({ authData: { anonymous: { id: randomUUID() } } }),
    });
    assert.equal(signIn.status, 201);
    const body = answerBody('指标', { uid: 'metrics-user' });
    const first = await fetch(`${server.url}/openai/stream`, { method: 'POST', body });
    const { reader } = await firstEvents(first, 1);
    const read = async () => (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text();
    const during = await read();
    assert.equal(series(during, 'tovrin_answer_streams_open'), 1);
    // The user's one slot is taken: the second is refused, and counted by its limit.
    const second = await fetch(`${server.url}/openai/stream`, { method: 'POST', body });
    assert.equal(second.status, 429);
    await second.body?.cancel();
    while (!(await reader.read()).done);

    let text = await read();
    for (let i = 0; i < 50 && series(text, 'tovrin_answers_finished_total') !== 1; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      text = await read();
    }
    assert.equal(series(text, 'tovrin_answers_started_total'), 1);
    assert.equal(series(text, 'tovrin_answers_finished_total'), 1);
    assert.equal(series(text, 'tovrin_answers_incomplete_total'), 0);
    assert.equal(series(text, 'tovrin_answer_streams_open'), 0);
    assert.equal(series(text, 'tovrin_refusals_total{limit="streams-per-user"}'), 1);
    assert.equal(series(text, 'tovrin_answer_first_fragment_seconds_count'), 1);
    assert.equal(series(text, 'tovrin_answer_duration_seconds_count'), 1);
    assert.equal(series(text, 'tovrin_records_requests_total{route="/1.1/users",status="201"}'), 1);
    assert.ok(
      (series(text, 'tovrin_store_seconds_count{operation="insertUser",outcome="ok"}') ?? 0) >= 1,
    );
    if (process.env.TEST_POSTGRES_URL) {
      assert.ok((series(text, 'tovrin_db_pool_connections{state="total"}') ?? 0) >= 1);
      assert.equal(typeof series(text, 'tovrin_db_pool_waiting'), 'number');
      assert.equal(typeof series(text, 'tovrin_answer_log_lag_seconds'), 'number');
    }
    // A path a client made up is no label of its own.
    await fetch(`${server.url}/1.1/made/up/${randomUUID()}`, { headers: signedHeaders() });
    assert.doesNotMatch(await read(), /made\/up/);
  });
});
