// Reads a client may not make too large or too long: a byte budget per answer, a time budget per
// query. On a SQLite file (whose scans run off the event loop) and on PostgreSQL.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Store } from '../src/store/store.ts';
import { openTestStore, signedHeaders, startTestServer, type TestServer } from './helpers.ts';

const scratch = mkdtempSync(join(tmpdir(), 'tovrin-reads-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

const T0 = Date.parse('2026-05-01T00:00:00.000Z');
const PUBLIC = { '*': { read: true } };

async function fill(store: Store, className: string, count: number, bytes: number) {
  const writes = [];
  for (let i = 0; i < count; i++) {
    // Rows are one second apart and ids are padded to six digits, so order by time, by id and by
    // `i` is the same.
    const at = new Date(T0 + i * 1000).toISOString();
    writes.push(
      store.insertObject({
        className,
        objectId: `r${String(i).padStart(6, '0')}`,
        data: { i, text: 'x'.repeat(bytes) },
        acl: PUBLIC,
        createdAt: at,
        updatedAt: at,
      }),
    );
  }
  await Promise.all(writes);
}

async function get(server: TestServer, path: string) {
  const response = await fetch(`${server.url}/1.1${path}`, { headers: signedHeaders() });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('reads of a client', () => {
  let store: Store;
  let server: TestServer;
  let env: Record<string, string>;
  before(async () => {
    ({ store, env } = await openTestStore(join(scratch, 'reads.db')));
    await fill(store, 'Big', 40, 1000);
    // 800 rows of 40,000 characters make about 32 MB of text, enough to keep a scan busy well past
    // the 10 ms budget used below.
    await fill(store, 'Huge', 800, 40_000);
  });
  after(async () => {
    // Closes the last server, which its test leaves running; `?.` covers a setup that failed
    // before one was started.
    await server?.close();
    await store.close();
  });

  it('carry at most the byte budget; paging on with skip reaches every row once', async () => {
    server = await startTestServer({ ...env, CLOUD_MAX_RESPONSE_BYTES: '4096' });
    const seen: number[] = [];
    // The bound of 100 ends the loop even if empty pages never come.
    for (let skip = 0; skip < 100;) {
      const page = await get(server, `/classes/Big?limit=1000&skip=${skip}&count=1`);
      assert.equal(page.status, 200);
      const results = page.body.results as { i: number }[];
      // The count covers the 40 matching rows, not the few that fit on the page.
      assert.equal(page.body.count, 40);
      if (results.length === 0) break;
      // Each row carries 1000 characters of text plus its other fields, so 4096 bytes hold four at
      // the very most.
      assert.ok(results.length <= 4, `${results.length} rows of 1 KB in 4 KB`);
      seen.push(...results.map((r) => r.i));
      // Moves on by the rows received, not by the limit of 1000; otherwise the rows cut off by the
      // budget would be skipped.
      skip += results.length;
    }
    assert.deepEqual(
      seen,
      Array.from({ length: 40 }, (_, i) => i),
    );
    await server.close();
  });

  it('past the time budget are a 400 with code 124, and the server answers meanwhile', async () => {
    server = await startTestServer({ ...env, CLOUD_QUERY_TIMEOUT_MS: '10' });
    // No row contains this word, so the scan cannot stop early at a match.
    const where = encodeURIComponent(JSON.stringify({ text: { $regex: 'nowhere' } }));
    const slow = await get(server, `/classes/Huge?where=${where}&count=1&limit=0`);
    assert.deepEqual(slow, {
      status: 400,
      body: {
        code: 124,
        error: 'The query took too long: ask for fewer rows or a narrower where.',
      },
    });
    // The same server must still answer a small query after it gave up the slow one.
    const fine = await get(server, '/classes/Big?limit=1&count=1');
    assert.equal(fine.status, 200);
    await server.close();

    // With a budget it fits in, the scan still leaves the event loop free for others.
    server = await startTestServer({ ...env, CLOUD_QUERY_TIMEOUT_MS: '60000' });
    const order: string[] = [];
    const scan = get(server, `/classes/Huge?where=${where}&count=1&limit=0`).then((answer) => {
      assert.equal(answer.body.count, 0);
      order.push('scan');
    });
    // A short head start, so that the scan is under way before the health request goes out.
    await new Promise((resolve) => setTimeout(resolve, 2));
    await fetch(`${server.url}/health`).then(() => order.push('health'));
    await scan;
    // If the scan held the event loop, `/health` would have to wait for it and the order would be
    // reversed.
    assert.deepEqual(order, ['health', 'scan']);
  });
});
