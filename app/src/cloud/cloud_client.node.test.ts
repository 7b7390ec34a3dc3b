import { createHash } from 'node:crypto';

import { type Companion, startCompanion, TEST_CLOUD } from '../../test/companion';
import { _autoLogin } from './auto_login';
import {
  CloudClient,
  CloudError,
  CURRENT_USER_KEY,
  type CloudFetch,
  memoryStore,
} from './cloud_client';
import { feedbackRecord } from './feedback_record';
import { md5Hex } from './md5';

type Sent = { url: string; headers: Record<string, string>; body?: string };

/** `hold`, when given, may keep the answer to the nth request (from 1) back for a while. */
function clientFor(
  serverUrl: string,
  store = memoryStore(),
  hold?: (n: number) => Promise<void> | undefined,
) {
  const sent: Sent[] = [];
  const recording: CloudFetch = async (url, init) => {
    const n = sent.push({ url, headers: init.headers, body: init.body });
    const response = await fetch(url, init);
    await hold?.(n);
    return response;
  };
  const client = new CloudClient({
    appId: TEST_CLOUD.appId,
    appKey: TEST_CLOUD.appKey,
    serverUrl,
    fetch: recording,
    store,
    randomUUID: () => crypto.randomUUID(),
  });
  return { client, store, sent };
}

let companion: Companion;
beforeAll(async () => {
  companion = await startCompanion();
});
afterAll(() => companion.stop());

describe('md5Hex', () => {
  it('matches the documented signing vector and UTF-8 text', () => {
    expect(md5Hex('1453014943466UtOCzqb67d3sN12Kts4URwy8')).toBe(
      'd5bcbb897e19b2f6633c716dfdfaf9be',
    );
    expect(md5Hex('')).toBe('d41d8cd98f00b204e9800998ecf8427e');
    expect(md5Hex('你好'.repeat(40))).toBe(
      createHash('md5').update('你好'.repeat(40)).digest('hex'),
    );
  });
});

describe('the cloud account', () => {
  it('signs in once on the first start; the next start sends nothing and has the same user', async () => {
    const first = clientFor(companion.url);
    await _autoLogin(first.client);
    expect(first.sent.map((s) => s.url)).toEqual([`${companion.url}/1.1/users`]);
    const user = await first.client.currentUser();
    expect(user?.objectId).toMatch(/^[0-9a-f]{24}$/);
    expect(user?.get('shortId')).toMatch(/^[A-Z0-9]{6}$/);

    const second = clientFor(companion.url, first.store);
    await _autoLogin(second.client);
    expect(second.sent).toEqual([]);
    expect((await second.client.currentUser())?.objectId).toBe(user?.objectId);
  });

  it('signs without sending the app key, and with a fresh v4 UUID', async () => {
    const { client, sent } = clientFor(companion.url);
    await client.loginAnonymously();
    const [request] = sent;
    expect(JSON.stringify(request)).not.toContain(TEST_CLOUD.appKey);
    expect(request.headers['X-LC-Key']).toBeUndefined();
    const [digest, timestamp] = request.headers['X-LC-Sign'].split(',');
    expect(digest).toBe(md5Hex(timestamp + TEST_CLOUD.appKey));
    expect(JSON.parse(request.body!).authData.anonymous.id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });

  it('with the service down, fails quietly and leaves nothing; the next start signs in', async () => {
    const store = memoryStore();
    const down = clientFor('http://127.0.0.1:9', store);
    await expect(_autoLogin(down.client)).rejects.toMatchObject({ status: 0, code: 100 });
    expect(store.items.size).toBe(0);
    expect(await down.client.currentUser()).toBeNull();

    const next = clientFor(companion.url, store);
    await _autoLogin(next.client);
    expect(await next.client.currentUser()).not.toBeNull();
  });

  it.each([
    ['not JSON', '{"objectId":'],
    ['a foreign shape', '{"id":1}'],
    ['no session token', '{"objectId":"abc"}'],
    ['a JSON string', '"user"'],
  ])('counts a stored user that is %s as none, and replaces it at sign-in', async (_, stored) => {
    const store = memoryStore();
    store.items.set(CURRENT_USER_KEY, stored);
    const { client, sent } = clientFor(companion.url, store);
    expect(await client.currentUser()).toBeNull();
    await _autoLogin(client);
    expect(sent).toHaveLength(1);
    expect(JSON.parse(store.items.get(CURRENT_USER_KEY)!).objectId).toBe(
      (await client.currentUser())?.objectId,
    );
  });

  it("reports a refusal as one error with LeanCloud's status and code", async () => {
    const client = new CloudClient({
      appId: TEST_CLOUD.appId,
      appKey: 'WrongKey0000000000000000',
      serverUrl: companion.url,
      fetch,
      store: memoryStore(),
      randomUUID: () => crypto.randomUUID(),
    });
    const error = await client.loginAnonymously().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CloudError);
    expect(error).toMatchObject({ status: 401, code: 401, error: 'Unauthorized.' });
  });
});

