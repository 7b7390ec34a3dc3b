// The answer stream against hostile or broken peers: clients that invent uids, reconnect to
// amplify, or stop reading; an upstream model that stalls; a resume log that must stay bounded.
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { after, describe, it } from 'node:test';

import {
  answerBody,
  contentOf,
  firstEvents,
  parseEvents,
  startTestServer,
  type TestServer,
} from './helpers.ts';

const post = (server: TestServer, body: string, headers: Record<string, string> = {}) =>
  fetch(`${server.url}/openai/stream`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers },
    body,
  });

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Send = (content: string) => void;

/**
 * An OpenAI-compatible upstream whose every answer is written by `answer`; the stream ends when
 * it resolves. `opened` and `closed` count its requests and their connections' ends.
 */
async function upstream(answer: (send: Send, req: IncomingMessage) => Promise<void>) {
  const counts = { opened: 0, closed: 0 };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    counts.opened++;
    res.on('close', () => counts.closed++);
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      const send: Send = (content) => {
        const chunk = {
          id: 'c',
          object: 'chat.completion.chunk',
          created: 0,
          model: 'm',
          choices: [{ index: 0, delta: { content }, finish_reason: null }],
        };
        res.write(`data: ${JSON.stringify(chunk)}\n\n`);
      };
      void answer(send, req).then(() => res.end('data: [DONE]\n\n'));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const env = {
    AI_PROVIDER: 'openai',
    AI_BASE_URL: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`,
    AI_MODEL: 'm',
    AI_API_KEY: 'k',
  };
  const close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return { env, counts, close };
}

/** A promise that answers wait on until the test opens it. */
function gate() {
  let open = () => {};
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

const running: (() => Promise<void>)[] = [];
after(async () => {
  for (const close of running.splice(0)) await close();
});

async function serverWith(env: Record<string, string>, answer: Parameters<typeof upstream>[0]) {
  const model = await upstream(answer);
  const server = await startTestServer({ ...model.env, ...env });
  running.push(
    () => server.close(),
    () => model.close(),
  );
  return { server, model };
}

/**
 * Whether `probe`'s uid, whose one slot a stalled reader holds, is answered again within `ms`:
 * the server let go of that reader. A fixed wait lost the race to a slow upstream.
 */
async function slotFreed(server: TestServer, probe: string, ms: number): Promise<boolean> {
  for (const deadline = Date.now() + ms; Date.now() < deadline; await sleep(50)) {
    const response = await post(server, probe);
    await response.text();
    if (response.status === 200) return true;
  }
  return false;
}

describe('answer limits', () => {
  it('counts per address and per uid within it, apart, and frees a slot when its answer ends', async () => {
    const held = gate();
    const { server } = await serverWith(
      { TRUST_PROXY: '1', AI_MAX_STREAMS_PER_USER: '2', AI_MAX_STREAMS_PER_ADDRESS: '3' },
      async (send) => {
        send('一');
        await held.opened;
        send('二');
      },
    );
    const from = (address: string, uid: string | null, content = 'q') =>
      post(server, answerBody(content, { uid }), { 'X-Forwarded-For': `203.0.113.9, ${address}` });
    const open: Response[] = [];
    const statuses = async (requests: Promise<Response>[]) => {
      const responses = await Promise.all(requests);
      open.push(...responses.filter((r) => r.status === 200));
      // Concurrent requests: which of them gets the last slot is not promised (with PostgreSQL,
      // the database's order decides), only how many do.
      return responses.map((r) => r.status).sort();
    };

    // Invented uids from one address stop at the address's bound.
    const invented = await statuses(
      Array.from({ length: 10 }, (_, i) => from('198.51.100.1', `fake${i}`)),
    );
    assert.equal(invented.filter((s) => s === 200).length, 3);
    assert.ok(invented.every((s) => s === 200 || s === 429));
    // A uid squatted from one address still answers its owner elsewhere.
    assert.deepEqual(
      await statuses([1, 2, 3].map(() => from('198.51.100.2', 'victim'))),
      [200, 200, 429],
    );
    assert.deepEqual(await statuses([from('198.51.100.3', 'victim')]), [200]);
    // A uid spelled like the guests' old bucket does not lock the guests out.
    assert.deepEqual(
      await statuses([1, 2, 3].map(() => from('198.51.100.4', 'ip:198.51.100.4'))),
      [200, 200, 429],
    );
    assert.deepEqual(await statuses([from('198.51.100.4', null)]), [200]);

    held.open();
    for (const response of open.splice(0)) assert.match(await response.text(), /"finish":true/);
    assert.deepEqual(await statuses([from('198.51.100.1', 'fake0', 'again')]), [200]);
    await open[0].text();
  });

  it('reads the address from the socket unless TRUST_PROXY is set', async () => {
    const held = gate();
    const { server } = await serverWith({ AI_MAX_STREAMS_PER_ADDRESS: '2' }, async (send) => {
      send('一');
      await held.opened;
    });
    const responses = await Promise.all(
      [1, 2, 3, 4].map((i) =>
        post(server, answerBody('q', { uid: `u${i}` }), { 'X-Forwarded-For': `192.0.2.${i}` }),
      ),
    );
    assert.deepEqual(responses.map((r) => r.status).sort(), [200, 200, 429, 429]);
    held.open();
    await Promise.all(responses.map((r) => r.text()));
  });

  it('counts a reconnection: it shares its own answer’s slot, but a second copy needs one', async () => {
    const held = gate();
    const { server } = await serverWith(
      { AI_MAX_STREAMS_PER_USER: '1', AI_KEEPALIVE_MS: '20' },
      async (send) => {
        send('一');
        await held.opened;
        send('二');
      },
    );
    const body = answerBody('q', { uid: 'u' });
    const first = await firstEvents(await post(server, body), 1);
    const lastId = first.events[0].id!;
    // The first stream is still open: a reconnection beside it is a second stream.
    assert.equal((await post(server, body, { 'Last-Event-ID': lastId })).status, 429);

    await first.reader.cancel();
    let resumed: Response | undefined;
    for (let i = 0; i < 100 && !resumed; i++) {
      const response = await post(server, body, { 'Last-Event-ID': lastId });
      if (response.status === 200) resumed = response;
      else await sleep(10);
    }
    assert.ok(resumed, 'the reconnection takes over the slot once the first stream is gone');
    assert.equal((await post(server, body, { 'Last-Event-ID': lastId })).status, 429);
    held.open();
    const rest = parseEvents(await resumed.text());
    assert.equal(contentOf(rest), '二');
    assert.deepEqual(JSON.parse(rest.at(-1)!.data!), { content: '', finish: true });
  });
});

describe('a reconnection to a running answer', () => {
  it('gets its head at once when nothing new is there yet, and the rest as it comes', async () => {
    const held = gate();
    const { server } = await serverWith({ AI_KEEPALIVE_MS: '60000' }, async (send) => {
      send('一');
      await held.opened;
      send('二');
    });
    const body = answerBody('q', { uid: 'u' });
    const first = await firstEvents(await post(server, body), 1);
    await first.reader.cancel();
    // Nothing is written until the model goes on: only the head can answer the request.
    const headed = async () => {
      for (;;) {
        const response = await post(server, body, { 'Last-Event-ID': first.events[0].id! });
        if (response.status === 200) return response;
        await sleep(10);
      }
    };
    const resumed = await Promise.race([headed(), sleep(5000).then(() => undefined)]);
    assert.ok(resumed, 'no head while the model was silent');
    held.open();
    const rest = parseEvents(await resumed.text());
    assert.equal(contentOf(rest), '二');
  });
});

describe('back-pressure', () => {
  // Far more than the kernel's socket buffers hold, so a client that does not read is noticed.
  const BIG = 'x'.repeat(16_384);
  const FRAGMENTS = 2_500;

  it('sends a long answer whole to a client that reads, and drops one that stops reading', async () => {
    let answers = 0;
    const { server } = await serverWith(
      // Long answers and many probes: the day's quotas are not what this is about.
      {
        AI_KEEPALIVE_MS: '50',
        AI_MAX_STREAMS_PER_USER: '1',
        AI_ANSWERS_PER_USER_DAY: '100000',
        AI_DAILY_BUDGET: '1000000000',
      },
      async (send) => {
        // The two long answers; then a short one for each probe below.
        if (++answers > 2) return send('.');
        for (let i = 0; i < FRAGMENTS; i++) send(BIG);
      },
    );
    const whole = parseEvents(await (await post(server, answerBody('big'))).text());
    assert.equal(whole.length, FRAGMENTS + 1);
    assert.equal(contentOf(whole).length, BIG.length * FRAGMENTS);

    const body = answerBody('big, unread', { uid: 'unread' });
    const socket = connect(server.port, '127.0.0.1');
    socket.write(
      `POST /openai/stream HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
    socket.pause();
    // Unread until the server let go of it: its uid's one slot is free once the answer is made
    // and its stream is over.
    const freed = await slotFreed(server, answerBody('probe', { uid: 'unread' }), 30_000);
    assert.ok(freed, 'the server never let go of a client that stopped reading');
    let received = 0;
    let tail = '';
    socket.on('data', (chunk: Buffer) => {
      received += chunk.length;
      tail = (tail + chunk.toString('latin1')).slice(-64);
    });
    socket.resume();
    await new Promise((resolve) => socket.on('close', resolve));
    assert.ok(received > 0);
    assert.ok(received < (BIG.length * FRAGMENTS) / 2, `${received} bytes were buffered for it`);
    assert.doesNotMatch(tail, /"finish":true/);
  });
});

