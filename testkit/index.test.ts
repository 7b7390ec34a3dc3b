import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { freePort, startCompanion, TEST_CLIENT_ID, TEST_CLOUD } from './index.ts';

const isRunning = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

const canListen = (port: number) =>
  new Promise<boolean>((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });

async function waitFor(condition: () => boolean) {
  for (const deadline = Date.now() + 2_000; !condition();) {
    assert.ok(Date.now() < deadline, 'timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const signUp = (url: string) =>
  fetch(`${url}/1.1/users`, {
    method: 'POST',
    headers: {
      'X-LC-Id': TEST_CLOUD.appId,
      'X-LC-Key': TEST_CLOUD.appKey,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({
      authData: { anonymous: { id: '4f0c2e36-9d1b-4c7e-8a55-0b6f1d2e3a4c' } },
    }),
  });

test('the test settings reach the server, and the developer’s own do not', async () => {
  // Leaked, the first would keep the server from starting, the second would silence its log.
  process.env.DATABASE_URL = 'postgres://127.0.0.1:1/nowhere';
  process.env.LOG_REQUESTS = '0';
  const companion = await startCompanion();
  delete process.env.DATABASE_URL;
  delete process.env.LOG_REQUESTS;
  try {
    const answer = await fetch(`${companion.url}/openai/stream`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        uid: null,
        cid: TEST_CLIENT_ID,
        content: '你好',
        context: true,
        timestamp: 0,
      }),
    });
    assert.equal(answer.status, 200);
    assert.match(await answer.text(), /"finish":true/);
    assert.equal((await signUp(companion.url)).status, 201);
    await waitFor(() => companion.logs.some((line) => line.startsWith('POST /1.1/users 201')));
  } finally {
    await companion.stop();
  }
});

test('stop ends the server and frees its port; restart is a new, empty server on the same port', async () => {
  const companion = await startCompanion();
  const first = companion.pid;
  assert.equal((await signUp(companion.url)).status, 201);
  assert.equal((await signUp(companion.url)).status, 200);

  await companion.restart();
  assert.notEqual(companion.pid, first);
  assert.equal(isRunning(first), false);
  assert.equal((await signUp(companion.url)).status, 201);

  await companion.stop();
  assert.equal(isRunning(companion.pid), false);
  assert.equal(await canListen(companion.port), true);
});

test('a server that cannot start is an error that says why', async (t) => {
  const held = createServer();
  const busyPort = await freePort();
  await new Promise<void>((resolve) => held.listen(busyPort, '127.0.0.1', resolve));
  t.after(() => held.close());

  const cases: [string, Parameters<typeof startCompanion>[0], RegExp][] = [
    ['a bad setting', { env: { AI_PROVIDER: 'nonsense' } }, /exited at start[\s\S]*AI_PROVIDER/],
    ['a port in use', { port: busyPort }, new RegExp(`port ${busyPort} is in use`)],
  ];
  for (const [name, options, message] of cases) {
    await t.test(name, () => assert.rejects(startCompanion(options), message));
  }
});

test('a server still running when the test process exits goes with it', async () => {
  const forgetful =
    "import { startCompanion } from './index.ts'; console.log((await startCompanion()).pid); process.exit(0);";
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', forgetful],
    {
      cwd: fileURLToPath(new URL('.', import.meta.url)),
      encoding: 'utf8',
      timeout: 30_000,
    },
  );
  const pid = Number(run.stdout.trim());
  assert.ok(pid > 0, run.stderr);
  await waitFor(() => !isRunning(pid));
});
