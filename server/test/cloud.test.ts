import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import { authenticate, authenticator, md5Hex, SIGN_WINDOW_MS } from '../src/cloud/auth.ts';
import {
  APP_ID,
  APP_KEY,
  MASTER_KEY,
  signedHeaders,
  startTestServer,
  type TestServer,
} from './helpers.ts';

describe('request signatures', () => {
  it('match the documented vector', () => {
    assert.equal(
      md5Hex('1453014943466UtOCzqb67d3sN12Kts4URwy8'),
      'd5bcbb897e19b2f6633c716dfdfaf9be',
    );
    const keys = { appId: 'id', appKey: 'UtOCzqb67d3sN12Kts4URwy8', masterKey: 'm' };
    const sign = 'd5bcbb897e19b2f6633c716dfdfaf9be,1453014943466';
    assert.deepEqual(authenticate(keys, { id: 'id', sign }, 1453014943466 + 60_000), {
      master: false,
    });
    assert.equal(authenticate(keys, { id: 'id', sign }, 1453014943466 + SIGN_WINDOW_MS + 1), null);
  });

  it('once verified, still expire, still need the app id and keep their role', () => {
    const keys = { appId: 'id', appKey: 'UtOCzqb67d3sN12Kts4URwy8', masterKey: 'm' };
    const at = 1453014943466;
    const sign = 'd5bcbb897e19b2f6633c716dfdfaf9be,1453014943466';
    const master = `${md5Hex(`${at}m`)},${at},master`;
    const check = authenticator(keys);
    for (let use = 0; use < 2; use++) {
      assert.deepEqual(check({ id: 'id', sign }, at + 60_000), { master: false });
      assert.deepEqual(check({ id: 'id', sign: master }, at), { master: true });
      assert.equal(check({ id: 'other', sign }, at), null);
      assert.equal(check({ id: 'id', sign: `${sign},master` }, at), null);
      assert.equal(check({ id: 'id', sign }, at + SIGN_WINDOW_MS + 1), null);
      assert.equal(check({ id: 'id', sign: master }, at - SIGN_WINDOW_MS - 1), null);
    }
  });
});

type Json = Record<string, unknown>;

