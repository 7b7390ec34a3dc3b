import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { demoAnswer, demoProvider, type PushedAnswer } from '../src/ai/providers.ts';
import type { AnswerRequest } from '../src/ai/request.ts';
import { StreamWrites } from '../src/ai/stream_writes.ts';

const request: AnswerRequest = {
  uid: null,
  cid: 'c',
  content: '节奏',
  context: true,
  timestamp: 0,
};

/** Runs a demo answer, noting which tick of the clock each fragment came in. */
async function ticksOf(paceMs: number, during?: (tick: number) => void) {
  const model = demoProvider(paceMs, new StreamWrites())(
    request,
    new AbortController().signal,
  ) as PushedAnswer;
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
  it('never runs ahead of its pace, however its ticks fall', async () => {
    const paceMs = 5;
    const started = performance.now();
    const { ticks, text } = await ticksOf(paceMs);
    const took = performance.now() - started;
    assert.equal(text, demoAnswer(request.content));
    // Half a period early at most, by the clock the test reads.
    assert.ok(took >= (ticks.length - 1) * paceMs, `${ticks.length} fragments in ${took} ms`);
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
    const model = demoProvider(2, new StreamWrites())(request, abort.signal) as PushedAnswer;
    let fragments = 0;
    await model.pushTo(() => {
      if (++fragments === 3) abort.abort();
    });
    assert.equal(fragments, 3);
  });
});
