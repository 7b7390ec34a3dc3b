// PostgreSQL stopped for a while and started again under load, with two processes on it: requests
// meanwhile get 503 with Retry-After (never a 500, never a hang), both processes come back by
// themselves, every acknowledged write is there afterwards, and an answer resumed on the other
// process is whole or ends with the "incomplete" note.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import { createDatabase, type Postgres, startPostgres } from '../../testkit/postgres.ts';
import { demoAnswer } from '../src/ai/providers.ts';
import { INCOMPLETE_NOTE } from '../src/ai/generations.ts';
import {
  answerBody,
  contentOf,
  firstEvents,
  MASTER_KEY,
  parseEvents,
  signedHeaders,
  startTestServer,
  type TestServer,
} from './helpers.ts';

const master = () => signedHeaders(MASTER_KEY, true);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** No request waits longer than this for an answer, database or not. */
const BOUND_MS = 7000;

type Reply = { status: number; retryAfter: string | null; body: Record<string, unknown> };

/**
 * Sends one signed API request and measures it up to the end of the body. A request that hangs is
 * aborted after `BOUND_MS` and throws, and so does a reply that is not JSON, so neither can pass
 * for an ordinary answer.
 */
async function call(url: string, method: string, path: string, headers = {}, body?: unknown) {
  const started = performance.now();
  const response = await fetch(`${url}/1.1${path}`, {
    method,
    headers: { ...signedHeaders(), ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(BOUND_MS),
  });
  const reply: Reply = {
    status: response.status,
    retryAfter: response.headers.get('retry-after'),
    body: (await response.json()) as Record<string, unknown>,
  };
  return { ...reply, ms: performance.now() - started };
}

/** Until `stop`: sign-ins and Feedback writes, alternating between the servers. */
function steadyLoad(servers: TestServer[]) {
  const acknowledged: string[] = [];
  const statuses = new Map<number, number>();
  const unavailable: Reply[] = [];
  let stopped = false;
  let longest = 0;
  // A client signs up until it has a session, then writes records with it. The server changes with
  // every round: client 0 goes A, B, A and client 1 goes B, A, B, so a session made on one server
  // is used on the other.
  const client = async (n: number) => {
    let session: string | undefined;
    for (let i = 0; !stopped; i++) {
      const { url } = servers[(n + i) % servers.length];
      const reply = session
        ? await call(
            url,
            'POST',
            '/classes/Feedback',
            { 'X-LC-Session': session },
            {
              content: `第${n}-${i}条`,
            },
          )
        : await call(url, 'POST', '/users', {}, { authData: { anonymous: { id: randomUUID() } } });
      longest = Math.max(longest, reply.ms);
      statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
      // The order of the branches matters. A sign-up may answer 201 too, and the check for
      // `session` keeps it out of the acknowledged writes and lets it reach the last branch. Other
      // statuses are only tallied, for the test to judge.
      if (reply.status === 503) unavailable.push(reply);
      else if (reply.status === 201 && session) acknowledged.push(reply.body.objectId as string);
      else if (reply.status < 300) session = reply.body.sessionToken as string;
      await sleep(reply.status === 503 ? 100 : 10);
    }
  };
  const clients = Promise.all([0, 1, 2, 3].map(client));
  return {
    acknowledged,
    statuses,
    unavailable,
    // A getter, because `longest` is a number that is replaced as the load runs; a plain property
    // would stay at 0. The lists and the map are shared objects and need none.
    get longest() {
      return longest;
    },
    // This only sets the flag. The promise settles when every client has finished its current
    // round, so it must be awaited before the results are read.
    stop: () => {
      stopped = true;
      return clients;
    },
  };
}

/** A resumed answer read to its end, asking again after each 503; the whole text it gave. */
async function resumeToEnd(url: string, body: string, lastEventId: string, text: string) {
  let id = lastEventId;
  for (const deadline = Date.now() + 30_000; Date.now() < deadline;) {
    const response = await fetch(`${url}/openai/stream`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Last-Event-ID': id },
      body,
    }).catch(() => null);
    // A failed connection is treated like a 503: wait and ask again from the same event. Any other
    // status than 200 fails at once.
    if (!response || response.status === 503) {
      await sleep(200);
      continue;
    }
    assert.equal(response.status, 200);
    const events = parseEvents(await response.text());
    text += contentOf(events);
    // Only the finish event ends the answer. A stream that stops without one is taken up again
    // after its last event, or after the previous id if it brought none, so no text is lost or
    // doubled.
    if (events.at(-1)?.data?.includes('"finish":true')) return text;
    id = events.at(-1)?.id ?? id;
  }
  throw new Error('the resumed answer never ended');
}

