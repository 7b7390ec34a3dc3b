// Sessions kept for a few seconds by every store, and forgotten by every server process as soon
// as another process (an import) replaces one: the old token stops working at once, not when
// the kept entry runs out.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { type Companion, startCompanion } from '@tovrin/testkit';

import { createDatabase, type Postgres, startPostgres } from '../../testkit/postgres.ts';
import { SessionCache } from '../src/store/session_cache.ts';
import { PostgresStore } from '../src/store/postgres/store.ts';
import { SqliteStore } from '../src/store/sqlite/store.ts';
import type { Store, UserRow } from '../src/store/store.ts';
import { signedHeaders } from './helpers.ts';

/**
 * Set only when no TEST_POSTGRES_URL is given, so the after hook stops a server started here and
 * leaves a supplied one running.
 */
let own: Postgres | undefined;
let adminUrl: string;
let dir: string;

before(async () => {
  adminUrl = process.env.TEST_POSTGRES_URL ?? (own = await startPostgres()).url;
  dir = mkdtempSync(join(tmpdir(), 'tovrin-sessions-'));
});
after(async () => {
  await own?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** Well inside the five seconds a session is kept: only word of the change can be this quick. */
const NOTICED_WITHIN_MS = 1500;

/**
 * Creates a record with the session and gives the pair of status and error code. A success has no
 * code, hence the [201, undefined] expected below.
 */
function save(server: Companion, token: string) {
  return fetch(`${server.url}/1.1/classes/Feedback`, {
    method: 'POST',
    headers: { ...signedHeaders(), 'X-LC-Session': token },
    body: JSON.stringify({ content: 'x' }),
  }).then(async (r) => [r.status, ((await r.json()) as { code?: number }).code]);
}

async function refusedSoon(server: Companion, token: string): Promise<boolean> {
  // Uses the monotonic clock, so a change of the system time can neither stretch nor shorten the
  // wait.
  const until = performance.now() + NOTICED_WITHIN_MS;
  while (performance.now() < until) {
    const [status, code] = await save(server, token);
    // Only status 400 with code 211 counts as the refusal. A save that still succeeds, or fails in
    // another way, is tried again after 50 ms until the time is up, and then the answer is false.
    if (status === 400 && code === 211) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return false;
}

type Backend = {
  name: string;
  /** Settings for the servers, and how to open the store the import writes through. */
  open(): Promise<{ env: Record<string, string>; store: () => Promise<Store>; processes: number }>;
};

/**
 * Shared by both backends, so no two databases of a run get the same number.
 */
let databases = 0;
const backends: Backend[] = [
  {
    name: 'SQLite: a server and an import in another process',
    // The path is built inside open because dir is only set by the before hook, after this array
    // has been made.
    open: async () => {
      const file = join(dir, `sessions_${++databases}.db`);
      return { env: { CLOUD_DB: file }, store: async () => new SqliteStore(file), processes: 1 };
    },
  },
  {
    name: 'PostgreSQL: two servers and an import in a third process',
    open: async () => {
      // The process id keeps apart the databases of test runs that share one PostgreSQL server.
      const url = await createDatabase(adminUrl, `sessions_${process.pid}_${++databases}`);
      const store = () => PostgresStore.open({ url, poolSize: 2 });
      return { env: { DATABASE_URL: url }, store, processes: 2 };
    },
  },
];

describe('a replaced session, across processes', () => {
  for (const backend of backends) {
    test(backend.name, async () => {
      const { env, store: openStore, processes } = await backend.open();
      const servers = await Promise.all(
        Array.from({ length: processes }, () => startCompanion({ env })),
      );
      // Opened once the servers have made the schema.
      const store = await openStore();
      try {
        // Only the first server signs the user in; any other one learns of the session through the
        // database when the save below reaches it.
        const signIn = await fetch(`${servers[0].url}/1.1/users`, {
          method: 'POST',
          headers: signedHeaders(),
          body: JSON.stringify({ authData: { anonymous: { id: randomUUID() } } }),
        });
        const user = (await signIn.json()) as { objectId: string; sessionToken: string };
        // Each server now keeps the session.
        for (const server of servers)
          assert.deepEqual(await save(server, user.sessionToken), [201, undefined]);

        const stored = (await store.userById(user.objectId)) as UserRow;
        const fresh = 'replacedByTheImport000001';
        // One second after the stored time, so the imported row is the newer one whatever the
        // clock says: 10:00:00.000 becomes 10:00:01.000.
        const later = new Date(Date.parse(stored.updatedAt) + 1000).toISOString();
        const outcomes = await store.importTransaction((writer) =>
          writer.putUsers([{ ...stored, sessionToken: fresh, updatedAt: later, data: {} }]),
        );
        // Shows that the import replaced the existing row; without that, the checks below would
        // prove nothing about a replaced session.
        assert.deepEqual(outcomes, ['updated']);

        // Each server must notice by itself. The old token is polled until refused, and then the
        // new one must work at the first try.
        for (const server of servers) {
          assert.ok(await refusedSoon(server, user.sessionToken), 'the old token still works');
          assert.deepEqual(await save(server, fresh), [201, undefined]);
        }
      } finally {
        // Runs after a failed assertion too, so no server process outlives the test.
        await Promise.all(servers.map((s) => s.stop()));
        await store.close();
      }
    });
  }
});

describe('the session cache', () => {
  const user = { objectId: 'u1', sessionToken: 't1' } as UserRow;

  test('keeps what it found, but not a lookup that a clear overtook, nor anything while off', async () => {
    let lookups = 0;
    // Holds the resolver of the latest lookup only, so each lookup has to be answered before the
    // next one starts.
    let answer: (u: UserRow) => void = () => {};
    const cache = new SessionCache(() => {
      lookups++;
      return new Promise((resolve) => (answer = resolve));
    });
    const first = cache.userBySession('t1');
    // The clear comes while the lookup is still open. Its caller gets the row all the same, but
    // the cache must not keep it.
    cache.clear();
    answer(user);
    assert.equal(await first, user);
    // Read before the clear: it may be the old row, so it was not kept.
    const second = cache.userBySession('t1');
    answer(user);
    await second;
    await cache.userBySession('t1');
    // The first call and the second each looked up; the third was served from the cache. Had it
    // looked up as well, the await above would never end, since nothing answers it.
    assert.equal(lookups, 2);

    // With keeping off, even the entry held until now is not used: both rounds look up, which
    // takes the count from 2 to 4.
    cache.keep(false);
    for (let i = 0; i < 2; i++) {
      const next = cache.userBySession('t1');
      answer(user);
      await next;
    }
    assert.equal(lookups, 4);
  });
});
