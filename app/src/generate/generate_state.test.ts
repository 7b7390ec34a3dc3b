import { ScriptedStream } from '../../test/scripted_stream';
import { _GeneratePageState, countFilter, generationPrompt } from './generate_state';

function setup(opens: (ScriptedStream | Error)[] = []) {
  const sent: string[] = [];
  const toasts: string[] = [];
  const copied: string[] = [];
  const state = new _GeneratePageState({
    currentUser: async () => null,
    answers: {
      open: async (_uid, content) => {
        sent.push(content);
        const next = opens.shift() ?? new ScriptedStream();
        if (next instanceof Error) throw next;
        return next;
      },
    },
    toast: (text) => toasts.push(text),
    copy: async (text) => {
      copied.push(text);
    },
    log: () => {},
    debug: () => {},
  });
  return { state, sent, toasts, copied };
}

const fragment = (content: unknown, finish = false) => JSON.stringify({ content, finish });

describe('the generation prompt and the count field', () => {
  it.each([
    ['', '', ', 限制字'],
    ['春天', '500', '春天, 限制500字'],
    ['  空格 ', '0', '  空格 , 限制0字'],
  ])('topic %p and count %p give %p', (topic, count, prompt) => {
    expect(generationPrompt(topic, count)).toBe(prompt);
  });

  it.each([
    ['a1b2c3', '123'],
    ['1234', '123'],
    ['１２３', ''],
    ['-5.0', '50'],
  ])('keeps only ASCII digits, three at most: %p → %p', (typed, kept) => {
    expect(countFilter(typed)).toBe(kept);
  });
});

describe('_GeneratePageState', () => {
  it('sends the count as typed, whatever the limit, and never appends a finishing content', async () => {
    const stream = new ScriptedStream();
    const { state, sent } = setup([stream]);
    state.setTopic('朋友圈');
    state.setCount('500');
    await state._callEventsource();
    expect(sent).toEqual(['朋友圈, 限制500字']);
    stream.emit(fragment('一'));
    stream.emit(JSON.stringify({ finish: false }));
    stream.emit(fragment(7));
    stream.emit('not json');
    stream.emit(fragment('二'));
    stream.emit(fragment('不要', true));
    expect(state._result).toBe('一二');
    expect(state.shownResult).toBe('一二');
    expect(state._busy).toBe(false);
  });

  it('only toasts while busy, and keeps the last answer on screen until the next one redraws', async () => {
    const first = new ScriptedStream();
    const second = new ScriptedStream();
    const { state, sent, toasts, copied } = setup([first, second]);
    await state._callEventsource();
    first.emit(fragment('旧答案'));
    await state._callEventsource();
    expect(toasts).toEqual(['答案生成中...']);
    expect(sent).toHaveLength(1);
    first.emit(fragment('', true));

    await state._callEventsource();
    state.setTopic('typing does not redraw the result');
    expect(state.shownResult).toBe('旧答案');
    await state.copyResult(); // _result is already empty: nothing happens
    expect(copied).toEqual([]);
    second.emit(undefined);
    expect(state.shownResult).toBe('旧答案');
    second.emit(fragment('新'));
    expect(state.shownResult).toBe('新');
    await state.copyResult();
    expect(copied).toEqual(['新']);
    expect(toasts.at(-1)).toBe('复制成功');
  });

  it('sends twice before the first event, and the result area belongs to the newer request', async () => {
    const first = new ScriptedStream();
    const second = new ScriptedStream();
    const { state, sent } = setup([first, second]);
    await state._callEventsource();
    await state._callEventsource();
    first.emit(fragment('A'));
    second.emit(fragment('B'));
    expect(sent).toHaveLength(2);
    expect(first.detached).toBe(true);
    expect(state._result).toBe('B');
  });

  it('on a send failure or a failed reconnection clears busy, shows nothing, and keeps what came for a resume', async () => {
    const stream = new ScriptedStream();
    const { state, toasts } = setup([new Error('500'), stream]);
    await state._callEventsource();
    expect(state._busy).toBe(false);
    await state._callEventsource();
    stream.emit(fragment('部分'), 'g1:1');
    stream.fail(new Error('cut'));
    expect(state._busy).toBe(false);
    expect(state._result).toBe('部分');
    expect(toasts).toEqual([]);
    stream.reconnect();
    stream.emit(fragment('其余'), 'g1:2');
    expect(state.shownResult).toBe('部分其余');
  });

  it('after its finishing event a stream changes nothing, and the next tap is accepted', async () => {
    const first = new ScriptedStream();
    const { state, sent, toasts } = setup([first]);
    await state._callEventsource();
    first.emit(fragment('完整'));
    first.emit(fragment('', true));
    first.emit(undefined);
    first.emit(fragment('多余'));
    expect([state._result, state._busy]).toEqual(['完整', false]);
    await state._callEventsource();
    expect(toasts).toEqual([]);
    expect(sent).toHaveLength(2);
  });

  it('a stream that ends without finishing ends the answer: text kept, the next tap accepted', async () => {
    const stream = new ScriptedStream();
    const { state, toasts, sent } = setup([stream]);
    await state._callEventsource();
    stream.emit(fragment('x'));
    expect(state._busy).toBe(true);
    stream.end();
    expect([state.shownResult, state._busy]).toEqual(['x', false]);
    await state._callEventsource();
    expect(toasts).toEqual([]);
    expect(sent).toHaveLength(2);
  });

  it('changes nothing once the screen has been left', async () => {
    const stream = new ScriptedStream();
    const { state } = setup([stream]);
    await state._callEventsource();
    state.dispose();
    stream.emit(fragment('late'));
    expect(state._result).toBe('');
    expect(stream.detached).toBe(true);
  });
});
