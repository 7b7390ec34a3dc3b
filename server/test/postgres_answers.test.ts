// Answers resumed through another process on one PostgreSQL: while the answer runs, after it
// finished, and after the process that made it was killed.
import assert from 'node:assert/strict';
import { connect, createServer, type Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';

import { startCompanion } from '@tovrin/testkit';
import pg from 'pg';

import { createDatabase, type Postgres, startPostgres } from '../../testkit/postgres.ts';
import { demoAnswer } from '../src/ai/providers.ts';
import { INCOMPLETE_NOTE } from '../src/ai/generations.ts';
import { SharedGenerations } from '../src/ai/shared_generations.ts';
import { PostgresAnswerLog } from '../src/store/postgres/answer_log.ts';
import { openPool } from '../src/store/postgres/pool.ts';
import { PostgresWake } from '../src/store/postgres/wake.ts';
import {
  answerBody,
  CLIENT_ID,
  contentOf,
  firstEvents,
  parseEvents,
  type SseEvent,
  startTestServer,
  type TestServer,
} from './helpers.ts';

let own: Postgres | undefined;
let adminUrl: string;
let databases = 0;

before(async () => {
  adminUrl = process.env.TEST_POSTGRES_URL ?? (own = await startPostgres()).url;
});
after(() => own?.stop());

const newDatabase = () => createDatabase(adminUrl, `answers_${process.pid}_${++databases}`);

function ask(url: string, body: string, lastEventId?: string) {
  return fetch(`${url}/openai/stream`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(lastEventId && { 'Last-Event-ID': lastEventId }),
    },
    body,
  });
}

/** Reads events until `count` have come, then drops the connection, as a cut network would. */
async function readThenCut(response: Response, count: number): Promise<SseEvent[]> {
  assert.equal(response.status, 200);
  const { events, reader } = await firstEvents(response, count);
  await reader.cancel();
  return events.slice(0, count);
}

/** The seqs of a generation's events, checked to run on from `after` without a gap or a repeat. */
function assertRunsOn(events: SseEvent[], after: number): void {
  const generation = events[0].id!.split(':')[0];
  assert.deepEqual(
    events.map((e) => e.id),
    events.map((_, i) => `${generation}:${after + i + 1}`),
  );
  assert.deepEqual(JSON.parse(events.at(-1)!.data!), { content: '', finish: true });
}

