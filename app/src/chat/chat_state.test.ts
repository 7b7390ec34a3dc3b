import { ScriptedStream } from '../../test/scripted_stream';
import { BUSY_NOTICE } from '../state/streaming_state';
import { NETWORK_ERROR, PLACEHOLDER } from './chat';
import { _ChatPageState, JUMP_DELAY_MS } from './chat_state';

function setup(opens: (ScriptedStream | Error)[] = []) {
  const sent: { uid: string | null; content: string }[] = [];
  const toasts: string[] = [];
  const timers: { ms: number; run: () => void }[] = [];
  const state = new _ChatPageState({
    currentUser: async () => ({ objectId: 'u1' }),
    answers: {
      open: async (uid, content) => {
        sent.push({ uid, content });
        const next = opens.shift() ?? new ScriptedStream();
        if (next instanceof Error) throw next;
        return next;
      },
    },
    toast: (text) => toasts.push(text),
    setTimeout: (run, ms) => timers.push({ run, ms }),
    log: () => {},
    debug: () => {},
  });
  const jumps: number[] = [];
  state.setScroller(() => jumps.push(Date.now()));
  return { state, sent, toasts, timers, jumps };
}

const texts = (state: _ChatPageState) => state._chatList.slice(5).map((c) => [c.type, c.text]);
const fragment = (content: unknown) => JSON.stringify({ content, finish: false });
const flush = () => new Promise((resolve) => setImmediate(resolve));
const [G1, G2] = ['0123456789abcdef', 'fedcba9876543210'];

