// What the operator's console stands on: the query operators it sends (on the run's store, so
// both back-ends across the two passes), the statistics the answers leave, the master-key-only
// statistics API, and the page's own headers.
import { createAdaptorServer } from '@hono/node-server';
import { Hono } from 'hono';
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { AnswerQuotas } from '../src/limits/answer_quotas.ts';
import { MemoryCounters } from '../src/store/counters.ts';
import { beginHandedOff } from '../src/ai/event_stream.ts';
import { aiRoutes, type AnswerFigures } from '../src/ai/routes.ts';
import { MemoryGenerations } from '../src/ai/generations_memory.ts';
import type { Provider } from '../src/ai/providers.ts';
import { StreamWrites } from '../src/ai/stream_writes.ts';
import { parseWhere } from '../src/cloud/query.ts';
import type { ObjectRow, Store } from '../src/store/store.ts';
import {
  answerBody,
  APP_ID,
  APP_KEY,
  CLIENT_ID,
  MASTER_KEY,
  openTestStore,
  parseEvents,
  startTestServer,
  type TestServer,
} from './helpers.ts';

const scratch = mkdtempSync(join(tmpdir(), 'tovrin-console-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

const MASTER = { 'X-LC-Id': APP_ID, 'X-LC-Key': `${MASTER_KEY},master` };
const T0 = Date.parse('2026-03-01T00:00:00.000Z');
const at = (ms: number) => new Date(T0 + ms).toISOString();

function feedback(objectId: string, createdMs: number, data: Record<string, unknown>): ObjectRow {
  const createdAt = at(createdMs);
  return { className: 'Feedback', objectId, data, acl: {}, createdAt, updatedAt: createdAt };
}

// f2 and f3 share a creation time, so the cursor's tie-break shows.
const RECORDS = [
  feedback('f1', 0, { content: '界面很好看', mobile: '13800000001' }),
  feedback('f2', 1000, { content: 'Crash when SENDING', mobile: '' }),
  feedback('f3', 1000, { content: '50%_off 不是 a.b', mobile: '13900000002' }),
  feedback('f4', 86_400_000, { content: '建议增加夜间模式', mobile: '138' }),
  feedback('f5', 2 * 86_400_000, { content: 13800000001, mobile: null }),
];

const date = (ms: number) => ({ __type: 'Date', iso: at(ms) });
const quote = (text: string) => `\\Q${text.split('\\E').join('\\E\\\\E\\Q')}\\E`;
const newestFirst = [
  { field: 'createdAt', descending: true },
  { field: 'objectId', descending: true },
];

describe('where operators on the store', () => {
  let store: Store;
  before(async () => {
    ({ store } = await openTestStore(join(scratch, 'operators.db')));
    for (const row of RECORDS) await store.insertObject(row);
  });
  after(() => store.close());

  const ids = async (where: unknown, limit = 100) =>
    (
      await store.query(
        'Feedback',
        { where: parseWhere(JSON.stringify(where)), order: newestFirst, limit, skip: 0 },
        { master: true },
      )
    ).map((row) => row.objectId);

  const cases: [string, unknown, string[]][] = [
    ['Chinese text inside content', { content: { $regex: '夜间' } }, ['f4']],
    ['ASCII case folded with i', { content: { $regex: 'sending', $options: 'i' } }, ['f2']],
    ['case kept without i', { content: { $regex: 'sending' } }, []],
    ['% and _ are plain text', { content: { $regex: quote('%_') } }, ['f3']],
    ['an escaped dot is a dot', { content: { $regex: 'a\\.b' } }, ['f3']],
    ['a quoted \\E inside the text', { content: { $regex: quote('x\\Ey') } }, []],
    ['a number is not text', { content: { $regex: '138' } }, []],
    ['empty text matches every string', { mobile: { $regex: '' } }, ['f4', 'f3', 'f2', 'f1']],
    [
      'content or mobile',
      { $or: [{ content: { $regex: '138' } }, { mobile: { $regex: '138' } }] },
      ['f4', 'f1'],
    ],
    [
      'a date range, end excluded',
      { createdAt: { $gte: date(1000), $lt: date(86_400_000) } },
      ['f3', 'f2'],
    ],
    ['a date as ISO text', { createdAt: { $lte: at(0) } }, ['f1']],
    [
      'after a row of a shared time: older, or as old with a smaller id',
      {
        $or: [
          { createdAt: { $lt: date(1000) } },
          { createdAt: date(1000), objectId: { $lt: 'f3' } },
        ],
      },
      ['f2', 'f1'],
    ],
    [
      'two $or joined by $and',
      {
        $and: [
          { $or: [{ content: { $regex: 'a' } }, { mobile: { $regex: 'a' } }] },
          { $or: [{ createdAt: { $gt: date(0) } }, { objectId: 'f1' }] },
        ],
      },
      ['f3', 'f2'],
    ],
  ];
  for (const [name, where, expected] of cases) {
    it(name, async () => assert.deepEqual(await ids(where), expected));
  }

  it('a cursor pages every record once, newest first, through a tie', async () => {
    const seen: string[] = [];
    let cursor: { createdAt: string; objectId: string } | undefined;
    for (let page = 0; page < 10; page++) {
      const where = cursor
        ? {
            $or: [
              { createdAt: { $lt: { __type: 'Date', iso: cursor.createdAt } } },
              { createdAt: cursor.createdAt, objectId: { $lt: cursor.objectId } },
            ],
          }
        : {};
      const rows = await store.query(
        'Feedback',
        { where: parseWhere(JSON.stringify(where)), order: newestFirst, limit: 2, skip: 0 },
        { master: true },
      );
      if (rows.length === 0) break;
      seen.push(...rows.map((r) => r.objectId));
      cursor = rows.at(-1)!;
    }
    assert.deepEqual(seen, ['f5', 'f4', 'f3', 'f2', 'f1']);
  });
});

describe('where operators refused', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  const deep = (n: number): unknown => (n === 0 ? { a: 1 } : { $or: [deep(n - 1)] });
  const refusals: [string, unknown, number][] = [
    ['a pattern with special characters', { content: { $regex: 'a.*b' } }, 1],
    ['a lone dot (any character)', { content: { $regex: 'a.b' } }, 1],
    ['an anchor', { content: { $regex: '^界面' } }, 1],
    ['a class of characters', { content: { $regex: '\\d+' } }, 1],
    ['a pattern over 200 characters', { content: { $regex: 'a'.repeat(201) } }, 1],
    ['a pattern that is no string', { content: { $regex: 1 } }, 1],
    ['an option other than i, m, s', { content: { $regex: 'a', $options: 'x' } }, 1],
    ['$options alone', { content: { $options: 'i' } }, 1],
    ['$lt on a data field', { mobile: { $lt: '2' } }, 1],
    ['$regex on a column', { objectId: { $regex: 'a' } }, 1],
    ['an unknown operator', { content: { $where: 'sleep(1)' } }, 1],
    ['a date that is none', { createdAt: { $gte: { __type: 'Date', iso: 'yesterday' } } }, 102],
    ['$or of no list', { $or: { a: 1 } }, 107],
    ['$or of nothing', { $or: [] }, 107],
    ['nesting past three levels', deep(4), 1],
    [
      'more than 32 conditions',
      { $or: Array.from({ length: 33 }, (_, i) => ({ [`f${i}`]: i })) },
      1,
    ],
  ];
  for (const [name, where, code] of refusals) {
    it(`refuses ${name} with a 400, code ${code}`, async () => {
      const response = await fetch(
        `${server.url}/1.1/classes/Feedback?where=${encodeURIComponent(JSON.stringify(where))}`,
        { headers: MASTER },
      );
      assert.equal(response.status, 400);
      assert.equal(((await response.json()) as { code: number }).code, code);
    });
  }
});

describe('answer statistics in the store', () => {
  let store: Store;
  before(async () => {
    ({ store } = await openTestStore(join(scratch, 'stats.db')));
  });
  after(() => store.close());

  it('buckets by the operator clock, with nearest-rank percentiles and resumes', async () => {
    const hour = 3_600_000;
    // On a clock 8 hours east, T0 + 16 h is the next day's midnight, T0 + 17 h its 01:00.
    for (let i = 1; i <= 20; i++) {
      await store.recordAnswer({
        id: `a${i}`,
        startedAt: T0 + 16 * hour + i,
        firstFragmentMs: i * 10,
        incomplete: i === 20,
      });
    }
    await store.recordAnswer({
      id: 'b1',
      startedAt: T0 + 17 * hour,
      firstFragmentMs: null,
      incomplete: true,
    });
    // A resume may be told before its answer is recorded; it still counts once.
    await store.markResumed('b2');
    await store.recordAnswer({
      id: 'b2',
      startedAt: T0 + 17 * hour,
      firstFragmentMs: 7,
      incomplete: false,
    });
    await store.markResumed('b2');
    await store.markResumed('a3');
    // A resume of an answer never recorded is no answer.
    await store.markResumed('ghost');

    const days = await store.answerStats({
      from: T0 - 8 * hour,
      to: T0 + 40 * hour,
      unit: 'day',
      offsetMinutes: 480,
    });
    assert.deepEqual(days, [
      {
        start: T0 + 16 * hour,
        answers: 22,
        incomplete: 2,
        resumed: 2,
        // 21 answers had a first fragment: 7, 10, …, 200; ranks 11 and 20.
        medianFirstMs: 100,
        p95FirstMs: 190,
      },
    ]);
    const hours = await store.answerStats({
      from: T0 + 16 * hour,
      to: T0 + 17 * hour,
      unit: 'hour',
      offsetMinutes: 480,
    });
    assert.deepEqual(
      hours.map((b) => [b.start - T0, b.answers, b.medianFirstMs, b.p95FirstMs]),
      [[16 * hour, 20, 100, 190]],
      'the end of the range is excluded',
    );
  });

  it('counts all users and the new ones per day', async () => {
    const user = (n: number, createdAt: string) => ({
      objectId: `u${n}`,
      anonymousId: `anon-${n}`,
      username: `name-${n}`,
      sessionToken: `token-${n}`,
      shortId: `S${n}`,
      createdAt,
      updatedAt: createdAt,
    });
    await store.insertUser(user(1, '2026-02-28T15:59:59.999Z'));
    await store.insertUser(user(2, '2026-02-28T16:00:00.000Z'));
    await store.insertUser(user(3, '2026-03-01T03:00:00.000Z'));
    await store.insertUser(user(4, '2026-03-05T00:00:00.000Z'));
    const stats = await store.userStats({
      from: Date.parse('2026-02-27T16:00:00.000Z'),
      to: Date.parse('2026-03-01T16:00:00.000Z'),
      unit: 'day',
      offsetMinutes: 480,
    });
    assert.deepEqual(stats, {
      total: 4,
      perDay: [
        { start: Date.parse('2026-02-27T16:00:00.000Z'), users: 1 },
        { start: Date.parse('2026-02-28T16:00:00.000Z'), users: 2 },
      ],
    });
  });
});

describe('what an answer leaves in the statistics', () => {
  const run = async (provider: Provider) => {
    const ended: AnswerFigures[] = [];
    const api = aiRoutes(
      {
        trustProxy: 0,
        ai: {
          clientIds: [CLIENT_ID],
          maxPerUser: 4,
          maxPerAddress: 4,
          maxTotal: 4,
          keepaliveMs: 10_000,
          upstreamTimeoutMs: 5_000,
          answersPerUserDay: 100,
          answersPerAddressDay: 100,
          dailyBudget: 1_000_000,
        },
      },
      {
        provider,
        quotas: new AnswerQuotas(
          { answersPerUserDay: 100, answersPerAddressDay: 100, dailyBudget: 1_000_000 },
          new MemoryCounters(),
        ),
        generations: new MemoryGenerations({ windowMs: 60_000, maxKept: 10 }),
        writes: new StreamWrites(),
        answerSink: { ended: (f) => ended.push(f), resumed: () => {} },
      },
    );
    // As the app mounts them: the stream's head goes out after the routes' middleware.
    const app = new Hono();
    app.use('*', async (c, next) => {
      await next();
      beginHandedOff(c);
    });
    app.route('/', api);
    // A real socket: the routes read the client's address from it.
    const server = createAdaptorServer({ fetch: app.fetch });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const response = await fetch(`http://127.0.0.1:${port}/stream`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: answerBody('不会被记下的问题'),
    });
    await response.text();
    if ('closeAllConnections' in server) server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    for (let i = 0; i < 100 && ended.length === 0; i++) await new Promise((r) => setTimeout(r, 5));
    return { status: response.status, ended };
  };

  const cases: [string, Provider, number, boolean, boolean][] = [
    [
      'a whole answer',
      async function* () {
        await new Promise((r) => setTimeout(r, 30));
        yield '好';
      },
      200,
      true,
      false,
    ],
    [
      'a model that breaks off',
      async function* () {
        yield '一半';
        throw new Error('upstream gone');
      },
      200,
      true,
      true,
    ],
    [
      'a model that fails first',
      async function* () {
        throw new Error('upstream down');
      },
      502,
      false,
      true,
    ],
  ];
  for (const [name, provider, status, fragment, incomplete] of cases) {
    it(name, async () => {
      const result = await run(provider);
      assert.equal(result.status, status);
      assert.equal(result.ended.length, 1);
      const [figures] = result.ended;
      assert.equal(figures.incomplete, incomplete);
      assert.equal(figures.firstFragmentMs !== null, fragment);
      if (name === 'a whole answer') assert.ok(figures.firstFragmentMs! >= 25);
      assert.ok(Math.abs(figures.startedAt - Date.now()) < 5_000);
      assert.deepEqual(Object.keys(figures).sort(), [
        'firstFragmentMs',
        'id',
        'incomplete',
        'startedAt',
      ]);
    });
  }
});

