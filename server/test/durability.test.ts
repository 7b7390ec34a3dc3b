// A write lock held by another process: the server answers 503 with Retry-After after a short
// wait, keeps answering other requests meanwhile, and writes again once the lock is gone.
import { startCompanion, TEST_CLOUD } from '@tovrin/testkit';
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, it } from 'node:test';

import { md5Hex } from '../src/cloud/auth.ts';
import { OPEN_WRITES } from './helpers.ts';

const scratch = mkdtempSync(join(tmpdir(), 'tovrin-durability-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

function headers() {
  const now = Date.now();
  return {
    'X-LC-Id': TEST_CLOUD.appId,
    'X-LC-Sign': `${md5Hex(`${now}${TEST_CLOUD.appKey}`)},${now}`,
    'Content-Type': 'application/json',
  };
}

it('answers 503 with Retry-After while another process holds the write lock', async () => {
  const db = join(scratch, 'cloud.db');
  const server = await startCompanion({ env: { CLOUD_DB: db, LOG_REQUESTS: '0', ...OPEN_WRITES } });
  const create = () =>
    fetch(`${server.url}/1.1/classes/Note`, {
      method: 'POST',
      headers: headers(),
      body: JSON.stringify({ text: 'hi' }),
    });
  const holder = new Database(db);
  try {
    assert.equal((await create()).status, 201);
    holder.exec('BEGIN IMMEDIATE');
    const order: string[] = [];
    const write = create().then(async (response) => {
      order.push('write');
      return response;
    });
    // Sent after the write: a server that sleeps on the lock would answer it second.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const health = fetch(`${server.url}/health`).then((response) => {
      order.push('health');
      return response;
    });
    const [refused, healthy] = await Promise.all([write, health]);
    assert.equal(healthy.status, 200);
    assert.equal(refused.status, 503);
    assert.ok(Number(refused.headers.get('retry-after')) >= 1);
    assert.deepEqual(await refused.json(), {
      code: 1,
      error: 'The store is busy; try again shortly.',
    });
    assert.deepEqual(order, ['health', 'write']);
    holder.exec('ROLLBACK');
    assert.equal((await create()).status, 201);
  } finally {
    if (holder.inTransaction) holder.exec('ROLLBACK');
    holder.close();
    await server.stop();
  }
});
