import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { demoAnswer, demoProvider, type PushedAnswer } from '../src/ai/providers.ts';
import type { AnswerRequest } from '../src/ai/request.ts';

const request: AnswerRequest = {
  uid: null,
  cid: 'c',
  content: '节奏',
  context: true,
  timestamp: 0,
};

/** Runs a demo answer, noting which tick of the clock each fragment came in. */
async function ticksOf(paceMs: number, during?: (tick: number) => void) {
  const model = demoProvider(paceMs)(request, new AbortController().signal) as PushedAnswer;
  const ticks: number[] = [];
  let tick = 0;
  let sameTick = false;
  let text = '';
  await model.pushTo((content) => {
    if (!sameTick) {
      sameTick = true;
      tick++;
      during?.(tick);
      queueMicrotask(() => (sameTick = false));
    }
    ticks.push(tick);
    text += content;
  });
  return { ticks, text };
}

describe('the demo model', () => {
  it('hands out one fragment per tick while the process keeps up', async () => {
    const { ticks, text } = await ticksOf(10);
    assert.equal(text, demoAnswer(request.content));
    // A busy test machine may make a tick or two late.
    assert.ok(
      ticks.at(-1)! >= ticks.length * 0.9,
      `${ticks.length} fragments in ${ticks.at(-1)} ticks`,
    );
  });

  it('keeps its pace when the process is busy: a late tick brings what the missed ones owed', async () => {
    const paceMs = 5;
    const { ticks, text } = await ticksOf(paceMs, (tick) => {
      // The process is busy for ten periods after the first fragment.
      if (tick === 1) for (const end = performance.now() + 10 * paceMs; performance.now() < end;);
    });
    assert.equal(text, demoAnswer(request.content));
    const second = ticks.filter((t) => t === 2).length;
    assert.ok(second >= 8, `the late tick brought ${second} fragments`);
  });

  it('stops when its signal aborts', async () => {
    const abort = new AbortController();
    const model = demoProvider(2)(request, abort.signal) as PushedAnswer;
    let fragments = 0;
    await model.pushTo(() => {
      if (++fragments === 3) abort.abort();
    });
    assert.equal(fragments, 3);
  });
});