describe('a session the service does not know', () => {
  // What an installation holds after its service moved: its own user, with LeanCloud's token.
  async function staleUser(anonymousId = crypto.randomUUID()) {
    const signedIn = await fetch(`${companion.url}/1.1/users`, {
      method: 'POST',
      headers: { 'X-LC-Id': TEST_CLOUD.appId, 'X-LC-Key': TEST_CLOUD.appKey },
      body: JSON.stringify({ authData: { anonymous: { id: anonymousId } } }),
    });
    const answer = (await signedIn.json()) as Record<string, unknown>;
    const store = memoryStore();
    store.items.set(
      CURRENT_USER_KEY,
      JSON.stringify({ ...answer, sessionToken: 'staleLeanCloudToken000001' }),
    );
    return { answer, store };
  }

  it('signs in no second time for a refusal that comes back after the first one was renewed', async () => {
    const { store } = await staleUser();
    let firstSaved!: () => void;
    const held = new Promise<void>((resolve) => (firstSaved = resolve));
    const { client, sent } = clientFor(companion.url, store, (n) => (n === 1 ? held : undefined));
    const user = (await client.currentUser())!;
    const save = (content: string) =>
      client.createObject('Feedback', feedbackRecord(user, '', content), user);
    const late = save('二');
    const first = save('一');
    await first;
    firstSaved();
    await late;
    expect(sent.filter((s) => s.url.endsWith('/1.1/users'))).toHaveLength(1);
  });

  it('signs in again with its own anonymous id, once for saves refused together, and retries each', async () => {
    const { answer, store } = await staleUser();
    const { client, sent } = clientFor(companion.url, store);
    const user = (await client.currentUser())!;
    const saved = await Promise.all(
      ['一', '二'].map((content) =>
        client.createObject('Feedback', feedbackRecord(user, '', content), user),
      ),
    );
    expect(saved.map((s) => s.objectId)).toEqual([expect.any(String), expect.any(String)]);
    const signIns = sent.filter((s) => s.url.endsWith('/1.1/users'));
    expect(signIns).toHaveLength(1);
    expect(signIns[0].headers['X-LC-Session']).toBeUndefined();
    expect(JSON.parse(signIns[0].body!)).toEqual({ authData: answer.authData });
    expect(sent.map((s) => s.headers['X-LC-Session'])).toEqual([
      'staleLeanCloudToken000001',
      'staleLeanCloudToken000001',
      undefined,
      answer.sessionToken,
      answer.sessionToken,
    ]);

    const stored = JSON.parse(store.items.get(CURRENT_USER_KEY)!);
    expect(stored).toMatchObject({ objectId: answer.objectId, sessionToken: answer.sessionToken });
    expect((await client.currentUser())?.sessionToken).toBe(answer.sessionToken);
  });

  it('gives up after one new sign-in, and without an anonymous id signs in not at all', async () => {
    const answers: [number, unknown][] = [];
    const scripted: CloudFetch = async (url) => {
      const [status, body] = url.endsWith('/users')
        ? [200, { objectId: 'u1', sessionToken: 'fresh', authData: { anonymous: { id: 'a' } } }]
        : [400, { code: 211, error: 'Could not find user.' }];
      answers.push([status, url.split('/1.1')[1]]);
      return { status, text: async () => JSON.stringify(body) };
    };
    const store = memoryStore();
    for (const [authData, requests] of [
      [{ anonymous: { id: 'a' } }, ['/classes/Feedback', '/users', '/classes/Feedback']],
      [undefined, ['/classes/Feedback']],
    ] as const) {
      answers.length = 0;
      store.items.set(
        CURRENT_USER_KEY,
        JSON.stringify({ objectId: 'u1', sessionToken: 'stale', authData }),
      );
      const client = new CloudClient({
        appId: TEST_CLOUD.appId,
        appKey: TEST_CLOUD.appKey,
        serverUrl: 'http://cloud.invalid',
        fetch: scripted,
        store,
        randomUUID: () => crypto.randomUUID(),
      });
      await expect(client.createObject('Feedback', {})).rejects.toMatchObject({ code: 211 });
      expect(answers.map(([, path]) => path)).toEqual(requests);
    }
  });
});

describe('feedback records', () => {
  it('are saved with a pointer and readable by their author only', async () => {
    const author = clientFor(companion.url);
    const user = await author.client.loginAnonymously();
    const { objectId } = await author.client.createObject(
      'Feedback',
      feedbackRecord(user, '138', '好'),
    );

    const read = (session?: string) =>
      fetch(`${companion.url}/1.1/classes/Feedback/${objectId}`, {
        headers: {
          'X-LC-Id': TEST_CLOUD.appId,
          'X-LC-Key': TEST_CLOUD.appKey,
          ...(session ? { 'X-LC-Session': session } : {}),
        },
      });
    const mine = await read(user.sessionToken);
    expect(mine.status).toBe(200);
    expect(await mine.json()).toMatchObject({
      user: { __type: 'Pointer', className: '_User', objectId: user.objectId },
      mobile: '138',
      content: '好',
    });
    const other = await clientFor(companion.url).client.loginAnonymously();
    expect((await read(other.sessionToken)).status).toBe(404);
    expect((await read()).status).toBe(404);
  });

  it('save with empty texts and no user', async () => {
    const { client } = clientFor(companion.url);
    await expect(
      client.createObject('Feedback', feedbackRecord(null, '', '')),
    ).resolves.toHaveProperty('objectId');
  });
});
