// Random bodies, headers and signatures against the running server: never a 5xx, never a stack,
// and nothing stored for a refused request.
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import * as fc from 'fast-check';

import {
  APP_ID,
  APP_KEY,
  CLIENT_ID,
  MASTER_KEY,
  signedHeaders,
  startTestServer,
  type TestServer,
} from './helpers.ts';

let server: TestServer;
before(async () => {
  server = await startTestServer();
});
after(() => server.close());

const RUNS = { numRuns: 150, seed: 20261220 };

async function count(): Promise<number> {
  const response = await fetch(`${server.url}/1.1/classes/Feedback?limit=1000`, {
    headers: signedHeaders(MASTER_KEY, true),
  });
  return ((await response.json()) as { results: unknown[] }).results.length;
}

function assertClean(status: number, text: string) {
  assert.ok(status < 500, `status ${status}: ${text.slice(0, 200)}`);
  assert.doesNotMatch(text, /\bat [\w.<>]+ \(|node:internal|\.ts:\d+/, 'a stack trace leaked');
}

const jsonish = fc.oneof(
  fc.json(),
  fc.string(),
  fc
    .jsonValue()
    .map((v) =>
      JSON.stringify({ uid: null, cid: CLIENT_ID, content: v, context: true, timestamp: 1 }),
    ),
  fc
    .record({
      uid: fc.jsonValue(),
      cid: fc.constantFrom(CLIENT_ID, 'x'),
      content: fc.string(),
      context: fc.jsonValue(),
      timestamp: fc.jsonValue(),
    })
    .map((v) => JSON.stringify(v)),
);

it('the answer stream answers any body with a 4xx or a stream, never a 5xx', async () => {
  await fc.assert(
    fc.asyncProperty(
      jsonish,
      fc.option(fc.string({ maxLength: 40 })),
      async (body, lastEventId) => {
        const headers: Record<string, string> = { 'Content-Type': 'application/json' };
        if (lastEventId !== null && /^[\x20-\x7e]*$/.test(lastEventId))
          headers['Last-Event-ID'] = lastEventId;
        const response = await fetch(`${server.url}/openai/stream`, {
          method: 'POST',
          headers,
          body,
        });
        assertClean(response.status, await response.text());
      },
    ),
    RUNS,
  );
});

const header = fc.string({ maxLength: 60 }).filter((s) => /^[\x20-\x7e]*$/.test(s));

it('the cloud refuses random credentials and bodies without storing anything', async () => {
  const before = await count();
  await fc.assert(
    fc.asyncProperty(
      fc.record({
        id: fc.oneof(header, fc.constant(APP_ID)),
        key: fc.option(header),
        sign: fc.option(header),
        session: fc.option(header),
      }),
      jsonish,
      async (h, body) => {
        const headers: Record<string, string> = {
          'X-LC-Id': h.id,
          'Content-Type': 'application/json',
        };
        if (h.key !== null && h.key !== APP_KEY && !h.key.startsWith(MASTER_KEY))
          headers['X-LC-Key'] = h.key;
        if (h.sign !== null) headers['X-LC-Sign'] = h.sign;
        if (h.session !== null) headers['X-LC-Session'] = h.session;
        for (const path of ['/1.1/classes/Feedback', '/1.1/users']) {
          const response = await fetch(`${server.url}${path}`, { method: 'POST', headers, body });
          const text = await response.text();
          assertClean(response.status, text);
          if (path.endsWith('Feedback')) assert.equal(response.status >= 400, true, text);
        }
      },
    ),
    RUNS,
  );
  assert.equal(await count(), before);
});

it('the cloud answers random records from a signed client with 201 or a LeanCloud error', async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.dictionary(fc.string({ maxLength: 12 }), fc.jsonValue(), { maxKeys: 5 }),
      fc.string({ maxLength: 20 }),
      async (record, className) => {
        for (const [path, body] of [
          ['/1.1/classes/Fuzz', record],
          [`/1.1/classes/${encodeURIComponent(className)}`, record],
          [
            `/1.1/classes/Fuzz?where=${encodeURIComponent(JSON.stringify(record))}&order=${encodeURIComponent(className)}`,
            undefined,
          ],
        ] as const) {
          const response = await fetch(`${server.url}${path}`, {
            method: body === undefined ? 'GET' : 'POST',
            headers: signedHeaders(),
            body: body === undefined ? undefined : JSON.stringify(body),
          });
          const text = await response.text();
          assertClean(response.status, text);
          if (response.status >= 400)
            assert.equal(typeof (JSON.parse(text) as { code: unknown }).code, 'number');
        }
      },
    ),
    RUNS,
  );
});

