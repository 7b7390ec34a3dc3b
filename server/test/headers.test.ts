import assert from 'node:assert/strict';
import { networkInterfaces } from 'node:os';
import { after, before, it } from 'node:test';

import { answerBody, signedHeaders, startTestServer, type TestServer } from './helpers.ts';

const ALLOWED = 'http://app.example.test';

let server: TestServer;
before(async () => {
  server = await startTestServer({ CORS_ORIGINS: ALLOWED });
});
after(() => server.close());

it('lets the configured origin preflight the headers the app sends, and no other origin', async () => {
  const preflight = (origin: string) =>
    fetch(`${server.url}/openai/stream`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers':
          'content-type,cache-control,last-event-id,x-lc-id,x-lc-sign,x-lc-session',
      },
    });
  const allowed = await preflight(ALLOWED);
  assert.equal(allowed.headers.get('access-control-allow-origin'), ALLOWED);
  const headers = (allowed.headers.get('access-control-allow-headers') ?? '').toLowerCase();
  for (const name of [
    'content-type',
    'cache-control',
    'last-event-id',
    'x-lc-id',
    'x-lc-sign',
    'x-lc-session',
  ]) {
    assert.ok(headers.includes(name), name);
  }
  const other = await preflight('http://evil.example.test');
  assert.equal(other.headers.get('access-control-allow-origin'), null);
});

it('exposes no response headers to scripts and sends security headers', async () => {
  const response = await fetch(`${server.url}/openai/stream`, {
    method: 'POST',
    headers: { Origin: ALLOWED, 'Content-Type': 'application/json' },
    body: answerBody('hi'),
  });
  await response.text();
  assert.equal(response.headers.get('access-control-allow-origin'), ALLOWED);
  assert.equal(response.headers.get('access-control-expose-headers'), null);
  assert.equal(response.headers.get('x-content-type-options'), 'nosniff');
  assert.equal(response.headers.get('x-frame-options'), 'SAMEORIGIN');
  assert.equal(response.headers.get('cache-control'), 'no-cache, no-transform');
});

it('in development, lets any port of loopback and of this machine preflight; in production, none', async () => {
  const lan = Object.values(networkInterfaces())
    .flat()
    .find((address) => address && address.family === 'IPv4' && !address.internal)?.address;
  const local = [
    'http://localhost:8082',
    'http://127.0.0.1:19006',
    'http://[::1]:8081',
    ...(lan ? [`http://${lan}:8081`] : []),
  ];
  const foreign = ['http://evil.example.test:8081', 'http://localhost.evil.test', 'null'];
  const development = await startTestServer({ TOVRIN_DEV: '1', CORS_ORIGINS: ALLOWED });
  try {
    const allowed = async (target: TestServer, origin: string) =>
      (
        await fetch(`${target.url}/1.1/users`, {
          method: 'OPTIONS',
          headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
        })
      ).headers.get('access-control-allow-origin') === origin;
    for (const origin of [...local, ALLOWED]) assert.ok(await allowed(development, origin), origin);
    for (const origin of foreign) assert.ok(!(await allowed(development, origin)), origin);
    for (const origin of local) assert.ok(!(await allowed(server, origin)), origin);
  } finally {
    await development.close();
  }
});

it('sends the same CORS headers on every kind of answer: preflight, success, refusal, not found, stream', async () => {
  const EVIL = 'http://evil.example.test';
  const PREFLIGHT = {
    'access-control-allow-methods': 'GET,POST,OPTIONS',
    'access-control-allow-headers':
      'Content-Type,Cache-Control,Last-Event-ID,X-LC-Id,X-LC-Key,X-LC-Sign,X-LC-Session,X-LC-UA',
    'access-control-max-age': '600',
    vary: 'Origin, Access-Control-Request-Headers',
  };
  const cases: [string, string, RequestInit, number, Record<string, string | null>][] = [
    [
      'preflight, allowed',
      '/1.1/classes/Feedback',
      { method: 'OPTIONS', headers: { Origin: ALLOWED, 'Access-Control-Request-Method': 'POST' } },
      204,
      { ...PREFLIGHT, 'access-control-allow-origin': ALLOWED },
    ],
    [
      'preflight, other origin',
      '/openai/stream',
      { method: 'OPTIONS', headers: { Origin: EVIL } },
      204,
      { ...PREFLIGHT, 'access-control-allow-origin': null },
    ],
    [
      'preflight, no origin',
      '/health',
      { method: 'OPTIONS' },
      204,
      { ...PREFLIGHT, 'access-control-allow-origin': null },
    ],
    [
      'health, allowed',
      '/health',
      { headers: { Origin: ALLOWED } },
      200,
      { 'access-control-allow-origin': ALLOWED, vary: 'Origin' },
    ],
    [
      'health, other origin',
      '/health',
      { headers: { Origin: EVIL } },
      200,
      { 'access-control-allow-origin': null, vary: 'Origin' },
    ],
    [
      'health, no origin',
      '/health',
      {},
      200,
      { 'access-control-allow-origin': null, vary: 'Origin' },
    ],
    [
      'refused record',
      '/1.1/classes/Feedback',
      { method: 'POST', headers: { Origin: ALLOWED }, body: '{}' },
      401,
      { 'access-control-allow-origin': ALLOWED, vary: 'Origin' },
    ],
    [
      'unknown path under /1.1',
      '/1.1/nowhere',
      { headers: { ...signedHeaders(), Origin: ALLOWED } },
      404,
      { 'access-control-allow-origin': ALLOWED, vary: 'Origin' },
    ],
    [
      'unknown path',
      '/nowhere',
      { headers: { Origin: EVIL } },
      404,
      { 'access-control-allow-origin': null, vary: 'Origin' },
    ],
    [
      'answer stream',
      '/openai/stream',
      {
        method: 'POST',
        headers: { Origin: ALLOWED, 'Content-Type': 'application/json' },
        body: answerBody('hi'),
      },
      200,
      { 'access-control-allow-origin': ALLOWED, vary: 'Origin' },
    ],
  ];
  for (const [name, path, init, status, expected] of cases) {
    const response = await fetch(`${server.url}${path}`, init);
    await response.text();
    assert.equal(response.status, status, name);
    for (const [header, value] of Object.entries(expected))
      assert.equal(response.headers.get(header), value, `${name}: ${header}`);
    assert.equal(response.headers.get('access-control-expose-headers'), null, name);
    assert.equal(response.headers.get('x-content-type-options'), 'nosniff', name);
  }
});
