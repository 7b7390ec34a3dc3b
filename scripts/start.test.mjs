// The dev loop's failure paths: a busy port is one line, and stopping a child stops all under it.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { freePort, TEST_CLIENT_ID, TEST_CLOUD } from '../testkit/index.ts';
import { descendants, isAlive, stopTree } from './process_tree.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

test('a busy port is one line that names the port and PORT, and nothing else starts', async (t) => {
  const port = await freePort();
  const held = createServer();
  await new Promise((resolve) => held.listen(port, '127.0.0.1', resolve));
  t.after(() => held.close());
  const env = { ...process.env, PORT: String(port), HOST: '127.0.0.1' };

  const commands = [
    ['npm start', ['scripts/start.mjs'], root],
    ['the server alone', ['--import', 'tsx', 'src/main.ts'], join(root, 'server')],
  ];
  for (const [name, args, cwd] of commands) {
    await t.test(name, () => {
      const run = spawnSync(process.execPath, args, {
        cwd,
        encoding: 'utf8',
        timeout: 20_000,
        env: {
          ...env,
          CLOUD_APP_ID: TEST_CLOUD.appId,
          CLOUD_APP_KEY: TEST_CLOUD.appKey,
          CLOUD_MASTER_KEY: TEST_CLOUD.masterKey,
          CLOUD_DB: ':memory:',
          AI_CLIENT_IDS: TEST_CLIENT_ID,
        },
      });
      assert.equal(run.status, 1);
      const lines = run.stderr.trim().split('\n');
      assert.equal(lines.length, 1, run.stderr);
      assert.match(lines[0], new RegExp(`port ${port}\\b.*in use.*\\bPORT\\b`));
      assert.equal(run.stdout, '');
    });
  }
});

test("Expo's port taken is one line that names it and --port, and nothing starts", async (t) => {
  const [serverPort, expoPort] = [await freePort(), await freePort()];
  const held = createServer();
  await new Promise((resolve) => held.listen(expoPort, '127.0.0.1', resolve));
  t.after(() => held.close());
  const run = spawnSync(process.execPath, ['scripts/start.mjs', '--port', String(expoPort)], {
    cwd: root,
    encoding: 'utf8',
    timeout: 20_000,
    env: { ...process.env, PORT: String(serverPort), HOST: '127.0.0.1' },
  });
  assert.equal(run.status, 1);
  assert.equal(run.stdout, '');
  const lines = run.stderr.trim().split('\n');
  assert.equal(lines.length, 1, run.stderr);
  assert.match(
    lines[0],
    new RegExp(`port ${expoPort}\\b.*in use.*npm start -- --port ${expoPort + 1}`),
  );
});

test('stopping a child stops every process under it', async (t) => {
  const trees = [
    ['a shell with two children', 'sleep 60 & sleep 60 & wait'],
    ['one that ignores SIGTERM', 'trap "" TERM; sleep 60 & sleep 60 & wait'],
  ];
  for (const [name, script] of trees) {
    await t.test(name, async () => {
      const shell = spawn('sh', ['-c', script], { stdio: 'ignore' });
      let below = [];
      for (const deadline = Date.now() + 5_000; below.length < 2;) {
        assert.ok(Date.now() < deadline, 'the children did not start');
        await new Promise((resolve) => setTimeout(resolve, 20));
        below = descendants(shell.pid);
      }
      await stopTree(shell.pid, { graceMs: 300 });
      await new Promise((resolve) => setTimeout(resolve, 100));
      for (const pid of [shell.pid, ...below]) assert.equal(isAlive(pid), false, `${pid} runs`);
    });
  }
});