// Hostile but well-signed clients: names that live on Object.prototype, columns compared with
// the wrong type, many keys, deep nesting and bodies around the size limit, as a signed-in user,
// as a guest and with the master key.
const inherited = fc.constantFrom(
  'constructor',
  'toString',
  'valueOf',
  'hasOwnProperty',
  '__proto__',
  'isPrototypeOf',
  '__defineGetter__',
  'prototype',
);
const column = fc.constantFrom('objectId', 'createdAt', 'updatedAt', 'ACL');
const fieldName = fc.oneof(inherited, column, fc.stringMatching(/^[a-z][a-z0-9_]{0,6}$/), header);
const nestedText = fc
  .tuple(fc.integer({ min: 1, max: 20_000 }), fc.constantFrom('[', '{"a":'))
  .map(([depth, open]) => open.repeat(depth) + '1' + (open === '[' ? ']' : '}').repeat(depth));
const pointer = fc.record(
  {
    __type: fc.constantFrom('Pointer', 'Date', 'Object'),
    className: fc.oneof(fc.constantFrom('_User', 'Fuzz', 'constructor'), fc.jsonValue()),
    objectId: fc.oneof(fc.stringMatching(/^[0-9a-f]{24}$/), fc.jsonValue()),
    iso: fc.oneof(
      fc.date({ noInvalidDate: true }).map((d) => d.toISOString()),
      fc.jsonValue(),
    ),
  },
  { requiredKeys: ['__type'] },
);
const value = fc.oneof(fc.jsonValue(), fc.boolean(), pointer);
/** A JSON text: usually a record of hostile fields, sometimes deep, sometimes near 64 KiB. */
const recordText = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.dictionary(fieldName, value, { maxKeys: 40 }).map((r) => JSON.stringify(r)),
  },
  { weight: 1, arbitrary: nestedText.map((deep) => `{"deep":${deep}}`) },
  {
    weight: 1,
    arbitrary: fc
      .integer({ min: 60 * 1024, max: 70 * 1024 })
      .map((size) => JSON.stringify({ text: 'x'.repeat(size) })),
  },
  {
    weight: 1,
    arbitrary: fc
      .integer({ min: 100, max: 3000 })
      .map((n) =>
        JSON.stringify(Object.fromEntries(Array.from({ length: n }, (_, i) => [`k${i}`, i]))),
      ),
  },
);
// Mostly well-formed, so the hostile part reaches the handler instead of an early 400.
const terms = (name: fc.Arbitrary<string>) =>
  fc
    .oneof(
      { weight: 4, arbitrary: fc.array(fc.tuple(fc.boolean(), name), { maxLength: 4 }) },
      {
        weight: 1,
        arbitrary: fc
          .integer({ min: 0, max: 2500 })
          .map((n) =>
            Array.from({ length: n }, (_, i): [boolean, string] => [i % 2 === 0, `f${i}`]),
          ),
      },
    )
    .map((list) => list.map(([minus, field]) => `${minus ? '-' : ''}${field}`).join(','));
const mostly = <T>(good: fc.Arbitrary<T>, bad: fc.Arbitrary<T>) =>
  fc.oneof({ weight: 5, arbitrary: good }, { weight: 1, arbitrary: bad });
