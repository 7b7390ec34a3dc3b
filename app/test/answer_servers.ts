// Real local back-ends for the screens' answer tests, reached through the real reader: scripted
// servers that answer each request with a script of their own, and the way a test waits for a
// screen's state.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { answerClient, type AnswerClient } from '../src/net/answer_client';
import type { Scheduler, StreamFetch } from '../src/net/event_stream';
import type { ScreenState } from '../src/state/screen_state';
import { TEST_CLIENT_ID } from './companion';

/** Reconnections at once: the tests are about what comes after them, not the wait. */
export const immediate: Scheduler = { setTimeout: (callback) => setImmediate(callback) };

export function clientOf(url: string): AnswerClient {
  return answerClient({
    url,
    clientId: TEST_CLIENT_ID,
    fetch: fetch as unknown as StreamFetch,
    scheduler: immediate,
  });
}

/** Resolves once `done` holds after a change of the state; fails after `ms`. */
export function until(state: ScreenState, done: () => boolean, ms = 10_000): Promise<void> {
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

export type Script = (res: ServerResponse, lastEventId: string | undefined) => void;

/** A server that answers its n-th request with the n-th script, and notes each Last-Event-ID. */
export async function scriptedServer(scripts: Script[]) {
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

export const event = (data: unknown, id?: string) =>
  `${id ? `id: ${id}\n` : ''}data: ${typeof data === 'string' ? data : JSON.stringify(data)}\n\n`;

/** A 200 response with `text` as its body, then its end or a broken connection. */
export const stream =
  (text: string, then: 'end' | 'cut' = 'end', delayMs = 0): Script =>
  (res) => {
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    setTimeout(() => {
      if (then === 'end') res.end(text);
      else res.write(text, () => setTimeout(() => res.socket?.destroy(), 20));
    }, delayMs);
  };

export const refuse: Script = (res) => res.writeHead(503).end('busy');

const G1 = '0123456789abcdef';
const G2 = 'fedcba9876543210';

/**
 * Reconnections by the last id before the break and the first id after it: whether the answer's
 * text so far is kept (the new fragments follow it) or replaced. Only the companion's own ids
 * (`<16 lower-case hex>:<1-9 digits>`) can prove a restart.
 */
export const RECONNECTIONS: [
  string,
  string | undefined,
  string | undefined,
  'kept' | 'replaced',
][] = [
  ['the companion resuming at the next seq', `${G1}:2`, `${G1}:3`, 'kept'],
  ['the companion going on after a gap', `${G1}:2`, `${G1}:5`, 'kept'],
  ['the companion with another generation', `${G1}:2`, `${G2}:1`, 'replaced'],
  ['the companion with another generation past its start', `${G1}:2`, `${G2}:7`, 'replaced'],
  ['the companion back at the first seq', `${G1}:2`, `${G1}:1`, 'replaced'],
  ['foreign ids', 'a2', 'a3', 'kept'],
  ['no ids at all', undefined, undefined, 'kept'],
  [
    'timestamps, another "generation" to a looser form',
    '2027-01-02T10:59',
    '2027-01-02T11:00',
    'kept',
  ],
  ['timestamps, "back at seq 1" to a looser form', '2027-01-02T10:15', '2027-01-02T10:1', 'kept'],
  ['upper-case hex', `${G1.toUpperCase()}:2`, `${G2.toUpperCase()}:1`, 'kept'],
  ['a seq of ten digits before', `${G1}:1234567890`, `${G2}:1`, 'kept'],
  ['a companion id before, none after', `${G1}:2`, undefined, 'kept'],
  ['none before, a companion id after', undefined, `${G2}:1`, 'kept'],
];

/** The back-end of one row: "前半" with the last id, a break, then "后半" with the next id. */
export const reconnectionServer = (lastId: string | undefined, nextId: string | undefined) =>
  scriptedServer([
    stream(event({ content: '前半' }, lastId), 'cut'),
    stream(event({ content: '后半' }, nextId) + event({ finish: true })),
  ]);

export const textAfter = (kept: 'kept' | 'replaced') => (kept === 'kept' ? '前半后半' : '后半');

/** Bodies whose answer is "完整" whatever else they hold. */
export const AFTER_FINISH: [string, string][] = [
  [
    'events after the finishing event change nothing',
    event({ content: '完整' }) +
      event({ finish: true }) +
      '\n\n' +
      event('[DONE]') +
      event({ content: '多余' }),
  ],
  ['a normal end without a finishing event ends the answer', event({ content: '完整' })],
];
