// The generation screen's answers through the real reader, against scripted servers: ids of
// other back-ends around a reconnection, and misbehaviour around the finishing event.
import {
  AFTER_FINISH,
  clientOf,
  RECONNECTIONS,
  reconnectionServer,
  scriptedServer,
  stream,
  textAfter,
  until,
} from '../../test/answer_servers';
import { _GeneratePageState } from './generate_state';

const generationAgainst = (url: string) =>
  new _GeneratePageState({
    currentUser: async () => null,
    answers: clientOf(url),
    toast: () => {},
    copy: async () => {},
    log: () => {},
    debug: () => {},
  });

it.each(RECONNECTIONS)(
  'a reconnection after %s (%p, then %p): the result so far is %s',
  async (_, lastId, nextId, kept) => {
    const server = await reconnectionServer(lastId, nextId);
    try {
      const state = generationAgainst(server.url);
      await state._callEventsource();
      await until(state, () => !state._busy && state.shownResult.endsWith('后半'));
      expect(server.lastEventIds).toEqual([undefined, lastId]);
      expect(state.shownResult).toBe(textAfter(kept));
    } finally {
      await server.close();
    }
  },
);

it.each(AFTER_FINISH)('%s', async (_, body) => {
  const server = await scriptedServer([stream(body)]);
  try {
    const generation = generationAgainst(server.url);
    await generation._callEventsource();
    await until(generation, () => generation.shownResult === '完整' && !generation._busy);
    // Give any stray event time to land before looking again.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([generation.shownResult, generation._busy]).toEqual(['完整', false]);
  } finally {
    await server.close();
  }
});