describe('GET /1.1/stats/*', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ AI_DEMO_PACE_MS: '1' });
  });
  after(() => server.close());

  const stats = (path: string, headers: Record<string, string> = MASTER) =>
    fetch(`${server.url}/1.1/stats/${path}`, { headers });
  const today = () => {
    const from = new Date(Date.now() - 3_600_000).toISOString();
    const to = new Date(Date.now() + 3_600_000).toISOString();
    return `from=${from}&to=${to}`;
  };

  it('counts the answers streamed and the one resumed', async () => {
    const body = answerBody('你好');
    const stream = (headers: Record<string, string> = {}) =>
      fetch(`${server.url}/openai/stream`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...headers },
        body,
      }).then((r) => r.text());
    const events = parseEvents(await stream());
    await stream();
    await stream({ 'Last-Event-ID': events[2].id! });
    const answers = async () =>
      (await (await stats(`answers?unit=hour&${today()}`)).json()) as {
        results: { answers: number; resumed: number; incomplete: number; medianFirstMs: number }[];
      };
    let results = (await answers()).results;
    for (let i = 0; i < 100 && results.reduce((n, b) => n + b.resumed, 0) < 1; i++) {
      await new Promise((r) => setTimeout(r, 10));
      results = (await answers()).results;
    }
    const sum = (field: 'answers' | 'resumed' | 'incomplete') =>
      results.reduce((n, b) => n + b[field], 0);
    assert.deepEqual([sum('answers'), sum('resumed'), sum('incomplete')], [2, 1, 0]);
    assert.equal(typeof results[0].medianFirstMs, 'number');
  });

  it('answers the users in all and per day', async () => {
    await fetch(`${server.url}/1.1/users`, {
      method: 'POST',
      headers: { 'X-LC-Id': APP_ID, 'X-LC-Key': APP_KEY, 'Content-Type': 'application/json' },
      body: JSON.stringify({ authData: { anonymous: { id: crypto.randomUUID() } } }),
    });
    const response = await stats(`users?${today()}&offset=480`);
    assert.equal(response.headers.get('cache-control'), 'no-store');
    const body = (await response.json()) as { total: number; results: { users: number }[] };
    assert.equal(body.total, 1);
    assert.deepEqual(
      body.results.map((r) => r.users),
      [1],
    );
  });

  const refusals: [string, string, Record<string, string>, number, number][] = [
    [
      'the app key',
      `users?${'from=2026-01-01T00:00:00Z&to=2026-01-02T00:00:00Z'}`,
      { 'X-LC-Id': APP_ID, 'X-LC-Key': APP_KEY },
      403,
      119,
    ],
    [
      'a wrong master key',
      'users',
      { 'X-LC-Id': APP_ID, 'X-LC-Key': `${APP_KEY},master` },
      401,
      401,
    ],
    ['no time range', 'answers', MASTER, 400, 1],
    [
      'an unknown unit',
      'answers?unit=week&from=2026-01-01T00:00:00Z&to=2026-01-02T00:00:00Z',
      MASTER,
      400,
      1,
    ],
    [
      'an end before the start',
      'answers?from=2026-01-02T00:00:00Z&to=2026-01-01T00:00:00Z',
      MASTER,
      400,
      1,
    ],
    [
      'over 744 hours',
      'answers?unit=hour&from=2026-01-01T00:00:00Z&to=2026-02-01T01:00:00Z',
      MASTER,
      400,
      1,
    ],
    [
      'an offset of a day',
      'answers?from=2026-01-01T00:00:00Z&to=2026-01-02T00:00:00Z&offset=1440',
      MASTER,
      400,
      1,
    ],
  ];
  for (const [name, path, headers, status, code] of refusals) {
    it(`refuses ${name}: ${status}, code ${code}`, async () => {
      const response = await stats(path, headers);
      assert.equal(response.status, status);
      assert.equal(((await response.json()) as { code: number }).code, code);
    });
  }

  it('serves the page with a strict policy and no key in it', async () => {
    const page = await fetch(`${server.url}/console`);
    assert.equal(page.status, 200);
    const policy = page.headers.get('content-security-policy') ?? '';
    assert.match(policy, /default-src 'none'/);
    assert.match(policy, /script-src 'self'(;|$)/);
    assert.doesNotMatch(policy, /unsafe/);
    const html = await page.text();
    assert.ok(html.includes(`content="${APP_ID}"`));
    assert.ok(!html.includes(MASTER_KEY) && !html.includes(APP_KEY));
    const script = await fetch(`${server.url}/console/console.js`);
    assert.match(script.headers.get('content-type') ?? '', /^text\/javascript/);
    assert.match(await script.text(), /sessionStorage/);
  });
});

