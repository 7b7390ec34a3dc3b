import { CloudClient, CURRENT_USER_KEY, memoryStore } from '../cloud/cloud_client';
import { _FeedbackPageState, mobileFilter, SAVED } from './feedback_state';

const SIGNED_IN = { objectId: 'u1', sessionToken: 'session-u1', shortId: 'abc' };

type Sent = { headers: Record<string, string>; body: Record<string, unknown> };

/** A real client whose only fake is the network: it records what is sent and answers `status`. */
function cloudAnswering(status: number) {
  const sent: Sent[] = [];
  const store = memoryStore();
  store.items.set(CURRENT_USER_KEY, JSON.stringify(SIGNED_IN));
  const client = new CloudClient({
    appId: 'TovrinLocalDevelopment00-DevLocal',
    appKey: 'TovrinLocalDevKey0000000',
    serverUrl: 'http://cloud.test',
    fetch: async (_url, init) => {
      sent.push({ headers: init.headers, body: JSON.parse(init.body ?? '{}') });
      return {
        status,
        text: async () =>
          status === 201 ? '{"objectId":"f1"}' : '{"code":1,"error":"internal error"}',
      };
    },
    store,
    randomUUID: () => '00000000-0000-4000-8000-000000000000',
  });
  return { client, sent };
}

function setup(cloud: ConstructorParameters<typeof _FeedbackPageState>[0]['cloud']) {
  const toasts: string[] = [];
  const logs: unknown[][] = [];
  const state = new _FeedbackPageState({
    cloud,
    toast: (text) => toasts.push(text),
    log: (...args) => logs.push(args),
  });
  state.onMobileChange('138-0013 8000');
  state.onContentChange('好用');
  return { state, toasts, logs };
}

describe('_FeedbackPageState', () => {
  it.each([
    ['138-0013-8000', '13800138000'],
    ['１３８abc', ''],
    ['123456789012345', '12345678901'],
  ])('keeps only ASCII digits, eleven at most: %p → %p', (typed, kept) => {
    expect(mobileFilter(typed)).toBe(kept);
  });

  it('saves one record owned by the current user, readable by that user alone, then toasts', async () => {
    const { client, sent } = cloudAnswering(201);
    const { state, toasts } = setup(client);
    await state._submit();
    expect(sent).toHaveLength(1);
    expect(sent[0].headers['X-LC-Session']).toBe('session-u1');
    expect(sent[0].body).toEqual({
      user: { __type: 'Pointer', className: '_User', objectId: 'u1' },
      mobile: '13800138000',
      content: '好用',
      ACL: { u1: { read: true, write: true } },
    });
    expect(toasts).toEqual([SAVED]);
  });

  it('reads the user once: a sign-in finishing during the save sends no session with an ownerless record', async () => {
    const { client, sent } = cloudAnswering(201);
    let reads = 0;
    const { state } = setup({
      // The first read finds no one; by the time the record goes out, the client has a user.
      currentUser: async () => (reads++ === 0 ? null : client.currentUser()),
      createObject: (...args) => client.createObject(...args),
    });
    await state._submit();
    expect(sent[0].body.user).toBeNull();
    expect(sent[0].headers['X-LC-Session']).toBeUndefined();
    expect(reads).toBe(1);
  });

  it('on a refused save shows nothing and keeps the texts for another tap', async () => {
    const { client } = cloudAnswering(500);
    const { state, toasts, logs } = setup(client);
    await state._submit();
    expect(toasts).toEqual([]);
    expect(logs.map((l) => l[0])).toEqual(['feedback not saved']);
    expect([state._mobileInput, state._contentInput]).toEqual(['13800138000', '好用']);
  });
});