describe('_ChatPageState', () => {
  it('starts with the five presets and sends in order: take, clear, append, jump, send', async () => {
    const { state, sent, timers } = setup();
    expect(state._chatList.map((c) => c.title)).toEqual([
      '语言翻译',
      '难题破解',
      '宇宙奥义',
      '工作学习',
      '菜谱',
    ]);
    state.onPresetTap(state._chatList[4]);
    expect(state._questionInput).toBe('麻辣小龙虾烹饪方法');
    await state._callEventsource();
    expect(state._questionInput).toBe('');
    expect(texts(state)).toEqual([
      [1, '麻辣小龙虾烹饪方法'],
      [2, PLACEHOLDER],
    ]);
    expect(timers.map((t) => t.ms)).toEqual([JUMP_DELAY_MS]);
    expect(sent).toEqual([{ uid: 'u1', content: '麻辣小龙虾烹饪方法' }]);
  });

  it('empties the placeholder on the first event, appends fragments, and finish only clears busy', async () => {
    const stream = new ScriptedStream();
    const { state, timers } = setup([stream]);
    await state._callEventsource();
    stream.emit(fragment('# 标'));
    expect(state._busy).toBe(true);
    stream.emit(fragment('题'));
    stream.emit(JSON.stringify({ finish: false })); // no content: still a redraw and a jump
    stream.emit(JSON.stringify({ content: '不显示', finish: true }));
    expect(texts(state)[1]).toEqual([2, '# 标题']);
    expect(state._busy).toBe(false);
    expect(timers).toHaveLength(4);
  });

  it.each([
    ['no data', undefined],
    ['data that is not a JSON object', '[1]'],
    ['a content that is a number', fragment(5)],
    ['"finish" as a string', JSON.stringify({ content: 'x', finish: 'true' })],
  ])('after %s keeps busy and goes on with later events', async (_, data) => {
    const stream = new ScriptedStream();
    const { state } = setup([stream]);
    await state._callEventsource();
    stream.emit(data);
    expect(state._busy).toBe(true);
    stream.emit(fragment('later'));
    expect(texts(state)[1][1]).toMatch(/later$/);
  });

  it('refuses a send while busy with a toast, keeping the input and the list', async () => {
    const stream = new ScriptedStream();
    const { state, sent, toasts } = setup([stream]);
    await state._callEventsource();
    stream.emit(fragment('a'));
    state.setQuestion('second');
    await state._callEventsource();
    expect(toasts).toEqual([BUSY_NOTICE]);
    expect(state._questionInput).toBe('second');
    expect(texts(state)).toHaveLength(2);
    expect(sent).toHaveLength(1);
  });

  it('sends two questions before the first event, and each answer lands in its own entry', async () => {
    const first = new ScriptedStream();
    const second = new ScriptedStream();
    const { state, sent } = setup([first, second]);
    state.setQuestion('q1');
    await state._callEventsource();
    state.setQuestion('q2');
    await state._callEventsource();
    second.emit(fragment('B'));
    first.emit(fragment('A'));
    first.emit(fragment('C'));
    expect(sent.map((s) => s.content)).toEqual(['q1', 'q2']);
    expect(texts(state)).toEqual([
      [1, 'q1'],
      [2, 'AC'],
      [1, 'q2'],
      [2, 'B'],
    ]);
  });

  it('shows the network error on a send failure or a failed reconnection, and accepts the next question', async () => {
    const stream = new ScriptedStream();
    const { state, sent } = setup([new Error('refused'), stream]);
    await state._callEventsource();
    expect(texts(state)[1]).toEqual([2, NETWORK_ERROR]);
    expect(state._busy).toBe(false);
    await state._callEventsource();
    stream.emit(fragment('partial'));
    stream.fail();
    expect(texts(state)[3]).toEqual([2, NETWORK_ERROR]);
    expect(state._busy).toBe(false);
    await state._callEventsource();
    expect(sent).toHaveLength(3);
  });

  it.each<[string, string | undefined, string | undefined, string]>([
    ['a resume at the next seq continues the text', `${G1}:2`, `${G1}:3`, '前半后半'],
    ['a resume of another generation starts again', `${G1}:2`, `${G2}:1`, '后半'],
    ['a back-end of its own ids continues the text', 'x:2', 'y:1', '前半后半'],
    ['a back-end without ids continues the text', undefined, undefined, '前半后半'],
  ])('after a failed reconnection, %s', async (_, lastId, nextId, whole) => {
    const stream = new ScriptedStream();
    const { state } = setup([stream]);
    await state._callEventsource();
    stream.emit(fragment('前'), lastId && lastId.replace(/\d+$/, '1'));
    stream.emit(fragment('半'), lastId);
    stream.fail();
    expect(texts(state)[1]).toEqual([2, NETWORK_ERROR]);
    stream.reconnect();
    stream.emit(fragment('后'), nextId);
    stream.emit(fragment('半'), nextId && nextId.replace(/\d+$/, (n) => String(Number(n) + 1)));
    stream.emit(JSON.stringify({ finish: true }));
    expect(texts(state)[1]).toEqual([2, whole]);
    expect(state._busy).toBe(false);
  });

  it('a reconnection that works at once goes on from the text so far', async () => {
    const stream = new ScriptedStream();
    const { state } = setup([stream]);
    await state._callEventsource();
    stream.emit(fragment('旧的一半'));
    stream.reconnect();
    expect(texts(state)[1]).toEqual([2, '旧的一半']);
    stream.emit(fragment('新的'));
    expect(texts(state)[1]).toEqual([2, '旧的一半新的']);
  });

  it.each([
    ['an empty event', [undefined]],
    ["a back-end's closing marker", ['[DONE]']],
    ['a fragment and a second finish', [fragment('多余'), JSON.stringify({ finish: true })]],
  ])('after the finishing event, %s changes nothing', async (_, after) => {
    const stream = new ScriptedStream();
    const { state, sent } = setup([stream]);
    await state._callEventsource();
    stream.emit(fragment('done'));
    stream.emit(JSON.stringify({ finish: true }));
    expect(stream.detached).toBe(true);
    for (const data of after) stream.emit(data);
    stream.fail();
    expect(texts(state)[1]).toEqual([2, 'done']);
    expect(state._busy).toBe(false);
    await state._callEventsource();
    expect(sent).toHaveLength(2);
  });

  it.each<[string, (stream: ScriptedStream) => void]>([
    ['its finishing event', (s) => s.emit(JSON.stringify({ finish: true }))],
    ['the end of its response', (s) => s.end()],
    [
      'a finishing event that is the first after a failure',
      (s) => {
        s.fail();
        s.reconnect();
        s.emit(JSON.stringify({ content: '。', finish: true }));
      },
    ],
  ])('an answer grows while it streams, and no longer after %s', async (_, ending) => {
    const stream = new ScriptedStream();
    const { state } = setup([stream]);
    await state._callEventsource();
    const answer = () => state._chatList[6];
    expect(answer().growing).toBe(false);
    stream.emit(fragment('见 https://e'));
    expect(answer().growing).toBe(true);
    ending(stream);
    expect(answer().text).toMatch(/^见 https:\/\/e/);
    expect(answer().growing).toBe(false);
  });

  it('a stream that ends without a finishing event ends its answer: text kept, not busy', async () => {
    const stream = new ScriptedStream();
    const { state, sent, toasts } = setup([stream]);
    await state._callEventsource();
    stream.emit(fragment('没有结束标记'));
    expect(state._busy).toBe(true);
    stream.end();
    expect(state._busy).toBe(false);
    expect(texts(state)[1]).toEqual([2, '没有结束标记']);
    await state._callEventsource();
    expect(toasts).toEqual([]);
    expect(sent).toHaveLength(2);
  });

  it('once discarded, ignores late events, errors and pending jumps, and detaches its streams', async () => {
    const stream = new ScriptedStream();
    const { state, timers, jumps } = setup([stream]);
    await state._callEventsource();
    state.dispose();
    stream.emit(fragment('late'));
    stream.fail(new Error('late'));
    for (const timer of timers) timer.run();
    expect(texts(state)[1]).toEqual([2, PLACEHOLDER]);
    expect(jumps).toEqual([]);
    expect(stream.detached).toBe(true);
    await flush();
  });
});