describe('a reader that stops at the end', () => {
  it('is dropped after two keep-alive periods though the whole rest went out with the end', async () => {
    const { server } = await serverWith(
      {
        AI_KEEPALIVE_MS: '50',
        AI_MAX_STREAMS_PER_USER: '1',
        AI_ANSWERS_PER_USER_DAY: '100000',
        AI_DAILY_BUDGET: '1000000000',
      },
      async (send) => {
        for (let i = 0; i < 40; i++) send('y'.repeat(200_000));
      },
    );
    const body = answerBody('long', { uid: 'stops' });
    const whole = parseEvents(await (await post(server, body)).text());
    // Resumed from its first event, the rest of the finished answer is one batch and the end.
    const socket = connect(server.port, '127.0.0.1');
    socket.on('error', () => {});
    socket.write(
      `POST /openai/stream HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
        `Last-Event-ID: ${whole[0].id}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
    socket.pause();
    const freed = await slotFreed(server, answerBody('probe', { uid: 'stops' }), 10_000);
    socket.destroy();
    assert.ok(freed, 'the server held a reader that stopped at the end of a long answer');
  });
});

describe('finished answers kept for resuming', () => {
  it('keeps at most AI_RESUME_MAX of them, dropping the oldest first', async () => {
    const { server } = await serverWith({ AI_RESUME_MAX: '3' }, async (send) => {
      for (const piece of ['一', '二三', '', '四']) send(piece);
    });
    const answers: { body: string; id: string }[] = [];
    for (let i = 0; i < 5; i++) {
      const body = answerBody(`q${i}`);
      const events = parseEvents(await (await post(server, body)).text());
      answers.push({ body, id: events[0].id! });
    }
    const resumed: [number, string][] = [];
    for (const { body, id } of answers) {
      const response = await post(server, body, { 'Last-Event-ID': id });
      const text = await response.text();
      resumed.push([response.status, response.status === 200 ? contentOf(parseEvents(text)) : '']);
    }
    assert.deepEqual(resumed, [
      [410, ''],
      [410, ''],
      [200, '二三四'],
      [200, '二三四'],
      [200, '二三四'],
    ]);
  });

  it('forgets them after the resume window, however often they were resumed', async () => {
    const { server } = await serverWith({ AI_RESUME_WINDOW_MS: '300' }, async (send) => send('一'));
    const body = answerBody('q');
    const id = parseEvents(await (await post(server, body)).text())[0].id!;
    const resume = async () => {
      const response = await post(server, body, { 'Last-Event-ID': id });
      await response.text();
      return response.status;
    };
    await sleep(150);
    assert.equal(await resume(), 200);
    await sleep(200);
    assert.equal(await resume(), 410);
  });
});

describe('the upstream deadline', () => {
  const cases: [string, number, (response: Response) => Promise<void>][] = [
    [
      'answers 502 when the model says nothing in time',
      0,
      async (response) => assert.equal(response.status, 502),
    ],
    [
      'ends with the incomplete note and the finishing event when the model stalls mid-answer',
      2,
      async (response) => {
        assert.equal(response.status, 200);
        const events = parseEvents(await response.text());
        assert.match(contentOf(events), /^你好，\n\n（上游模型中断，回答不完整。）$/);
        assert.deepEqual(JSON.parse(events.at(-1)!.data!), { content: '', finish: true });
      },
    ],
  ];
  for (const [what, before, check] of cases) {
    it(what, { timeout: 10_000 }, async () => {
      const { server, model } = await serverWith(
        { AI_UPSTREAM_TIMEOUT_MS: '200' },
        async (send) => {
          for (const piece of ['你好', '，'].slice(0, before)) send(piece);
          await new Promise(() => {}); // stalls for good
        },
      );
      await check(await post(server, answerBody('hi')));
      // The stalled upstream request is given up, not left open.
      for (let i = 0; i < 100 && model.counts.closed < model.counts.opened; i++) await sleep(10);
      assert.equal(model.counts.closed, model.counts.opened);
    });
  }
});

describe('the request log', () => {
  it('times an answer stream to its end', async () => {
    const { server } = await serverWith({ LOG_REQUESTS: '1' }, async (send) => {
      send('一');
      await sleep(300);
      send('二');
    });
    const lines: string[] = [];
    const log = console.log;
    console.log = (line: string) => lines.push(line);
    try {
      await (await post(server, answerBody('q'))).text();
      for (let i = 0; i < 50 && lines.length === 0; i++) await sleep(10);
    } finally {
      console.log = log;
    }
    const line = lines.find((l) => l.startsWith('POST /openai/stream 200 '));
    assert.ok(line, lines.join('\n'));
    assert.ok(Number(/ (\d+)ms$/.exec(line)![1]) >= 300, line);
  });
});
