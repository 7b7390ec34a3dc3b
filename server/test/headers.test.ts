import assert from 'node:assert/strict';
import { networkInterfaces } from 'node:os';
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
