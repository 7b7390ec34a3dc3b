// A hostile client holding only what ships in the app: every input has a limit, every mismatch
// is a 400 in LeanCloud's shape, nothing is stored for a refused write, and no 5xx.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { request } from 'node:http';
import { after, before, describe, it } from 'node:test';

import { MASTER_KEY, signedHeaders, startTestServer, type TestServer } from './helpers.ts';

type Json = Record<string, unknown>;

let server: TestServer;
before(async () => {
  server = await startTestServer();
});
after(() => server.close());

async function call(method: string, path: string, headers = signedHeaders(), body?: unknown) {
  const response = await fetch(`${server.url}/1.1${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Json };
}

const master = () => signedHeaders(MASTER_KEY, true);

async function stored(className: string): Promise<number> {
  const result = await call('GET', `/classes/${className}?count=1&limit=0`, master());
  assert.equal(result.status, 200);
  return result.body.count as number;
}

function nested(depth: number): unknown {
  let value: unknown = 1;
  for (let i = 0; i < depth; i++) value = { a: value };
  return value;
}

describe('request bodies', () => {
  it('refuses a body over 64 KiB with 413, storing nothing', async () => {
    const before = await stored('Big');
    const result = await call('POST', '/classes/Big', signedHeaders(), {
      text: 'x'.repeat(65 * 1024),
    });
    assert.equal(result.status, 413);
    assert.equal(result.body.code, 413);
    assert.equal(await stored('Big'), before);
    assert.equal(
      (await call('POST', '/classes/Big', signedHeaders(), { text: 'x'.repeat(60 * 1024) })).status,
      201,
    );
  });

  // A server that waits for the whole body never answers: the timeout turns that into a failure.
  it(
    'answers 413 to a declared 50 MB body without waiting for it',
    { timeout: 10_000 },
    async () => {
      const { port } = new URL(server.url);
      const status = await new Promise<number>((resolve, reject) => {
        const req = request({
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/1.1/classes/Big',
          headers: { ...signedHeaders(), 'Content-Length': String(50 * 1024 * 1024) },
        });
        req.on('response', (response) => {
          resolve(response.statusCode ?? 0);
          req.destroy();
        });
        req.on('error', reject);
        // Only the first 64 KiB are ever sent: an answer proves nothing more was awaited.
        req.write('{"text":"' + 'x'.repeat(64 * 1024));
      });
      assert.equal(status, 413);
    },
  );

  const depths: [string, unknown, number][] = [
    ['16 levels', nested(15), 201],
    ['17 levels', nested(16), 400],
    ['10,000 levels of arrays', '['.repeat(10_000) + ']'.repeat(10_000), 400],
  ];
  for (const [what, value, status] of depths) {
    it(`answers ${status} to a record nested ${what}, and queries of its class still work`, async () => {
      const before = await stored('Deep');
      const body = typeof value === 'string' ? `{"value":${value}}` : JSON.stringify({ value });
      const result = await call('POST', '/classes/Deep', signedHeaders(), body);
      assert.equal(result.status, status);
      if (status === 400) assert.equal(result.body.code, 107);
      assert.equal(await stored('Deep'), before + (status === 201 ? 1 : 0));
      const where = encodeURIComponent('{"value":1}');
      for (const query of [`where=${where}`, 'order=value', 'order=-value']) {
        assert.equal((await call('GET', `/classes/Deep?${query}`, master())).status, 200, query);
      }
    });
  }
});

describe('queries', () => {
  const many = (n: number, make: (i: number) => string) =>
    Array.from({ length: n }, (_, i) => make(i));
  const where = (fields: Json) => `where=${encodeURIComponent(JSON.stringify(fields))}`;
  const bounded: [string, string, number, number?][] = [
    ['8 order terms', `order=${many(8, (i) => `f${i}`).join(',')}`, 200],
    ['9 order terms', `order=${many(9, (i) => `f${i}`).join(',')}`, 400, 1],
    ['2,000 order terms', `order=${many(2000, (i) => `f${i}`).join(',')}`, 400, 1],
    ['32 where keys', where(Object.fromEntries(many(32, (i) => `f${i}`).map((k) => [k, 1]))), 200],
    [
      '33 where keys',
      where(Object.fromEntries(many(33, (i) => `f${i}`).map((k) => [k, 1]))),
      400,
      1,
    ],
    ['inherited names in where', where({ constructor: 1, toString: 'x', valueOf: true }), 200],
    ['"__proto__" in where', '{"__proto__":1}', 400, 105],
    ['inherited names in order', 'order=toString,-constructor,hasOwnProperty', 200],
    ['inherited names in keys and include', 'keys=constructor&include=toString', 200],
    ['a boolean on createdAt', where({ createdAt: true }), 400, 102],
    ['a number on objectId', where({ objectId: 1 }), 400, 102],
    ['null on updatedAt', where({ updatedAt: null }), 400, 102],
    ['a pointer on objectId', where({ objectId: { __type: 'Pointer', className: 'A' } }), 400, 102],
    [
      'a date on createdAt',
      where({ createdAt: { __type: 'Date', iso: '2026-01-01T00:00:00.000Z' } }),
      200,
    ],
    [
      'a pointer without its id',
      where({ user: { __type: 'Pointer', className: '_User' } }),
      400,
      106,
    ],
    ['an operator', where({ n: { $gt: 1 } }), 400, 1],
    ['a where that is an array', where([1] as unknown as Json), 400, 107],
    ['keys both kept and dropped', 'keys=a,-b', 400, 1],
    ['a dotted include', 'include=user.profile', 400, 1],
    ['count=maybe', 'count=maybe', 400, 1],
    ['a negative skip', 'skip=-1', 400, 1],
  ];
  for (const [what, query, status, code] of bounded) {
    it(`answers ${status}${code === undefined ? '' : ` (${code})`} to ${what}`, async () => {
      const raw = query.startsWith('{') ? `where=${encodeURIComponent(query)}` : query;
      const result = await call('GET', `/classes/Feedback?${raw}`);
      assert.equal(result.status, status, JSON.stringify(result.body));
      if (code !== undefined) assert.equal(result.body.code, code);
    });
  }

  it('stores and reads back fields named like inherited properties', async () => {
    const created = await call('POST', '/classes/Proto', master(), {
      constructor: 'c',
      toString: 2,
      ACL: { '*': { read: true } },
    });
    assert.equal(created.status, 201);
    const read = await call('GET', `/classes/Proto/${created.body.objectId}`);
    assert.equal(read.body.constructor, 'c');
    assert.equal(read.body.toString, 2);
    const found = await call('GET', `/classes/Proto?${where({ constructor: 'c' })}`);
    assert.equal((found.body.results as Json[]).length, 1);
  });
});

describe('who may write a "user" pointer', () => {
  const signIn = async () =>
    (
      await call('POST', '/users', signedHeaders(), {
        authData: { anonymous: { id: randomUUID() } },
      })
    ).body;
  const as = (user: Json) => ({ ...signedHeaders(), 'X-LC-Session': String(user.sessionToken) });
  const pointerTo = (user: Json) => ({
    __type: 'Pointer',
    className: '_User',
    objectId: user.objectId,
  });

  it('lets a client point only at its own user; the master key at anyone', async () => {
    const victim = await signIn();
    const forger = await signIn();
    const under = async () =>
      (
        await call(
          'GET',
          `/classes/Feedback?${`where=${encodeURIComponent(JSON.stringify({ user: pointerTo(victim) }))}`}&count=1&limit=0`,
          master(),
        )
      ).body.count as number;
    const before = await under();
    for (const headers of [as(forger), signedHeaders()]) {
      const result = await call('POST', '/classes/Feedback', headers, {
        user: pointerTo(victim),
        content: 'forged',
      });
      assert.equal(result.status, 400);
      assert.equal(result.body.code, 119);
    }
    assert.equal(await under(), before);
    const own = await call('POST', '/classes/Feedback', as(victim), { user: pointerTo(victim) });
    assert.equal(own.status, 201);
    const byMaster = await call('POST', '/classes/Feedback', master(), { user: pointerTo(victim) });
    assert.equal(byMaster.status, 201);
    assert.equal(await under(), before + 2);
  });

  it('still refuses the master key a pointer to no user (106)', async () => {
    const result = await call('POST', '/classes/Feedback', master(), {
      user: { __type: 'Pointer', className: '_User', objectId: 'ffffffffffffffffffffffff' },
    });
    assert.equal(result.status, 400);
    assert.equal(result.body.code, 106);
  });
});
