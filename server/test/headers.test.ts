import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';

import { answerBody, startTestServer, type TestServer } from './helpers.ts';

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
