import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { ANSWER_HEADERS, answerBody } from './answer_request';
import {
  MAX_RETRY_MS,
  MIN_RETRY_MS,
  openEventStream,
  type Scheduler,
  StreamStatusError,
  type StreamFetch,
} from './event_stream';
import type { StreamEvent } from './event_stream_parser';

type Seen = { headers: IncomingMessage['headers']; body: Buffer };
type Script = (res: ServerResponse, seen: Seen) => void;

/** A local server that answers each request with the next script. */
async function scriptedServer(scripts: Script[]) {
  const seen: Seen[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const request = { headers: req.headers, body: Buffer.concat(chunks) };
      seen.push(request);
      const script = scripts[seen.length - 1] ?? ((r: ServerResponse) => r.writeHead(404).end());
      script(res, request);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/openai/stream`;
  return { url, seen, close: () => new Promise((resolve) => server.close(resolve)) };
}

const sse =
  (text: string | Buffer): Script =>
  (res) => {
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    res.end(text);
  };

/** Sends `text`, then breaks the connection. */
const sseThenCut =
  (text: string | Buffer): Script =>
  (res) => {
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    res.write(text);
    setTimeout(() => res.socket?.destroy(), 30);
  };

const status =
  (code: number, body: Buffer | string = '', type?: string): Script =>
  (res) => {
    res.writeHead(code, type ? { 'Content-Type': type } : {});
    res.end(body);
  };

/** Waits complete at once, and are written down. */
function recordingScheduler(): Scheduler & { waits: number[] } {
  const waits: number[] = [];
  return {
    waits,
    setTimeout: (callback, ms) => {
      waits.push(ms);
      setImmediate(callback);
    },
  };
}

const nodeFetch: StreamFetch = (url, init) => fetch(url, init);
const BODY = answerBody({ uid: 'u1', cid: 'abcdefghij', content: '你好，世界' }, 1_700_000_000_123);

function listenAll(url: string, scheduler = recordingScheduler()) {
  const events: StreamEvent[] = [];
  const errors: unknown[] = [];
  const opened = openEventStream({
    url,
    method: 'POST',
    headers: { ...ANSWER_HEADERS },
    body: BODY,
    fetch: nodeFetch,
    scheduler,
  }).then((stream) => {
    stream.listen(
      (e) => events.push(e),
      (e) => errors.push(e),
    );
    return stream;
  });
  return { events, errors, opened, scheduler };
}

async function until(check: () => boolean, ms = 5000) {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('openEventStream against a scripted server', () => {
  it('sends the request byte for byte', async () => {
    const server = await scriptedServer([sse('data: x\n\n')]);
    const run = listenAll(server.url);
    await run.opened;
    await until(() => run.events.length === 1);
    const [request] = server.seen;
    expect(request.body.toString('utf8')).toBe(
      '{"uid":"u1","cid":"abcdefghij","content":"你好，世界","context":true,"timestamp":123}',
    );
    expect(request.headers).toMatchObject({
      'cache-control': 'no-cache',
      accept: 'text/event-stream',
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(Buffer.byteLength(BODY)),
    });
    expect(request.headers['last-event-id']).toBeUndefined();
    expect(request.headers['transfer-encoding']).toBeUndefined();
    await server.close();
  });

  it.each([
    ['no charset: Latin-1', Buffer.from([0x63, 0x61, 0x66, 0xe9]), 'text/plain', 'café'],
    ['an unknown charset: Latin-1', Buffer.from([0xe9]), 'text/plain; charset=x-unknown', 'é'],
    ['its charset', Buffer.from('服务器忙', 'utf8'), 'text/plain; charset=UTF-8', '服务器忙'],
  ])('fails once on status 500, with the body decoded in %s', async (_, body, type, text) => {
    const server = await scriptedServer([status(500, body, type), sse('data: never\n\n')]);
    const run = listenAll(server.url);
    const error = await run.opened.then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(StreamStatusError);
    expect(error).toMatchObject({ status: 500, body: text });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(server.seen).toHaveLength(1);
    await server.close();
  });

  it('fails on no connection at all', async () => {
    const server = await scriptedServer([]);
    await server.close();
    await expect(listenAll(server.url).opened).rejects.toThrow();
  });

  it.each([
    ['a non-empty id', 'id: g:1\ndata: a\n\n', 'g:1'],
    ['no id line', 'id: g:1\ndata: a\n\ndata: b\n\n', undefined],
    ['an empty id', 'id:\ndata: a\n\n', undefined],
    ['a Latin-1 id', 'id: café\ndata: a\n\n', 'café'],
    ['an id outside Latin-1 (not sendable)', 'id: 答案:1\ndata: a\n\n', undefined],
    ['an id line with NUL (ignored)', 'id: g:1\nid: g:\u00002\ndata: a\n\n', 'g:1'],
  ])(
    're-sends the same request 3 s after a cut, with Last-Event-ID after %s',
    async (_, first, lastId) => {
      const server = await scriptedServer([sseThenCut(first), sse('id: g:9\ndata: rest\n\n')]);
      const run = listenAll(server.url);
      await run.opened;
      await until(() => run.events.at(-1)?.data === 'rest');
      expect(run.scheduler.waits).toEqual([3000]);
      expect(run.errors).toEqual([]); // the cut itself is not passed on
      expect(server.seen).toHaveLength(2);
      expect(server.seen[1].body.equals(server.seen[0].body)).toBe(true);
      expect(server.seen[1].headers['last-event-id']).toBe(lastId);
      expect(server.seen[1].headers['content-type']).toBe('application/json; charset=utf-8');
      await server.close();
    },
  );

  it('doubles the wait after each failed attempt, reports each, and a later 200 continues', async () => {
    const server = await scriptedServer([
      sseThenCut('retry: 3000\nid: g:1\ndata: a\n\n'),
      status(503, 'busy'),
      status(502),
      status(500),
      sse('id: g:2\ndata: b\n\n'),
    ]);
    const run = listenAll(server.url);
    await run.opened;
    await until(() => run.events.length === 2);
    expect(run.scheduler.waits).toEqual([3000, 6000, 12000, 24000]);
    expect(run.errors.map((e) => (e as StreamStatusError).status)).toEqual([503, 502, 500]);
    expect(run.events.map((e) => e.data)).toEqual(['a', 'b']);
    expect(server.seen.slice(1).map((s) => s.headers['last-event-id'])).toEqual([
      'g:1',
      'g:1',
      'g:1',
      'g:1',
    ]);
    await server.close();
  });

  it.each([
    ['takes the delay from a retry line', 'retry: 10000', [], [10000]],
    [
      'puts a floor under retry: 0, and doubles from it',
      'retry: 0',
      [status(503)],
      [MIN_RETRY_MS, 2 * MIN_RETRY_MS],
    ],
    ['caps a delay no timer can hold', 'retry: 99999999999999', [], [MAX_RETRY_MS]],
    [
      'stops doubling at that cap',
      'retry: 2000000000',
      [status(503), status(503)],
      [2000000000, MAX_RETRY_MS, MAX_RETRY_MS],
    ],
  ])('%s', async (_, retry, failures, waits) => {
    const server = await scriptedServer([
      sseThenCut(`${retry}\ndata: a\n\n`),
      ...failures,
      sse('data: b\n\n'),
    ]);
    const run = listenAll(server.url);
    await run.opened;
    await until(() => run.events.length === 2);
    expect(run.scheduler.waits).toEqual(waits);
    await server.close();
  });

  it.each([
    [
      'a malformed byte mid-stream',
      sseThenCut(Buffer.from('id: g:1\ndata: ok\n\ndata: \xff\n\n', 'latin1')),
    ],
    [
      'a character cut short by the end of the response',
      sse(Buffer.concat([Buffer.from('id: g:1\ndata: ok\n\n'), Buffer.from([0xe4, 0xbd])])),
    ],
  ])('treats %s as a broken stream and reconnects', async (_, first) => {
    const server = await scriptedServer([first, sse('data: again\n\n')]);
    const run = listenAll(server.url);
    await run.opened;
    await until(() => run.events.length === 2);
    expect(run.events.map((e) => e.data)).toEqual(['ok', 'again']);
    expect(run.errors).toEqual([]);
    expect(server.seen[1].headers['last-event-id']).toBe('g:1');
    await server.close();
  });

  it('ends quietly when the response ends, dropping an unfinished event', async () => {
    const server = await scriptedServer([sse('data: a\n\ndata: unfinished')]);
    const run = listenAll(server.url);
    await run.opened;
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(run.events.map((e) => e.data)).toEqual(['a']);
    expect(run.errors).toEqual([]);
    expect(server.seen).toHaveLength(1);
    await server.close();
  });

  it('once detached, calls nothing and stops reconnecting', async () => {
    const server = await scriptedServer([sseThenCut('data: a\n\n'), sse('data: b\n\n')]);
    const run = listenAll(server.url);
    const stream = await run.opened;
    await until(() => run.events.length === 1);
    stream.detach();
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(run.events).toHaveLength(1);
    expect(server.seen).toHaveLength(1);
    await server.close();
  });
});
