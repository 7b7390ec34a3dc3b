import { CloudUser } from '../cloud/cloud_client';
import { _MyPageState, GUEST_NAME } from './my_page_state';

const user = (fields: Record<string, unknown>) =>
  new CloudUser({ objectId: 'u1', sessionToken: 's', ...fields });

function setup(read: () => Promise<CloudUser | null>) {
  const logs: unknown[][] = [];
  const state = new _MyPageState({ currentUser: read, log: (...args) => logs.push(args) });
  let changes = 0;
  state.subscribe(() => changes++);
  return { state, logs, changes: () => changes };
}

describe('_MyPageState', () => {
  it.each<[string, CloudUser | null, string]>([
    ['a user with a short id', user({ shortId: '7q2xk' }), '7q2xk'],
    ['a user without one', user({}), GUEST_NAME],
    ['a user with an empty one', user({ shortId: '' }), GUEST_NAME],
    ['a short id that is not text', user({ shortId: 42 }), GUEST_NAME],
    ['no user', null, GUEST_NAME],
  ])('shows the guest label, then after reading %s shows %p', async (_, found, name) => {
    const { state } = setup(async () => found);
    expect(state._name).toBe(GUEST_NAME);
    await state._loadData();
    expect(state._name).toBe(name);
    expect(state._user).toBe(found);
  });

  it('drops a user read after the screen was left', async () => {
    let answer: (user: CloudUser) => void = () => {};
    const { state, changes } = setup(() => new Promise((resolve) => (answer = resolve)));
    const loading = state._loadData();
    state.dispose();
    answer(user({ shortId: 'late' }));
    await loading;
    expect(state._name).toBe(GUEST_NAME);
    expect(changes()).toBe(0);
  });

  it('keeps the guest label when the user cannot be read, and says why in the log', async () => {
    const { state, logs } = setup(() => Promise.reject(new Error('storage unavailable')));
    await state._loadData();
    expect(state._name).toBe(GUEST_NAME);
    expect(logs).toEqual([['current user not read', 'Error: storage unavailable']]);
  });
});
