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