describe('the statistics of several processes', () => {
  it('add up in one store (a file, or PostgreSQL) and survive a restart', async () => {
    const { store, env } = await openTestStore(join(scratch, 'shared.db'));
    await store.close();
    const range = `unit=day&from=${new Date(Date.now() - 86_400_000).toISOString()}&to=${new Date(Date.now() + 86_400_000).toISOString()}`;
    const count = async (server: TestServer) => {
      const body = (await (
        await fetch(`${server.url}/1.1/stats/answers?${range}`, { headers: MASTER })
      ).json()) as { results: { answers: number }[] };
      return body.results.reduce((n, b) => n + b.answers, 0);
    };
    const ask = async (server: TestServer, content: string) =>
      (
        await fetch(`${server.url}/openai/stream`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: answerBody(content),
        })
      ).text();
    const servers = await Promise.all([
      startTestServer({ ...env, AI_DEMO_PACE_MS: '1' }),
      startTestServer({ ...env, AI_DEMO_PACE_MS: '1' }),
    ]);
    try {
      await Promise.all([ask(servers[0], '一'), ask(servers[1], '二')]);
      for (let i = 0; i < 100 && (await count(servers[0])) < 2; i++)
        await new Promise((r) => setTimeout(r, 10));
      assert.equal(await count(servers[0]), 2);
    } finally {
      await Promise.all(servers.map((server) => server.close()));
    }
    const later = await startTestServer({ ...env, AI_DEMO_PACE_MS: '1' });
    try {
      assert.equal(await count(later), 2);
    } finally {
      await later.close();
    }
  });
});