// With the variable set, `skip` is false and the suite runs; without it, the text becomes the
// reason shown for skipping.
describe(
  'PostgreSQL stopped and started under load',
  {
    skip: !process.env.TEST_POSTGRES_URL && 'the PostgreSQL pass runs it',
  },
  () => {
    let database: Postgres;
    let servers: TestServer[];

    before(async () => {
      database = await startPostgres();
      const url = await createDatabase(database.url, 'faults');
      // Both servers get the same database and a small pool each. The database is the only thing
      // this setup gives them in common, so an answer resumed on the other one has to come through
      // it.
      const env = { DATABASE_URL: url, AI_DEMO_PACE_MS: '40', DATABASE_POOL_SIZE: '4' };
      servers = [await startTestServer(env), await startTestServer(env)];
    });
    after(async () => {
      await Promise.all(servers.map((s) => s.close()));
      await database.stop();
    });

    it('answers 503 meanwhile, comes back by itself, loses no acknowledged write', async () => {
      const [a, b] = servers;
      const body = answerBody('数据库重启时的回答');
      const whole = demoAnswer('数据库重启时的回答');
      // An answer made on A, its stream cut after a few events, to be resumed on B later.
      const started = await fetch(`${a.url}/openai/stream`, { method: 'POST', body });
      // Three events are read and then the reader is cancelled, like a client that goes away in
      // the middle. The text read so far is passed on to `resumeToEnd`, so its result can be
      // compared with the whole answer.
      const { events, reader } = await firstEvents(started, 3);
      await reader.cancel();

      const load = steadyLoad(servers);
      await sleep(500);
      await database.down();
      await sleep(2000);
      // Asked while the database is down but judged only further below, after the database is up
      // again and the load has stopped.
      const during = await call(b.url, 'GET', '/classes/Feedback?limit=1', master());
      await database.up();

      const resumed = await resumeToEnd(b.url, body, events.at(-1)!.id!, contentOf(events));
      // The outage may have cost the rest of the answer. What is accepted then is a true beginning
      // of it followed by the note; changed, repeated or missing text in the middle fails.
      assert.ok(
        resumed === whole ||
          (resumed.endsWith(INCOMPLETE_NOTE) &&
            whole.startsWith(resumed.slice(0, -INCOMPLETE_NOTE.length))),
        resumed,
      );

      // Both processes serve again, records and answers alike, without being restarted.
      for (let tries = 0; ; tries++) {
        const statuses = await Promise.all(
          servers.map((s) => call(s.url, 'GET', '/classes/Feedback?limit=1', master())),
        );
        if (statuses.every((s) => s.status === 200)) break;
        assert.ok(tries < 50, 'the pool did not come back');
        await sleep(200);
      }
      // The load goes on for a moment after the recovery, so that it also writes through the
      // renewed connections.
      await sleep(500);
      await load.stop();

      assert.equal(during.status, 503);
      // `Number` turns a date into NaN, so this accepts only a positive number of seconds.
      assert.equal(during.retryAfter !== null && Number(during.retryAfter) > 0, true);
      assert.equal(typeof during.body.code, 'number');
      assert.equal(typeof during.body.error, 'string');
      // Without this, the `every` check that follows would pass on an empty list.
      assert.ok(load.unavailable.length > 0, 'the load never met the outage');
      assert.ok(load.unavailable.every((r) => r.retryAfter && typeof r.body.code === 'number'));
      assert.deepEqual(
        [...load.statuses.keys()].filter((s) => s >= 500 && s !== 503),
        [],
        `statuses: ${JSON.stringify([...load.statuses])}`,
      );
      assert.ok(load.longest < BOUND_MS);

      // Every write answered 201 is there.
      const ids = load.acknowledged;
      assert.ok(ids.length > 0);
      const kept = new Set<string>();
      // Pages through the whole class until a page comes without a cursor, since the records may
      // not fit in one page.
      for (let cursor: string | undefined; ;) {
        const page = await call(
          a.url,
          'GET',
          `/scan/classes/Feedback?limit=1000${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`,
          master(),
        );
        for (const r of page.body.results as { objectId: string }[]) kept.add(r.objectId);
        cursor = page.body.cursor as string | undefined;
        if (!cursor) break;
      }
      // Compared in one direction only: a write may have been stored although its client got a
      // 503, so extra records are no error.
      assert.deepEqual(
        ids.filter((id) => !kept.has(id)),
        [],
      );

      // The listening connection is back: an answer made on B after the outage resumes on A.
      const fresh = await fetch(`${b.url}/openai/stream`, {
        method: 'POST',
        body: answerBody('之后'),
      });
      const first = await firstEvents(fresh, 2);
      await first.reader.cancel();
      const after = await resumeToEnd(
        a.url,
        answerBody('之后'),
        first.events.at(-1)!.id!,
        contentOf(first.events),
      );
      // The database was up all the time for this answer, so the whole text is required and the
      // note is not accepted.
      assert.equal(after, demoAnswer('之后'));
    });
  },
);