describe('/1.1', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  const call = async (
    method: string,
    path: string,
    headers: Record<string, string>,
    body?: unknown,
  ) => {
    const response = await fetch(`${server.url}/1.1${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    return {
      status: response.status,
      body: (await response.json()) as Json,
      headers: response.headers,
    };
  };
  const signIn = async (id: string = randomUUID()) =>
    call('POST', '/users', signedHeaders(), { authData: { anonymous: { id } } });

  const now = Date.now();
  const refused: [string, Record<string, string>][] = [
    ['no headers', {}],
    ['another app id', { ...signedHeaders(), 'X-LC-Id': 'OtherAppId00000000000000-OtherApp' }],
    ['a wrong key', { 'X-LC-Id': APP_ID, 'X-LC-Key': 'WrongKey' }],
    ['the master key without ",master"', { 'X-LC-Id': APP_ID, 'X-LC-Key': MASTER_KEY }],
    ['a sign made with another key', signedHeaders('OtherKey')],
    ['a sign 16 minutes old', signedHeaders(APP_KEY, false, now - 16 * 60_000)],
    [
      'an app-key sign claiming master',
      { ...signedHeaders(), 'X-LC-Sign': `${md5Hex(`${now}${APP_KEY}`)},${now},master` },
    ],
    ['a malformed sign', { 'X-LC-Id': APP_ID, 'X-LC-Sign': 'abc' }],
  ];
  for (const [what, headers] of refused) {
    it(`refuses ${what} with 401 in LeanCloud's shape, storing nothing`, async () => {
      const result = await call('POST', '/users', headers, {
        authData: { anonymous: { id: randomUUID() } },
      });
      assert.equal(result.status, 401);
      assert.deepEqual(result.body, { code: 401, error: 'Unauthorized.' });
    });
  }

  it('accepts the key in clear, and the master key both ways sees what the app key does not', async () => {
    const owner = (await signIn()).body.objectId as string;
    const master = signedHeaders(MASTER_KEY, true);
    const kept = await call('POST', '/classes/MasterSees', master, {
      note: 'owner only',
      ACL: { [owner]: { read: true, write: true } },
    });
    assert.equal(kept.status, 201);
    const query = '/classes/MasterSees';
    const seen = async (headers: Record<string, string>) => {
      const answer = await call('GET', query, headers);
      assert.equal(answer.status, 200);
      return (answer.body.results as Json[]).length;
    };
    assert.equal(await seen({ 'X-LC-Id': APP_ID, 'X-LC-Key': APP_KEY }), 0);
    assert.equal(await seen(signedHeaders()), 0);
    assert.equal(await seen({ 'X-LC-Id': APP_ID, 'X-LC-Key': `${MASTER_KEY},master` }), 1);
    assert.equal(await seen(master), 1);
  });

  it('signs in anonymously: 201 with a new user, then 200 with the same one', async () => {
    const id = randomUUID();
    const first = await signIn(id);
    assert.equal(first.status, 201);
    assert.match(String(first.headers.get('location')), /^\/1\.1\/users\/[0-9a-f]{24}$/);
    for (const field of [
      'objectId',
      'sessionToken',
      'username',
      'createdAt',
      'updatedAt',
      'shortId',
    ]) {
      assert.equal(typeof first.body[field], 'string', field);
    }
    assert.match(String(first.body.shortId), /^[2-9A-HJ-NP-Z]{6}$/);
    assert.deepEqual(first.body.authData, { anonymous: { id } });
    const again = await signIn(id);
    assert.equal(again.status, 200);
    assert.deepEqual(again.body, first.body);

    const me = await call('GET', '/users/me', {
      ...signedHeaders(),
      'X-LC-Session': String(first.body.sessionToken),
    });
    assert.equal(me.status, 200);
    assert.equal(me.body.objectId, first.body.objectId);
    assert.equal(
      (await call('GET', '/users/me', { ...signedHeaders(), 'X-LC-Session': 'nope' })).body.code,
      211,
    );
    assert.equal((await call('GET', '/users/me', signedHeaders())).body.code, 206);
  });

  it('makes one user of many sign-ins at once with one id, and stores every record sent at once', async () => {
    const id = randomUUID();
    const answers = await Promise.all(Array.from({ length: 30 }, () => signIn(id)));
    assert.deepEqual(answers.map((a) => a.status).sort(), [...Array<number>(29).fill(200), 201]);
    assert.equal(new Set(answers.map((a) => a.body.objectId)).size, 1);

    const master = signedHeaders(MASTER_KEY, true);
    const created = await Promise.all(
      Array.from({ length: 60 }, (_, n) => call('POST', '/classes/Burst', master, { n })),
    );
    assert.ok(created.every((c) => c.status === 201));
    const stored = await call('GET', '/classes/Burst?count=1&limit=1000&order=n', master);
    assert.equal(stored.body.count, 60);
    assert.deepEqual(
      (stored.body.results as Json[]).map((r) => r.n),
      Array.from({ length: 60 }, (_, n) => n),
    );
  });

  it('signs in with every id form an export may hold: upper case, without dashes, short', async () => {
    for (const id of [randomUUID().toUpperCase(), randomUUID().replaceAll('-', ''), 'x']) {
      const first = await signIn(id);
      assert.equal(first.status, 201, id);
      assert.equal((await signIn(id)).body.objectId, first.body.objectId);
    }
  });

  const badSignIns: [string, unknown, number][] = [
    ['bad JSON', '{"authData":', 107],
    ['no anonymous id', { authData: {} }, 1],
    ['an id with a space', { authData: { anonymous: { id: 'a b' } } }, 1],
    ['an id over 128 characters', { authData: { anonymous: { id: 'a'.repeat(129) } } }, 1],
    ['an id that is not text', { authData: { anonymous: { id: 7 } } }, 1],
  ];
  for (const [what, body, code] of badSignIns) {
    it(`refuses a sign-in with ${what} (code ${code})`, async () => {
      const result = await call('POST', '/users', signedHeaders(), body);
      assert.equal(result.status, 400);
      assert.equal(result.body.code, code);
    });
  }

  it('keeps a Feedback record to its author and the master key', async () => {
    const author = (await signIn()).body;
    const other = (await signIn()).body;
    const as = (user: Json) => ({ ...signedHeaders(), 'X-LC-Session': String(user.sessionToken) });
    const pointer = { __type: 'Pointer', className: '_User', objectId: author.objectId };
    const created = await call('POST', '/classes/Feedback', as(author), {
      user: pointer,
      mobile: '13800000000',
      content: '很好用',
    });
    assert.equal(created.status, 201);
    assert.deepEqual(Object.keys(created.body).sort(), ['createdAt', 'objectId']);
    const path = `/classes/Feedback/${created.body.objectId}`;

    const byAuthor = await call('GET', path, as(author));
    assert.equal(byAuthor.status, 200);
    assert.deepEqual(byAuthor.body.user, pointer);
    assert.equal(byAuthor.body.content, '很好用');
    assert.equal((await call('GET', path, signedHeaders(MASTER_KEY, true))).status, 200);
    for (const headers of [as(other), signedHeaders()]) {
      const result = await call('GET', path, headers);
      assert.equal(result.status, 404);
      assert.equal(result.body.code, 101);
    }
    const where = encodeURIComponent(JSON.stringify({ user: pointer }));
    assert.equal(
      ((await call('GET', `/classes/Feedback?where=${where}`, as(other))).body.results as [])
        .length,
      0,
    );
    const mine = (await call('GET', `/classes/Feedback?where=${where}`, as(author))).body
      .results as Json[];
    assert.deepEqual(
      mine.map((r) => r.objectId),
      [created.body.objectId],
    );
  });

  it('honours an explicit ACL, public read included', async () => {
    const created = await call('POST', '/classes/Note', signedHeaders(), {
      text: 'hi',
      ACL: { '*': { read: true } },
    });
    assert.equal(
      (await call('GET', `/classes/Note/${created.body.objectId}`, signedHeaders())).status,
      200,
    );
  });

  it('answers a read by id with the record a query shows, field for field and in order', async () => {
    const bodies = [
      '{"ACL":{"*":{"read":true}}}',
      '{"z":1,"a":[1,{"b":null}],"deep":{"__proto__":{"x":1}},"n":1e21,"m":-0,"ACL":{"*":{"read":true}}}',
      JSON.stringify({ text: '一条 \u2028 😀 "q" \\', flag: false, ACL: { '*': { read: true } } }),
    ];
    for (const body of bodies) {
      const created = await call('POST', '/classes/ById', signedHeaders(), body);
      assert.equal(created.status, 201);
      const id = created.body.objectId as string;
      const byId = await fetch(`${server.url}/1.1/classes/ById/${id}`, {
        headers: signedHeaders(),
      });
      assert.equal(byId.headers.get('content-type'), 'application/json');
      const where = encodeURIComponent(JSON.stringify({ objectId: id }));
      const listed = await call('GET', `/classes/ById?where=${where}`, signedHeaders());
      assert.equal(await byId.text(), JSON.stringify((listed.body.results as Json[])[0]));
    }
  });

  const badRecords: [string, unknown, number, number][] = [
    [
      'a pointer to another user',
      { user: { __type: 'Pointer', className: '_User', objectId: 'ffffffffffffffffffffffff' } },
      400,
      119,
    ],
    [
      'a pointer to no record',
      { note: { __type: 'Pointer', className: 'Note', objectId: 'x' } },
      400,
      106,
    ],
    ['a malformed pointer', { user: { __type: 'Pointer', className: '_User' } }, 400, 106],
    [
      'a user as an included record',
      { user: { __type: 'Object', className: '_User', objectId: 'f'.repeat(24), shortId: 'ABC' } },
      400,
      119,
    ],
    ['a user as a bare id', { user: { objectId: 'f'.repeat(24) } }, 400, 119],
    ['a user as text', { user: 'ABCDEF' }, 400, 119],
    ['a user as an empty object', { user: {} }, 400, 119],
    [
      'a user named inside another field',
      { by: [{ __type: 'Pointer', className: '_User', objectId: 'f'.repeat(24) }] },
      400,
      119,
    ],
    ['an invalid key name', { 'a-b': 1 }, 400, 105],
    ['a reserved key name', { objectId: 'x' }, 400, 105],
    ['an invalid ACL', { ACL: { '*': { read: 'yes' } } }, 400, 123],
    ['bad JSON', '{', 400, 107],
  ];
  for (const [what, body, status, code] of badRecords) {
    it(`refuses a record with ${what} (${code}) and stores nothing`, async () => {
      const stored = async () =>
        (await call('GET', '/classes/Feedback?count=1&limit=0', signedHeaders(MASTER_KEY, true)))
          .body.count;
      const before = await stored();
      assert.equal(typeof before, 'number');
      const result = await call('POST', '/classes/Feedback', signedHeaders(), body);
      assert.equal(result.status, status);
      assert.equal(result.body.code, code);
      assert.equal(await stored(), before);
    });
  }

  it('refuses system classes and names that could reach SQL', async () => {
    assert.equal((await call('POST', '/classes/_User', signedHeaders(), {})).body.code, 119);
    const injected = encodeURIComponent(JSON.stringify({ "x') OR 1=1 --": 1 }));
    assert.equal(
      (await call('GET', `/classes/Feedback?where=${injected}`, signedHeaders())).body.code,
      105,
    );
    assert.equal(
      (await call('GET', `/classes/Feedback?order=-createdAt;DROP`, signedHeaders())).body.code,
      105,
    );
    assert.equal((await call('GET', `/classes/Feed%20back`, signedHeaders())).body.code, 103);
  });

  it('pages and orders a class for the master key', async () => {
    for (const n of [1, 2, 3]) await call('POST', '/classes/Item', signedHeaders(), { n });
    const get = async (query: string) =>
      (
        (await call('GET', `/classes/Item?${query}`, signedHeaders(MASTER_KEY, true))).body
          .results as Json[]
      ).map((r) => r.n);
    assert.deepEqual(await get('order=-n'), [3, 2, 1]);
    assert.deepEqual(await get('order=n&limit=1&skip=1'), [2]);
    assert.deepEqual(await get(`where=${encodeURIComponent('{"n":2}')}`), [2]);
  });

  describe('count, keys and include', () => {
    const master = () => signedHeaders(MASTER_KEY, true);
    let author: Json;
    let other: Json;
    const as = (user: Json) => ({ ...signedHeaders(), 'X-LC-Session': String(user.sessionToken) });
    const pointerTo = (user: Json) => ({
      __type: 'Pointer',
      className: '_User',
      objectId: user.objectId,
    });
    before(async () => {
      author = (await signIn()).body;
      other = (await signIn()).body;
      for (const n of [1, 2, 3])
        await call('POST', '/classes/Counted', as(author), { n, user: pointerTo(author), t: 'x' });
      await call('POST', '/classes/Counted', master(), {
        n: 4,
        user: pointerTo(other),
        ACL: { '*': { read: true } },
      });
    });
    const list = async (query: string, headers: Record<string, string> = as(author)) =>
      (await call('GET', `/classes/Counted?${query}`, headers)).body;

    it('counts what the reader may read, with or without the page', async () => {
      assert.deepEqual(await list('count=1&limit=0'), { results: [], count: 4 });
      assert.deepEqual(await list('count=1&limit=0', signedHeaders()), { results: [], count: 1 });
      const page = await list(`count=1&limit=1&where=${encodeURIComponent('{"t":"x"}')}`);
      assert.equal(page.count, 3);
      assert.equal((page.results as Json[]).length, 1);
      assert.equal((await list('limit=1')).count, undefined);
    });

    it('keeps or drops the fields named in keys, never the ids and times', async () => {
      const [kept] = (await list('keys=n&order=n&limit=1')).results as Json[];
      assert.deepEqual(Object.keys(kept).sort(), ['createdAt', 'n', 'objectId', 'updatedAt']);
      const [dropped] = (await list('keys=-user,-ACL,-t&order=n&limit=1')).results as Json[];
      assert.deepEqual(Object.keys(dropped).sort(), ['createdAt', 'n', 'objectId', 'updatedAt']);
      const one = await call('GET', `/classes/Counted/${kept.objectId}?keys=t`, as(author));
      assert.deepEqual(Object.keys(one.body).sort(), ['createdAt', 'objectId', 't', 'updatedAt']);
    });

    it('expands a user pointer with what the reader may see, never a session token', async () => {
      const rows = (await list('include=user&order=n')).results as Json[];
      const own = rows[0].user as Json;
      assert.equal(own.__type, 'Object');
      assert.equal(own.className, '_User');
      assert.equal(own.shortId, author.shortId);
      assert.deepEqual(own.authData, author.authData);
      const foreign = rows[3].user as Json;
      assert.equal(foreign.objectId, other.objectId);
      assert.equal(foreign.authData, undefined);
      for (const row of rows) assert.equal((row.user as Json).sessionToken, undefined);
      const cut = (await list('include=user&keys=n,user.shortId&order=n&limit=1'))
        .results as Json[];
      assert.deepEqual(Object.keys(cut[0].user as Json).sort(), [
        '__type',
        'className',
        'createdAt',
        'objectId',
        'shortId',
        'updatedAt',
      ]);
    });

    it('leaves a pointer to a record the reader may not read as a pointer', async () => {
      const secret = await call('POST', '/classes/Secret', as(other), { s: 1 });
      const open = await call('POST', '/classes/Holder', master(), {
        secret: { __type: 'Pointer', className: 'Secret', objectId: secret.body.objectId },
        ACL: { '*': { read: true } },
      });
      const path = `/classes/Holder/${open.body.objectId}?include=secret`;
      assert.equal(((await call('GET', path, as(author))).body.secret as Json).__type, 'Pointer');
      const asOwner = (await call('GET', path, as(other))).body.secret as Json;
      assert.equal(asOwner.__type, 'Object');
      assert.equal(asOwner.s, 1);
    });
  });
});
