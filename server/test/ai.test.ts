import assert from 'node:assert/strict';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import { demoAnswer } from '../src/ai/providers.ts';
import {
  answerBody,
  CLIENT_ID,
  contentOf,
  parseEvents,
  startTestServer,
  type TestServer,
} from './helpers.ts';

const post = (server: TestServer, body: string, headers: Record<string, string> = {}) =>
  fetch(`${server.url}/openai/stream`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json; charset=utf-8',
      Accept: 'text/event-stream',
      ...headers,
    },
    body,
  });

describe('POST /openai/stream', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ AI_DEMO_PACE_MS: '1' });
  });
  after(() => server.close());

  const base = { uid: null, cid: CLIENT_ID, content: 'x', context: true, timestamp: 0 };
  const refused: [string, string, number][] = [
    ['not JSON', '{"uid":', 400],
    ['an array', '[]', 400],
    ['uid a number', JSON.stringify({ ...base, uid: 1 }), 400],
    ['cid missing', JSON.stringify({ ...base, cid: undefined }), 400],
    ['content not a string', JSON.stringify({ ...base, content: ['a'] }), 400],
    ['context a string', JSON.stringify({ ...base, context: 'true' }), 400],
    ['timestamp 1000', JSON.stringify({ ...base, timestamp: 1000 }), 400],
    ['timestamp 1.5', JSON.stringify({ ...base, timestamp: 1.5 }), 400],
    ['an unknown key', JSON.stringify({ ...base, history: [] }), 400],
    [
      'content over 20,000 characters',
      JSON.stringify({ ...base, content: '字'.repeat(20_001) }),
      400,
    ],
    ['a body over 64 KiB', JSON.stringify({ ...base, content: 'a'.repeat(70_000) }), 413],
    ['an unknown client id', JSON.stringify({ ...base, cid: 'other00000' }), 403],
  ];
  for (const [what, body, status] of refused) {
    it(`refuses ${what} with ${status} and a short JSON error, not a stream`, async () => {
      const response = await post(server, body);
      assert.equal(response.status, status);
      assert.match(response.headers.get('content-type') ?? '', /application\/json/);
      const error = (await response.json()) as { error: string };
      assert.equal(typeof error.error, 'string');
      assert.ok(error.error.length < 120);
    });
  }

  it('refuses with 413 a body over 64 KiB sent without its length', async () => {
    const chunk = JSON.stringify({ ...base, content: 'a'.repeat(70_000) });
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(
        `${server.url}/openai/stream`,
        { method: 'POST', headers: { 'Content-Type': 'application/json' } },
        (res) => {
          res.resume();
          resolve(res.statusCode!);
        },
      );
      req.on('error', reject);
      // Two chunks, no Content-Length: the size is known only as the body comes.
      req.write(chunk.slice(0, 40_000));
      req.end(chunk.slice(40_000));
    });
    assert.equal(status, 413);
  });

  it('streams numbered events of one generation and ends with the finishing event', async () => {
    const response = await post(server, answerBody('麻辣小龙虾烹饪方法'));
    assert.equal(response.status, 200);
    assert.match(response.headers.get('content-type') ?? '', /^text\/event-stream/);
    const events = parseEvents(await response.text());
    assert.ok(events.length > 10);
    const ids = events.map((e) => e.id ?? '');
    const generation = ids[0].split(':')[0];
    assert.match(generation, /^[0-9a-f]{16}$/);
    assert.deepEqual(
      ids,
      events.map((_, i) => `${generation}:${i + 1}`),
    );
    assert.deepEqual(JSON.parse(events.at(-1)!.data!), { content: '', finish: true });
    for (const e of events.slice(0, -1)) assert.equal(JSON.parse(e.data!).finish, false);
    const answer = contentOf(events);
    assert.match(answer, /麻辣小龙虾烹饪方法/);
    assert.match(answer, /离线演示/);
    assert.match(answer, /\| --- \|/);
    assert.match(answer, /```/);
  });

  it('writes a generation prompt of about the asked length', async () => {
    const answer = contentOf(
      parseEvents(await (await post(server, answerBody('春天, 限制300字'))).text()),
    );
    assert.equal([...answer].length, 300);
  });

  it('resumes a cut stream after the last id it saw: the rest, exactly once', async () => {
    const body = answerBody('外星人真实存在吗?');
    const full = contentOf(parseEvents(await (await post(server, body)).text()));

    const first = await post(server, body);
    const reader = first.body!.getReader();
    let seen = '';
    while (parseEvents(seen).length < 5)
      seen += new TextDecoder().decode((await reader.read()).value);
    await reader.cancel(); // the connection breaks mid-answer
    const got = parseEvents(seen.slice(0, seen.lastIndexOf('\n\n') + 2));
    const lastId = got.at(-1)!.id!;

    const rest = parseEvents(await (await post(server, body, { 'Last-Event-ID': lastId })).text());
    assert.equal(Number(rest[0].id!.split(':')[1]), Number(lastId.split(':')[1]) + 1);
    assert.equal(rest[0].id!.split(':')[0], lastId.split(':')[0]);
    assert.equal(contentOf(got) + contentOf(rest), full);
  });

  it('answers a reconnection after the finishing event with an empty stream that ends', async () => {
    const body = answerBody('已经答完');
    const events = parseEvents(await (await post(server, body)).text());
    const response = await post(server, body, { 'Last-Event-ID': events.at(-1)!.id! });
    assert.equal(response.status, 200);
    assert.equal(await response.text(), '');
  });

  it('refuses with 410 to resume an id it does not know or that belongs to another request', async () => {
    const events = parseEvents(await (await post(server, answerBody('a'))).text());
    for (const lastEventId of ['0123456789abcdef:3', events[2].id!, 'garbage']) {
      const response = await post(server, answerBody('b'), { 'Last-Event-ID': lastEventId });
      assert.equal(response.status, 410);
      assert.match(response.headers.get('content-type') ?? '', /application\/json/);
    }
  });
});

describe('many streams at once', () => {
  it(
    'writes every one whole and in order, however many are due in one pass',
    { timeout: 30_000 },
    async () => {
      // A pace slow enough that all of them stream at the same time.
      const server = await startTestServer({
        AI_DEMO_PACE_MS: '20',
        AI_MAX_STREAMS_PER_ADDRESS: '1000',
      });
      try {
        // Several times the streams written per pass of the event loop.
        const questions = Array.from({ length: 300 }, (_, i) => `问题${i}`);
        const texts = await Promise.all(
          questions.map(async (q, i) =>
            (await post(server, answerBody(q, { uid: `u${i}` }))).text(),
          ),
        );
        texts.forEach((text, i) => {
          const events = parseEvents(text);
          const generation = events[0].id!.split(':')[0];
          assert.deepEqual(
            events.map((e) => e.id),
            events.map((_, n) => `${generation}:${n + 1}`),
          );
          assert.equal(contentOf(events), demoAnswer(questions[i]));
          assert.deepEqual(JSON.parse(events.at(-1)!.data!), { content: '', finish: true });
        });
      } finally {
        await server.close();
      }
    },
  );
});

describe('answer limits and keep-alive', () => {
  it('refuses with 429 past the per-user bound, and keeps idle streams open with comments', async () => {
    const server = await startTestServer({
      AI_DEMO_PACE_MS: '30',
      AI_MAX_STREAMS_PER_USER: '1',
      AI_KEEPALIVE_MS: '10',
    });
    try {
      const first = await post(server, answerBody('x', { uid: 'u1' }));
      assert.equal(first.status, 200);
      assert.equal((await post(server, answerBody('y', { uid: 'u1' }))).status, 429);
      assert.equal((await post(server, answerBody('y', { uid: 'u2' }))).status, 200);
      const text = await first.text();
      assert.match(text, /^: keepalive$/m);
      // A comment never ends an event: no blank line follows one.
      assert.doesNotMatch(text, /: keepalive\n\n/);
    } finally {
      await server.close();
    }
  });
});

/** An OpenAI-compatible upstream that streams the given chunks, then fails if told to. */
async function fakeUpstream(
  pieces: string[],
  failAfter?: number,
): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      if (failAfter === 0) {
        res
          .writeHead(500, { 'Content-Type': 'application/json' })
          .end('{"error":{"message":"down"}}');
        return;
      }
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      pieces.forEach((content, i) => {
        if (failAfter !== undefined && i >= failAfter) return;
        const chunk = {
          id: 'c',
          object: 'chat.completion.chunk',
          created: 0,
          model: 'm',
          choices: [{ index: 0, delta: { content }, finish_reason: null }],
        };
        res.write(`data: ${JSON.stringify(chunk)}\n\n`);
      });
      if (failAfter !== undefined) setTimeout(() => res.destroy(), 50);
      else res.end('data: [DONE]\n\n');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`, server };
}

describe('the openai provider', () => {
  const cases: [string, number | undefined, (status: number, answer: string) => void][] = [
    [
      'passes fragments through in order and ends with "finish"',
      undefined,
      (status, answer) => {
        assert.equal(status, 200);
        assert.equal(answer, '你好，世界！');
      },
    ],
    [
      'answers 502 when the upstream fails before the first fragment',
      0,
      (status) => assert.equal(status, 502),
    ],
    [
      'ends honestly when the upstream fails mid-answer',
      2,
      (status, answer) => {
        assert.equal(status, 200);
        assert.match(answer, /^你好，\n\n（上游模型中断/);
      },
    ],
  ];
  for (const [what, failAfter, check] of cases) {
    it(what, async () => {
      const upstream = await fakeUpstream(['你好', '，', '世界', '！'], failAfter);
      const server = await startTestServer({
        AI_PROVIDER: 'openai',
        AI_BASE_URL: upstream.url,
        AI_MODEL: 'm',
        AI_API_KEY: 'k',
      });
      try {
        const response = await post(server, answerBody('hi'));
        const text = await response.text();
        const events = response.status === 200 ? parseEvents(text) : [];
        if (events.length)
          assert.deepEqual(JSON.parse(events.at(-1)!.data!), { content: '', finish: true });
        check(response.status, contentOf(events));
      } finally {
        await server.close();
        upstream.server.close();
      }
    });
  }
});