describe('answers on PostgreSQL, across processes', () => {
  test(
    'a cut answer resumes through another process, whole, while it runs and after',
    { timeout: 20_000 },
    async () => {
      const url = await newDatabase();
      const env = { DATABASE_URL: url, AI_DEMO_PACE_MS: '5' };
      const servers: TestServer[] = [await startTestServer(env), await startTestServer(env)];
      try {
        const question = '多进程续传';
        const body = answerBody(question);
        const head = await readThenCut(await ask(servers[0].url, body), 5);
        const lastId = head.at(-1)!.id!;

        const live = await ask(servers[1].url, body, lastId);
        assert.equal(live.status, 200);
        const tail = parseEvents(await live.text());
        assertRunsOn(tail, 5);
        assert.equal(contentOf([...head, ...tail]), demoAnswer(question));

        // Finished now: the same resume reads the same tail from the table.
        const again = parseEvents(await (await ask(servers[1].url, body, lastId)).text());
        assert.deepEqual(again, tail);
      } finally {
        await Promise.all(servers.map((s) => s.close()));
      }
    },
  );

  test(
    'when the producing process dies, a resume elsewhere ends the answer honestly, once',
    { timeout: 20_000 },
    async () => {
      const url = await newDatabase();
      const producer = await startCompanion({
        env: { DATABASE_URL: url, AI_DEMO_PACE_MS: '40', AI_CLIENT_IDS: CLIENT_ID },
      });
      const other = await startTestServer({ DATABASE_URL: url });
      try {
        const question = '生产进程被杀';
        const body = answerBody(question);
        const head = await readThenCut(await ask(producer.url, body), 8);
        process.kill(producer.pid, 'SIGKILL');
        const lastId = head.at(-1)!.id!;

        // A client can have read a little further than the table holds: the producer streams
        // from memory and died before its next batch. It gets the ending after what it saw.
        const [generation] = lastId.split(':');
        const ahead = parseEvents(await (await ask(other.url, body, `${generation}:108`)).text());
        assertRunsOn(ahead, 108);
        assert.equal(contentOf(ahead), INCOMPLETE_NOTE);

        const started = Date.now();
        const resumed = await ask(other.url, body, lastId);
        assert.equal(resumed.status, 200);
        const tail = parseEvents(await resumed.text());
        assert.ok(
          Date.now() - started < 15_000,
          'the resume must not wait long for a dead process',
        );
        assertRunsOn(tail, 8);
        const content = contentOf([...head, ...tail]);
        assert.ok(content.endsWith(INCOMPLETE_NOTE), 'ends with the incomplete note');
        const said = content.slice(0, -INCOMPLETE_NOTE.length);
        assert.ok(demoAnswer(question).startsWith(said), 'what came before the note is the answer');
        assert.ok(said.length < demoAnswer(question).length, 'and not all of it');

        // A follower that saw less reads on through what was lost (empty), not into a hole,
        // and a second one gets the same ending, not a second note.
        const again = parseEvents(await (await ask(other.url, body, lastId)).text());
        assert.deepEqual(again, tail);
        // A new question is answered as usual.
        const fresh = parseEvents(await (await ask(other.url, answerBody('下一个问题'))).text());
        assert.equal(contentOf(fresh), demoAnswer('下一个问题'));
      } finally {
        await producer.stop();
        await other.close();
      }
    },
  );

  test(
    'a producer whose listening connection breaks is not taken for dead',
    { timeout: 20_000 },
    async () => {
      const url = await newDatabase();
      const env = { DATABASE_URL: url, AI_DEMO_PACE_MS: '10' };
      const servers: TestServer[] = [await startTestServer(env), await startTestServer(env)];
      const db = new pg.Client({ connectionString: url });
      await db.connect();
      try {
        const question = '连接断了一下';
        const body = answerBody(question);
        const head = await readThenCut(await ask(servers[0].url, body), 5);
        const [generation] = head[0].id!.split(':');
        // By pid and start time: a pid alone may by now be another test's connection.
        const { rows } = await db.query<{ ended: boolean }>(
          `SELECT pg_terminate_backend(s.pid) AS ended FROM answers a
           JOIN answer_processes p ON p.id = a.producer
           JOIN pg_stat_activity s ON s.pid = p.backend_pid AND s.backend_start = p.backend_start
           WHERE a.id = $1`,
          [generation],
        );
        assert.deepEqual(rows, [{ ended: true }], 'the producer was listening');
        const tail = parseEvents(await (await ask(servers[1].url, body, head.at(-1)!.id)).text());
        assertRunsOn(tail, 5);
        assert.equal(contentOf([...head, ...tail]), demoAnswer(question));
      } finally {
        await db.end();
        await Promise.all(servers.map((s) => s.close()));
      }
    },
  );

  test('a process closed while its listener reconnects leaves no connection open', async () => {
    const url = await newDatabase();
    const target = new URL(url);
    // The listener goes through this relay, which can hold a new connection back.
    const relayed: Socket[] = [];
    let hold: ((held: { socket: Socket; pass: () => void }) => void) | undefined;
    const relay = createServer((socket) => {
      relayed.push(socket);
      const pass = () => {
        const upstream = connect(Number(target.port), target.hostname);
        relayed.push(upstream);
        socket.pipe(upstream).pipe(socket);
        for (const end of [socket, upstream])
          end
            .on('error', () => {})
            .on('close', () => {
              socket.destroy();
              upstream.destroy();
            });
      };
      if (hold) hold({ socket, pass });
      else pass();
    });
    await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
    const viaRelay = new URL(url);
    viaRelay.port = String((relay.address() as { port: number }).port);
    const pool = await openPool({ url, poolSize: 2 });
    const storage = new PostgresAnswerLog(pool, {
      windowMs: 1000,
      maxKept: 10,
      deadAfterMs: 10_000,
    });
    const wake = await PostgresWake.open({
      url: viaRelay.toString(),
      pool,
      onConnect: (client) => storage.register(client),
    });
    const log = await SharedGenerations.open(storage, wake, { windowMs: 1000, maxKept: 10 });
    try {
      const reconnecting = new Promise<{ socket: Socket; pass: () => void }>(
        (resolve) => (hold = resolve),
      );
      for (const socket of relayed.splice(0)) socket.destroy();
      const held = await reconnecting;
      await log.close();
      await wake.close();
      const closed = new Promise((resolve) => held.socket.once('close', resolve));
      held.pass();
      const ended = await Promise.race([
        closed.then(() => true),
        new Promise((resolve) => setTimeout(resolve, 5000, false)),
      ]);
      assert.ok(ended, 'the connection made after close is ended');
    } finally {
      for (const socket of relayed) socket.destroy();
      relay.close();
      await pool.end();
    }
  });

  test('finished answers leave the table after the resume window', async () => {
    const url = await newDatabase();
    const server = await startTestServer({ DATABASE_URL: url, AI_RESUME_WINDOW_MS: '200' });
    const db = new pg.Client({ connectionString: url });
    await db.connect();
    try {
      const count = async () =>
        (
          await db.query<{ n: number }>(
            'SELECT (SELECT count(*) FROM answers) + (SELECT count(*) FROM answer_fragments) AS n',
          )
        ).rows[0].n;
      await (await ask(server.url, answerBody('一'))).text();
      await new Promise((resolve) => setTimeout(resolve, 100));
      assert.ok(Number(await count()) > 1, 'the answer is in the table while it can be resumed');
      await new Promise((resolve) => setTimeout(resolve, 400));
      // A new answer sweeps; only its own rows are left.
      const id = parseEvents(await (await ask(server.url, answerBody('二'))).text())[0].id!;
      await new Promise((resolve) => setTimeout(resolve, 100));
      const ids = async (sql: string) =>
        (await db.query<{ id: string }>(sql)).rows.map((r) => r.id);
      const kept = [id.split(':')[0]];
      assert.deepEqual(await ids('SELECT id FROM answers'), kept);
      assert.deepEqual(await ids('SELECT DISTINCT answer_id AS id FROM answer_fragments'), kept);
    } finally {
      await db.end();
      await server.close();
    }
  });
});
