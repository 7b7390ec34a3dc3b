// The screens' answer handling through the real reader, against real local servers: the
// companion server (which resumes a broken answer) behind a cutting proxy, and scripted servers
// (one restarts an answer on reconnection; others misbehave around the finishing event).
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { type Companion, startCompanion, TEST_CLIENT_ID } from '../../test/companion';
import { cuttingProxy } from '../../test/cutting_proxy';
import { NETWORK_ERROR, PLACEHOLDER } from '../chat/chat';
import { _ChatPageState } from '../chat/chat_state';
import { _GeneratePageState } from '../generate/generate_state';
import { answerClient } from '../net/answer_client';
import type { Scheduler, StreamFetch } from '../net/event_stream';
import type { ScreenState } from './screen_state';

const immediate: Scheduler = { setTimeout: (callback) => setImmediate(callback) };

function chatAgainst(url: string) {
  const state = new _ChatPageState({
    currentUser: async () => null,
    answers: answerClient({
      url,
      clientId: TEST_CLIENT_ID,
      fetch: fetch as unknown as StreamFetch,
      scheduler: immediate,
    }),
    toast: () => {},
    setTimeout: () => undefined,
    log: () => {},
    debug: () => {},
  });
  const answers = () => state._chatList.slice(5).filter((_, i) => i % 2 === 1);
  return { state, answers };
}

/** Resolves once `done` holds after a change of the state; fails after `ms`. */
function until(state: ScreenState, done: () => boolean, ms = 10_000): Promise<void> {
  return new Promise((resolve, reject) => {
    if (done()) return resolve();
    const timer = setTimeout(() => reject(new Error('the state never got there')), ms);
    const stop = state.subscribe(() => {
      if (!done()) return;
      clearTimeout(timer);
      stop();
      resolve();
    });
  });
}

const settled = (text: string) => text !== PLACEHOLDER && text !== NETWORK_ERROR;

type Script = (res: ServerResponse, lastEventId: string | undefined) => void;

/** A server that answers its n-th request with the n-th script, and notes each Last-Event-ID. */
async function scriptedServer(scripts: Script[]) {
  const lastEventIds: (string | undefined)[] = [];
  const server = createServer((req, res) => {
    req.resume().on('end', () => {
      const id = req.headers['last-event-id'] as string | undefined;
      lastEventIds.push(id);
      (scripts[lastEventIds.length - 1] ?? ((r) => r.writeHead(404).end()))(res, id);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/openai/stream`,
    lastEventIds,
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

const event = (data: unknown, id?: string) =>
  `${id ? `id: ${id}\n` : ''}data: ${typeof data === 'string' ? data : JSON.stringify(data)}\n\n`;
const stream =
  (text: string, then: 'end' | 'cut' = 'end', delayMs = 0): Script =>
  (res) => {
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    setTimeout(() => {
      if (then === 'end') res.end(text);
      else res.write(text, () => setTimeout(() => res.socket?.destroy(), 20));
    }, delayMs);
  };
const refuse: Script = (res) => res.writeHead(503).end('busy');

describe('against the companion server, which resumes', () => {
  let companion: Companion;
  beforeAll(async () => {
    companion = await startCompanion();
  });
  afterAll(() => companion.stop());

  it('a cut and two failed reconnections show the error, then the whole answer, once', async () => {
    const plain = chatAgainst(`${companion.url}/openai/stream`);
    plain.state.setQuestion('外星人真实存在吗?');
    await plain.state._callEventsource();
    await until(plain.state, () => !plain.state._busy && settled(plain.answers()[0].text));
    const whole = plain.answers()[0].text;
    expect(whole.length).toBeGreaterThan(100);

    const proxy = await cuttingProxy(companion.port, 1500, 2);
    try {
      const cut = chatAgainst(`${proxy.url}/openai/stream`);
      const shown: string[] = [];
      cut.state.subscribe(() => shown.push(cut.answers()[0]?.text ?? ''));
      cut.state.setQuestion('外星人真实存在吗?');
      await cut.state._callEventsource();
      await until(cut.state, () => !cut.state._busy && settled(cut.answers()[0].text));
      expect(proxy.connections()).toBe(4);
      expect(shown).toContain(NETWORK_ERROR);
      expect(cut.answers()[0].text).toBe(whole);
    } finally {
      await proxy.close();
    }
  });
});

describe('against scripted servers', () => {
  it('a back-end that restarts the answer on reconnection: the new answer replaces the old', async () => {
    const server = await scriptedServer([
      stream(event({ content: '旧的' }, 'a:1') + event({ content: '一半' }, 'a:2'), 'cut'),
      refuse,
      stream(
        event({ content: '新的' }, 'b:1') +
          event({ content: '答案' }, 'b:2') +
          event({ finish: true }, 'b:3'),
      ),
    ]);
    try {
      const { state, answers } = chatAgainst(server.url);
      await state._callEventsource();
      await until(state, () => !state._busy && settled(answers()[0].text));
      expect(server.lastEventIds).toEqual([undefined, 'a:2', 'a:2']);
      expect(answers()[0].text).toBe('新的答案');
    } finally {
      await server.close();
    }
  });

  it('two questions before the first event: each answer in its own bubble', async () => {
    const server = await scriptedServer([
      stream(event({ content: '第一个' }) + event({ finish: true }), 'end', 300),
      stream(event({ content: '第二个' }) + event({ finish: true })),
    ]);
    try {
      const { state, answers } = chatAgainst(server.url);
      state.setQuestion('一');
      await state._callEventsource();
      state.setQuestion('二');
      await state._callEventsource();
      await until(state, () => answers().every((a) => settled(a.text)) && !state._busy);
      expect(answers().map((a) => a.text)).toEqual(['第一个', '第二个']);
    } finally {
      await server.close();
    }
  });

  it.each([
    [
      'events after the finishing event change nothing',
      event({ content: '完整' }) +
        event({ finish: true }) +
        '\n\n' +
        event('[DONE]') +
        event({ content: '多余' }),
    ],
    ['a normal end without a finishing event ends the answer', event({ content: '完整' })],
  ])('%s, on both screens', async (_, body) => {
    const server = await scriptedServer([stream(body), stream(body)]);
    try {
      const chat = chatAgainst(server.url);
      await chat.state._callEventsource();
      await until(chat.state, () => chat.answers()[0].text === '完整' && !chat.state._busy);

      const generation = new _GeneratePageState({
        currentUser: async () => null,
        answers: answerClient({
          url: server.url,
          clientId: TEST_CLIENT_ID,
          fetch: fetch as unknown as StreamFetch,
        }),
        toast: () => {},
        copy: async () => {},
        log: () => {},
        debug: () => {},
      });
      await generation._callEventsource();
      await until(generation, () => generation.shownResult === '完整' && !generation._busy);
      // Give any stray event time to land before looking again.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect([chat.answers()[0].text, chat.state._busy]).toEqual(['完整', false]);
      expect([generation.shownResult, generation._busy]).toEqual(['完整', false]);
    } finally {
      await server.close();
    }
  });
});
