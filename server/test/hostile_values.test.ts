// Values a store cannot keep (NUL, unpaired surrogates, numbers past a double) from a client:
// a 4xx in LeanCloud's shape on both stores, never a 500, and nothing stored.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { MASTER_KEY, signedHeaders, startTestServer, type TestServer } from './helpers.ts';

describe('values no store keeps', () => {
  let server: TestServer;
  // One server serves the whole suite, because the last test counts what the refused requests left
  // behind.
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  // The reply is parsed as JSON whatever its status, so an error answered in another format fails
  // the test too.
  const call = async (method: string, path: string, body?: string) => {
    const response = await fetch(`${server.url}/1.1${path}`, {
      method,
      headers: signedHeaders(MASTER_KEY, true),
      body,
    });
    return { status: response.status, body: (await response.json()) as { code?: number } };
  };
  const where = (w: string) => `/classes/Note?where=${encodeURIComponent(w)}`;

  // Raw JSON text: the escapes reach the server as the client sent them.
  const cases: [string, string, string, string | undefined, number][] = [
    ['NUL in a value', 'POST', '/classes/Note', '{"v":"a\\u0000b"}', 400],
    ['an unpaired high surrogate', 'POST', '/classes/Note', '{"v":"\\ud800"}', 400],
    ['an unpaired low surrogate, nested', 'POST', '/classes/Note', '{"v":[{"w":"x\\udc00"}]}', 400],
    ['NUL in a nested name', 'POST', '/classes/Note', '{"v":{"a\\u0000":1}}', 400],
    ['a number past a double', 'POST', '/classes/Note', '{"n":1e309}', 400],
    ['NUL in a where value', 'GET', where('{"v":"\\u0000"}'), undefined, 400],
    [
      'a surrogate in a where pointer',
      'GET',
      where('{"p":{"__type":"Pointer","className":"Note","objectId":"\\ud800"}}'),
      undefined,
      400,
    ],
    ['a number past a double in a where', 'GET', where('{"n":1e309}'), undefined, 400],
    ['NUL in an objectId', 'GET', '/classes/Note/ab%00cd', undefined, 404],
  ];
  for (const [what, method, path, body, status] of cases) {
    it(`answers ${status} for ${what}`, async () => {
      const answer = await call(method, path, body);
      assert.equal(answer.status, status, JSON.stringify(answer.body));
      // A numeric code shows that the refusal has LeanCloud's error body and not just the right
      // status.
      assert.equal(typeof answer.body.code, 'number');
    });
  }

  it('stored nothing of them, and pairs of surrogates are kept whole', async () => {
    assert.equal((await call('POST', '/classes/Note', '{"v":"\\ud83d\\ude00"}')).status, 201);
    // The count of 1 is the emoji record just saved, so the five refused POSTs above left nothing.
    // This relies on those tests having run first on the same server.
    const all = await call('GET', '/classes/Note?count=1&limit=0');
    assert.equal((all.body as { count: number }).count, 1);
    // The record was saved through two escapes and is sought by the literal character, so both
    // forms must end up as the same string.
    const found = await call('GET', where('{"v":"😀"}') + '&count=1&limit=0');
    assert.equal((found.body as { count: number }).count, 1);
  });
});
