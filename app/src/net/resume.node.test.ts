import { cuttingProxy } from '../../test/cutting_proxy';
import { type Companion, startCompanion, TEST_CLIENT_ID } from '../../test/companion';
import { decodeAnswerEvent } from './answer_event';
import { ANSWER_HEADERS, answerBody } from './answer_request';
import { openEventStream, type Scheduler } from './event_stream';

const immediate: Scheduler = { setTimeout: (callback) => setImmediate(callback) };

let companion: Companion;
beforeAll(async () => {
  companion = await startCompanion();
});
afterAll(() => companion.stop());

/** The answer's text once its finishing event comes; any stream error fails at once. */
async function answerThrough(url: string): Promise<string> {
  const texts: string[] = [];
  const body = answerBody({ uid: null, cid: TEST_CLIENT_ID, content: '外星人真实存在吗?' });
  const stream = await openEventStream({
    url,
    method: 'POST',
    headers: { ...ANSWER_HEADERS },
    body,
    fetch,
    scheduler: immediate,
  });
  return new Promise<string>((resolve, reject) => {
    stream.listen((event) => {
      const decoded = decodeAnswerEvent(event.data);
      if (decoded.kind === 'finish') resolve(texts.join(''));
      if (decoded.kind === 'fragment' && decoded.content) texts.push(decoded.content);
    }, reject);
  });
}

it('a cut mid-answer followed by the reconnection gives the whole answer exactly once', async () => {
  const whole = await answerThrough(`${companion.url}/openai/stream`);
  expect(whole.length).toBeGreaterThan(0);

  const proxy = await cuttingProxy(companion.port, 1500);
  try {
    const resumed = await answerThrough(`${proxy.url}/openai/stream`);
    expect(proxy.connections()).toBe(2);
    expect(resumed).toEqual(whole);
  } finally {
    await proxy.close();
  }
});
