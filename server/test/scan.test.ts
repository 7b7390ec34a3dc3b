import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { type Plan, runPlan } from '../src/import/cli.ts';
import type { Store } from '../src/store/store.ts';
import {
  APP_ID,
  APP_KEY,
  MASTER_KEY,
  openTestStore,
  signedHeaders,
  startTestServer,
  type TestServer,
} from './helpers.ts';

const USERS = 1234;
const FEEDBACK = 1567;
const T0 = '2025-05-01T00:00:00.000Z';
const id = (prefix: string, i: number) => `${prefix}${String(i).padStart(23, '0')}`;

/** A LeanCloud-sized app in export files: more than a scan page of each class. */
function writeExport(dir: string): void {
  const users = Array.from({ length: USERS }, (_, i) =>
    JSON.stringify({
      objectId: id('a', i),
      sessionToken: `token${String(i).padStart(20, '0')}`,
      shortId: `S${String(i).padStart(5, '0')}`,
      authData: { anonymous: { id: randomUUID() } },
      nickname: `用户 ${i}`,
      createdAt: T0,
      updatedAt: T0,
    }),
  );
  const feedback = Array.from({ length: FEEDBACK }, (_, i) =>
    JSON.stringify({
      objectId: id('f', i),
      user: { __type: 'Pointer', className: '_User', objectId: id('a', i % USERS) },
      mobile: '',
      content: `意见 ${i}`,
      createdAt: { __type: 'Date', iso: T0 },
    }),
  );
  writeFileSync(join(dir, '_User.jsonl'), users.join('\n'));
  writeFileSync(join(dir, 'Feedback.jsonl'), feedback.join('\n'));
}

async function dump(store: Store) {
  const all = async <T extends { objectId: string }>(
    page: (after: string | null) => Promise<T[]>,
  ) => {
    const rows: T[] = [];
    for (let batch = await page(null); batch.length; batch = await page(batch.at(-1)!.objectId))
      rows.push(...batch);
    return rows;
  };
  return {
    users: await all((after) => store.scanUsers(after, 500)),
    feedback: await all((after) => store.scanObjects('Feedback', after, 500)),
  };
}

describe('copying a live app through the scan cursor', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tovrin-scan-'));
  let source: TestServer;
  let original: Awaited<ReturnType<typeof dump>>;
  before(async () => {
    writeExport(dir);
    const { store, env } = await openTestStore(join(dir, 'a.db'));
    await runPlan(store, { kind: 'files', paths: [dir] });
    original = await dump(store);
    await store.close();
    source = await startTestServer(env);
  });
  after(async () => {
    await source.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const app = () => ({ url: source.url, appId: APP_ID, masterKey: MASTER_KEY, retryWaitsMs: [] });

  it('answers the master key only, page by page, and refuses a forged cursor', async () => {
    const scan = (query: string, headers: Record<string, string>) =>
      fetch(`${source.url}/1.1/scan/classes/Feedback${query}`, { headers });
    const refused = await scan('', { 'X-LC-Id': APP_ID, 'X-LC-Key': APP_KEY });
    assert.equal(refused.status, 403);
    assert.equal(((await refused.json()) as { code: number }).code, 119);

    const master = signedHeaders(MASTER_KEY, true);
    const first = (await (await scan('?limit=1000', master)).json()) as {
      results: { objectId: string }[];
      cursor: string;
    };
    assert.equal(first.results.length, 1000);
    const last = (await (await scan(`?limit=1000&cursor=${first.cursor}`, master)).json()) as {
      results: { objectId: string }[];
      cursor?: string;
    };
    assert.equal(last.results.length, FEEDBACK - 1000);
    assert.equal(last.cursor, undefined);
    assert.deepEqual(
      [...first.results, ...last.results].map((r) => r.objectId),
      original.feedback.map((r) => r.objectId),
    );
    for (const query of ['?cursor=%27%3B--', '?limit=1001', '?limit=0'])
      assert.equal((await scan(query, master)).status, 400, query);
  });

  it('copies every record with its ids, times, tokens and ACLs, and the copy serves them', async () => {
    const { store: target, env } = await openTestStore(join(dir, 'b.db'));
    const report = await runPlan(target, {
      kind: 'live',
      app: app(),
      classes: ['_User', 'Feedback'],
    });
    assert.deepEqual(Object.fromEntries(report.classes), {
      _User: { read: USERS, new: USERS, updated: 0, unchanged: 0, skipped: 0 },
      Feedback: { read: FEEDBACK, new: FEEDBACK, updated: 0, unchanged: 0, skipped: 0 },
    });
    assert.deepEqual(await dump(target), original);
    await target.close();

    const copy = await startTestServer(env);
    try {
      const me = await fetch(`${copy.url}/1.1/users/me`, {
        headers: { ...signedHeaders(), 'X-LC-Session': original.users[7].sessionToken },
      });
      assert.equal(
        ((await me.json()) as { objectId: string }).objectId,
        original.users[7].objectId,
      );
    } finally {
      await copy.close();
    }
  });

  it('started again after an interruption, finishes the copy without a duplicate', async () => {
    const { store: target } = await openTestStore(join(dir, 'c.db'));
    const abort = new AbortController();
    const plan: Plan = { kind: 'live', app: app(), classes: ['_User', 'Feedback'] };
    await assert.rejects(
      runPlan(target, plan, {
        signal: abort.signal,
        onProgress: (s, records) => {
          if (s.className === 'Feedback' && records >= 1000) abort.abort();
        },
      }),
    );
    assert.equal((await dump(target)).feedback.length, 0);

    const again = await runPlan(target, plan);
    assert.deepEqual(Object.fromEntries(again.classes), {
      _User: { read: USERS, new: 0, updated: 0, unchanged: USERS, skipped: 0 },
      Feedback: { read: FEEDBACK, new: FEEDBACK, updated: 0, unchanged: 0, skipped: 0 },
    });
    assert.deepEqual(await dump(target), original);
    await target.close();
  });

  it('stops with a clear error when the key is refused', async () => {
    const { store: target } = await openTestStore(join(dir, 'd.db'));
    await assert.rejects(
      runPlan(target, { kind: 'live', app: { ...app(), masterKey: 'wrong' }, classes: ['_User'] }),
      /_User: the scan was refused \(status 401/,
    );
    await target.close();
  });
});
