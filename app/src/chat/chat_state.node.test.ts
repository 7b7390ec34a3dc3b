// The chat screen's answers through the real reader, against real local servers: the companion
// server (which resumes a broken answer) behind a cutting proxy, and scripted servers (ids of
// other back-ends around a reconnection; a restart; misbehaviour around the finishing event).
import {
  AFTER_FINISH,
  clientOf,
  event,
  RECONNECTIONS,
  reconnectionServer,
  refuse,
  scriptedServer,
  stream,
  textAfter,
  until,
} from '../../test/answer_servers';
import { type Companion, startCompanion } from '../../test/companion';
import { cuttingProxy } from '../../test/cutting_proxy';
import { NETWORK_ERROR, PLACEHOLDER } from './chat';
import { _ChatPageState } from './chat_state';

/**
 * A chat state that reads its answers over real HTTP from `url`. The other services do nothing, so
 * a test can only watch the list, the busy flag and what the server received.
 */
function chatAgainst(url: string) {
  const state = new _ChatPageState({
    currentUser: async () => null,
    answers: clientOf(url),
    toast: () => {},
    // The callback is dropped, so the delayed jumps to the end never run here.
    setTimeout: () => undefined,
    log: () => {},
    debug: () => {},
  });
  // Skips the five presets. Each send appends a question and then its answer, so the odd positions
  // of the rest are the answers. It is a function because an update replaces the entry, and a kept
  // one would go stale.
  const answers = () => state._chatList.slice(5).filter((_, i) => i % 2 === 1);
  return { state, answers };
}

/**
 * Waiting for "not busy" alone would stop too early: the flag is also clear before the first event
 * and while a failed reconnection shows its error.
 */
const settled = (text: string) => text !== PLACEHOLDER && text !== NETWORK_ERROR;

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
      // The error is on screen only between the failed reconnections and the resumed answer, so
      // each change is recorded as it happens. The fallback covers a change that comes before the
      // answer is in the list.
      cut.state.subscribe(() => shown.push(cut.answers()[0]?.text ?? ''));
      cut.state.setQuestion('外星人真实存在吗?');
      await cut.state._callEventsource();
      await until(cut.state, () => !cut.state._busy && settled(cut.answers()[0].text));
      // The first connection, the two reconnections that fail, and the one that brings the rest.
      expect(proxy.connections()).toBe(4);
      expect(shown).toContain(NETWORK_ERROR);
      // Equality with the uncut run rules out both a lost fragment and one shown twice.
      expect(cut.answers()[0].text).toBe(whole);
    } finally {
      await proxy.close();
    }
  });
});

describe('against scripted servers', () => {
  it.each(RECONNECTIONS)(
    'a reconnection after %s (%p, then %p): the text so far is %s',
    async (_, lastId, nextId, kept) => {
      const server = await reconnectionServer(lastId, nextId);
      try {
        const { state, answers } = chatAgainst(server.url);
        await state._callEventsource();
        await until(state, () => !state._busy && answers()[0].text.endsWith('后半'));
        // The first request carries no id; the reconnection repeats the last one received, or none
        // if the server sent none.
        expect(server.lastEventIds).toEqual([undefined, lastId]);
        expect(answers()[0].text).toBe(textAfter(kept));
      } finally {
        await server.close();
      }
    },
  );

  it('a back-end that restarts the answer after a refused reconnection: the new answer replaces the old', async () => {
    const [g1, g2] = ['0123456789abcdef', 'fedcba9876543210'];
    const server = await scriptedServer([
      stream(event({ content: '旧的' }, `${g1}:1`) + event({ content: '一半' }, `${g1}:2`), 'cut'),
      refuse,
      stream(
        event({ content: '新的' }, `${g2}:1`) +
          event({ content: '答案' }, `${g2}:2`) +
          event({ finish: true }, `${g2}:3`),
      ),
    ]);
    try {
      const { state, answers } = chatAgainst(server.url);
      await state._callEventsource();
      await until(state, () => !state._busy && settled(answers()[0].text));
      // The refused attempt does not use up the id: the third request still sends `g1:2`. The
      // reply then starts at `g2:1`, another generation, so the old half is dropped instead of
      // being continued.
      expect(server.lastEventIds).toEqual([undefined, `${g1}:2`, `${g1}:2`]);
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
      // Both answers must be settled as well, because the busy flag is still clear before either
      // stream has sent anything.
      await until(state, () => answers().every((a) => settled(a.text)) && !state._busy);
      expect(answers().map((a) => a.text)).toEqual(['第一个', '第二个']);
    } finally {
      await server.close();
    }
  });

  it.each(AFTER_FINISH)('%s', async (_, body) => {
    const server = await scriptedServer([stream(body)]);
    try {
      const chat = chatAgainst(server.url);
      await chat.state._callEventsource();
      // A scripted stream that finished properly must leave exactly this text, whatever its body
      // holds after the finishing event.
      await until(chat.state, () => chat.answers()[0].text === '完整' && !chat.state._busy);
      // Give any stray event time to land before looking again.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect([chat.answers()[0].text, chat.state._busy]).toEqual(['完整', false]);
    } finally {
      await server.close();
    }
  });
});