const queryString = fc
  .record(
    {
      where: fc.oneof(
        {
          weight: 6,
          arbitrary: fc.dictionary(fieldName, value, { maxKeys: 3 }).map((w) => JSON.stringify(w)),
        },
        {
          weight: 1,
          arbitrary: fc
            .integer({ min: 30, max: 600 })
            .map((n) =>
              JSON.stringify(Object.fromEntries(Array.from({ length: n }, (_, i) => [`w${i}`, i]))),
            ),
        },
        { weight: 1, arbitrary: nestedText },
        { weight: 1, arbitrary: fc.string() },
      ),
      order: terms(fieldName),
      keys: terms(fc.oneof(fieldName, fc.constant('user.shortId'))),
      include: fc
        .array(fc.oneof(fieldName, fc.constant('user')), { maxLength: 3 })
        .map((l) => l.join(',')),
      count: mostly(fc.constantFrom('1', '0'), fc.string({ maxLength: 3 })),
      limit: mostly(fc.nat(1000).map(String), fc.string({ maxLength: 4 })),
      skip: mostly(fc.nat(50).map(String), fc.string({ maxLength: 4 })),
    },
    { requiredKeys: [] },
  )
  .map((q) => new URLSearchParams(q as Record<string, string>).toString());

let fuzzUser: { objectId: string; sessionToken: string } | undefined;
async function credentials(kind: 'guest' | 'user' | 'master'): Promise<Record<string, string>> {
  if (kind === 'master') return signedHeaders(MASTER_KEY, true);
  if (kind === 'guest') return signedHeaders();
  fuzzUser ??= (await (
    await fetch(`${server.url}/1.1/users`, {
      method: 'POST',
      headers: signedHeaders(),
      body: JSON.stringify({
        authData: { anonymous: { id: '0b6e5c1a-3f0e-4c2a-9d7e-2f1a6b3c4d5e' } },
      }),
    })
  ).json()) as { objectId: string; sessionToken: string };
  return { ...signedHeaders(), 'X-LC-Session': fuzzUser.sessionToken };
}

async function stored(className: string): Promise<number> {
  const response = await fetch(`${server.url}/1.1/classes/${className}?count=1&limit=0`, {
    headers: signedHeaders(MASTER_KEY, true),
  });
  return ((await response.json()) as { count: number }).count;
}

it('signed clients writing hostile records get 201 or a LeanCloud 4xx; refusals store nothing', async () => {
  await fc.assert(
    fc.asyncProperty(
      recordText,
      fc.constantFrom('guest', 'user', 'master') as fc.Arbitrary<'guest' | 'user' | 'master'>,
      async (body, who) => {
        const before = await stored('Hostile');
        const response = await fetch(`${server.url}/1.1/classes/Hostile`, {
          method: 'POST',
          headers: await credentials(who),
          body,
        });
        const text = await response.text();
        assertClean(response.status, text);
        if (response.status !== 201) {
          assert.equal(typeof (JSON.parse(text) as { code: unknown }).code, 'number', text);
        }
        assert.equal(await stored('Hostile'), before + (response.status === 201 ? 1 : 0));
      },
    ),
    { ...RUNS, seed: 20261221 },
  );
});

it('signed clients querying with hostile parameters get 200 or a LeanCloud 4xx', async () => {
  await fc.assert(
    fc.asyncProperty(
      queryString,
      fc.constantFrom('guest', 'user', 'master') as fc.Arbitrary<'guest' | 'user' | 'master'>,
      fc.boolean(),
      async (query, who, byId) => {
        // The class holds a hostile record or two from the property above, or from this one.
        const path = byId
          ? '/1.1/classes/Hostile/0123456789abcdef01234567'
          : '/1.1/classes/Hostile';
        const response = await fetch(`${server.url}${path}?${query}`, {
          headers: await credentials(who),
        });
        const text = await response.text();
        assertClean(response.status, text);
        // Node itself answers 431 (no body) to a request line over its 16 KiB header limit.
        if (response.status !== 200 && response.status !== 431) {
          assert.equal(typeof (JSON.parse(text) as { code: unknown }).code, 'number', text);
        }
      },
    ),
    { ...RUNS, seed: 20261222 },
  );
});
