// A client with the app's public key against the write limits: classes it may not create in,
// creates per user and per address, wrong master keys. On both stores; on PostgreSQL two
// processes share one count.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, describe, it } from 'node:test';

import {
  APP_KEY,
  MASTER_KEY,
  newTestDatabase,
  signedHeaders,
  startTestServer,
  type TestServer,
} from './helpers.ts';

/**
 * Small enough to be reached in a few requests. The address bound is twice the user bound, so one
 * user meets their own limit first and a second user is needed to meet the address's.
 */
const STRICT = {
  CLOUD_CLIENT_CLASSES: 'Feedback,Note',
  CLOUD_CREATES_PER_USER_HOUR: '3',
  CLOUD_CREATES_PER_ADDRESS_HOUR: '6',
};

/**
 * retryAfter is null when the answer has no such header.
 */
type Answer = { status: number; body: Record<string, unknown>; retryAfter: string | null };

async function post(server: TestServer, path: string, body: unknown, session?: string) {
  const response = await fetch(`${server.url}/1.1${path}`, {
    method: 'POST',
    headers: { ...signedHeaders(), ...(session ? { 'X-LC-Session': session } : {}) },
    body: JSON.stringify(body),
  });
  return {
    status: response.status,
    body: (await response.json()) as Record<string, unknown>,
    retryAfter: response.headers.get('retry-after'),
  } satisfies Answer;
}

/**
 * Each call sends a new random id, so it makes a new user and uses up one create of the address.
 * An id already known would be answered 200 and fail the assertion.
 */
async function signIn(server: TestServer) {
  const answer = await post(server, '/users', { authData: { anonymous: { id: randomUUID() } } });
  assert.equal(answer.status, 201);
  return answer.body as { objectId: string; sessionToken: string };
}

/**
 * A limit of 0 asks for the number alone, without rows. The master key lets it count classes that
 * clients may not create in.
 */
async function count(server: TestServer, className: string): Promise<number> {
  const response = await fetch(`${server.url}/1.1/classes/${className}?limit=0&count=1`, {
    headers: signedHeaders(MASTER_KEY, true),
  });
  return ((await response.json()) as { count: number }).count;
}

function assertRefused(answer: Answer, limit: string) {
  assert.equal(answer.status, 429);
  assert.equal(answer.body.code, 429);
  assert.equal(answer.body.limit, limit);
  // The wait must lie between one second and an hour. A missing header fails as well, because
  // Number(null) is 0.
  assert.ok(Number(answer.retryAfter) >= 1 && Number(answer.retryAfter) <= 3600);
}

describe('writes of a client', () => {
  const servers: TestServer[] = [];
  after(() => Promise.all(servers.map((s) => s.close())));
  const start = async (env: Record<string, string> = {}) => {
    // The test's own settings come last, so they override the strict ones of the same name.
    const server = await startTestServer({ ...STRICT, ...env });
    servers.push(server);
    return server;
  };

  it('create only in the classes the operator opened; the master key in any', async () => {
    const server = await start();
    const user = await signIn(server);
    // Feedbacks begins with the name of an open class and is still refused: the whole name has to
    // match.
    for (const className of ['Junk', 'Other', 'Feedbacks']) {
      const answer = await post(server, `/classes/${className}`, { x: 1 }, user.sessionToken);
      assert.equal(answer.status, 403, className);
      assert.equal(answer.body.code, 119);
    }
    // The refusal came before anything was stored.
    assert.equal(await count(server, 'Junk'), 0);
    assert.equal((await post(server, '/classes/Note', { x: 1 }, user.sessionToken)).status, 201);
    const master = await fetch(`${server.url}/1.1/classes/Junk`, {
      method: 'POST',
      headers: signedHeaders(MASTER_KEY, true),
      body: '{"x":1}',
    });
    assert.equal(master.status, 201);
  });

  it('are counted per user and per address, new users included; a refusal stores nothing', async () => {
    const server = await start();
    const first = await signIn(server);
    // These three use up the user's bound, so the next create is refused for the user while the
    // address stands at five of its six.
    for (let i = 0; i < 3; i++)
      assert.equal(
        (await post(server, '/classes/Feedback', { i }, first.sessionToken)).status,
        201,
      );
    assertRefused(
      await post(server, '/classes/Feedback', { i: 3 }, first.sessionToken),
      'creates-per-user',
    );
    // The address has made one user and four creates (one refused, counted all the same).
    const second = await signIn(server);
    // Signing in the second user was the address's sixth create. This is the seventh, and the
    // user's own first, so the limit named is the address's.
    assertRefused(
      await post(server, '/classes/Feedback', { i: 4 }, second.sessionToken),
      'creates-per-address',
    );
    // A new anonymous id would make a new user, which counts as a create like any other.
    assertRefused(
      await post(server, '/users', { authData: { anonymous: { id: randomUUID() } } }),
      'creates-per-address',
    );
    // An existing user still signs in: reinstalling the app is not a create.
    const again = await post(server, '/users', {
      authData: { anonymous: { id: (await userOf(server, first.sessionToken)).anonymous } },
    });
    // 200 and not 201: the id led to the existing user, even with the address's bound used up.
    assert.equal(again.status, 200);
    // Five creates were tried in this class, and the two refused ones left no record.
    assert.equal(await count(server, 'Feedback'), 3);
  });

  it('are counted together by every process of one PostgreSQL', async (t) => {
    const admin = process.env.TEST_POSTGRES_URL;
    // t.skip only marks the test as skipped; the return is what ends it.
    if (!admin) return t.skip('needs the PostgreSQL pass');
    const url = await newTestDatabase(admin);
    // Only the user's bound here: refused creates count against the address too, so with both
    // bounds near, which six parallel creates pass would depend on their order.
    const env = { DATABASE_URL: url, CLOUD_CREATES_PER_ADDRESS_HOUR: '100' };
    const [a, b] = [await start(env), await start(env)];
    // Signed in at one process, and the session is valid at the other because both read the same
    // database.
    const user = await signIn(a);
    const answers = await Promise.all(
      [a, b, a, b, a, b].map((s, i) => post(s, '/classes/Feedback', { i }, user.sessionToken)),
    );
    // Which three get through depends on timing, so the statuses are sorted first. With a count of
    // its own, each process would have let its three creates pass, giving six times 201.
    assert.deepEqual(answers.map((x) => x.status).sort(), [201, 201, 201, 429, 429, 429]);
    assert.equal(await count(a, 'Feedback'), 3);
  });
});

/**
 * Reads the user's anonymous id back through the session, since signIn does not return the random
 * id it sent.
 */
async function userOf(server: TestServer, session: string) {
  const response = await fetch(`${server.url}/1.1/users/me`, {
    headers: { ...signedHeaders(), 'X-LC-Session': session },
  });
  const user = (await response.json()) as { authData: { anonymous: { id: string } } };
  return { anonymous: user.authData.anonymous.id };
}

describe('wrong master keys', () => {
  // Set inside the test and not in a hook, so the after hook relies on the test having started it.
  let server: TestServer;
  after(() => server.close());

  it('are answered 401 a few times from one address, then 429, even with the right key', async () => {
    server = await startTestServer({
      CLOUD_MASTER_FAILURES_MINUTE: '4',
      CLOUD_MASTER_FAILURES_HOUR: '10',
    });
    const guess = (key: string) =>
      fetch(`${server.url}/1.1/classes/Feedback?limit=1`, {
        headers: signedHeaders(key, true),
      }).then(async (r) => ({
        status: r.status,
        body: (await r.json()) as Record<string, unknown>,
        retryAfter: r.headers.get('retry-after'),
      }));
    const statuses = [];
    // Each guess is a different key, so the failures are counted by address and not by key. They
    // are sent one at a time, which fixes the order of the statuses.
    for (let i = 0; i < 6; i++) statuses.push((await guess(`wrong${i}`)).status);
    // Four failures fit in the minute, and the fifth and sixth are refused. The hourly bound of 10
    // is not reached.
    assert.deepEqual(statuses, [401, 401, 401, 401, 429, 429]);
    const right = await guess(MASTER_KEY);
    // While the address is blocked, the right key gets the same answer as a wrong one, so the
    // answer does not tell whether a guess was correct.
    assertRefused(right, 'master-key-failures');
    // The app's own key is not a master claim: the app keeps working meanwhile.
    const app = await fetch(`${server.url}/1.1/classes/Feedback?limit=1`, {
      headers: signedHeaders(APP_KEY),
    });
    assert.equal(app.status, 200);
  });
});
