// The PostgreSQL store against the SQLite one: the same records, the same questions, the same
// answers; and the schema's migrations when several processes start at once.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';

import { createDatabase, type Postgres, startPostgres } from '../../testkit/postgres.ts';
import pg from 'pg';

import { loadConfig } from '../src/config.ts';
import { migrate, migrations } from '../src/store/postgres/migrate.ts';
import { PostgresStore } from '../src/store/postgres/store.ts';
import { SqliteStore } from '../src/store/sqlite/store.ts';
import type { ObjectRow, Query, Reader, Store } from '../src/store/store.ts';

let own: Postgres | undefined;
let adminUrl: string;
let databases = 0;

async function newDatabase(): Promise<string> {
  return createDatabase(adminUrl, `store_${process.pid}_${++databases}`);
}

before(async () => {
  if (process.env.TEST_POSTGRES_URL) adminUrl = process.env.TEST_POSTGRES_URL;
  else adminUrl = (own = await startPostgres()).url;
});
after(() => own?.stop());

const ALICE = 'aliceaaaaaaaaaaaaaaaaaaa';
const BOB = 'bobbbbbbbbbbbbbbbbbbbbbb';

function record(objectId: string, data: Record<string, unknown>, acl: ObjectRow['acl']): ObjectRow {
  const createdAt = `2026-01-01T00:00:${objectId.slice(1).padStart(2, '0')}.000Z`;
  return { className: 'Note', objectId, data, acl, createdAt, updatedAt: createdAt };
}

const OPEN = { '*': { read: true, write: true } };
const ALICE_ONLY = { [ALICE]: { read: true, write: true } };
const pointer = (objectId: string) => ({ __type: 'Pointer', className: '_User', objectId });

// Values of every JSON type in one field, so that type-aware equality and ordering show.
const RECORDS = [
  record('n01', { v: 1, user: pointer(ALICE) }, OPEN),
  record('n02', { v: '1', user: pointer(BOB) }, OPEN),
  record('n03', { v: true }, OPEN),
  record('n04', { v: null }, OPEN),
  record('n05', {}, OPEN),
  record('n06', { v: 2.5 }, ALICE_ONLY),
  record('n07', { v: 'B' }, OPEN),
  record('n08', { v: 'a' }, OPEN),
  record('n09', { v: -3 }, { '*': { read: false }, [BOB]: { read: true } }),
  record('n10', { v: false, user: pointer(ALICE) }, OPEN),
  record('n11', { v: 'é' }, OPEN),
  record('n12', { v: 0 }, {}),
];

const MASTER: Reader = { master: true };
const GUEST: Reader = { master: false, userId: null };
const AS_ALICE: Reader = { master: false, userId: ALICE };
const AS_BOB: Reader = { master: false, userId: BOB };

const query = (q: Partial<Query>): Query => ({ where: [], order: [], limit: 100, skip: 0, ...q });

const QUESTIONS: [string, Query, Reader][] = [
  ['default order, master', query({}), MASTER],
  ['default order, guest', query({}), GUEST],
  ['what alice may read', query({}), AS_ALICE],
  ['what bob may read', query({}), AS_BOB],
  ['by v ascending', query({ order: [{ field: 'v', descending: false }] }), MASTER],
  ['by v descending', query({ order: [{ field: 'v', descending: true }] }), MASTER],
  ['v = 1', query({ where: [{ field: 'v', kind: 'value', value: 1 }] }), MASTER],
  ['v = "1"', query({ where: [{ field: 'v', kind: 'value', value: '1' }] }), MASTER],
  ['v = true', query({ where: [{ field: 'v', kind: 'value', value: true }] }), MASTER],
  ['v = false', query({ where: [{ field: 'v', kind: 'value', value: false }] }), MASTER],
  ['v = null', query({ where: [{ field: 'v', kind: 'value', value: null }] }), MASTER],
  ['v = 2.5', query({ where: [{ field: 'v', kind: 'value', value: 2.5 }] }), MASTER],
  [
    'user is alice',
    query({ where: [{ field: 'user', kind: 'pointer', className: '_User', objectId: ALICE }] }),
    MASTER,
  ],
  [
    'objectId column',
    query({ where: [{ field: 'objectId', kind: 'value', value: 'n07' }] }),
    MASTER,
  ],
  [
    'by createdAt descending, paged',
    query({ order: [{ field: 'createdAt', descending: true }], limit: 3, skip: 2 }),
    MASTER,
  ],
  ['by a field no record has', query({ order: [{ field: 'w', descending: true }] }), MASTER],
];

describe('the PostgreSQL store answers as the SQLite store does', () => {
  const stores: { sqlite?: Store; postgres?: Store } = {};
  before(async () => {
    stores.sqlite = new SqliteStore(':memory:');
    stores.postgres = await PostgresStore.open({ url: await newDatabase(), poolSize: 4 });
    for (const store of [stores.sqlite, stores.postgres])
      for (const row of RECORDS) await store.insertObject(row);
  });
  after(async () => {
    await stores.sqlite?.close();
    await stores.postgres?.close();
  });

  for (const [name, q, reader] of QUESTIONS) {
    test(name, async () => {
      const ids = async (store: Store) =>
        (await store.query('Note', q, reader)).map((row) => row.objectId);
      const expected = await ids(stores.sqlite!);
      assert.ok(expected.length > 0, 'a question that finds nothing proves little');
      assert.deepEqual(await ids(stores.postgres!), expected);
      assert.equal(
        await stores.postgres!.count('Note', q.where, reader),
        await stores.sqlite!.count('Note', q.where, reader),
      );
    });
  }

  test('records come back as they went in', async () => {
    for (const store of [stores.sqlite!, stores.postgres!]) {
      const [row] = await store.getObjects('Note', ['n06', 'n09'], AS_ALICE);
      assert.deepEqual(row, RECORDS[5]);
      assert.equal(await store.getObject('Note', 'n12', AS_ALICE), undefined);
      assert.equal(await store.objectExists('Note', 'n12'), true);
    }
  });

  test('text no store keeps: refused on a write, found nowhere on a read', async () => {
    const bad = ['a\u0000b', '\ud800', 'x\udc00y'];
    for (const store of [stores.sqlite!, stores.postgres!]) {
      for (const text of bad) {
        await assert.rejects(store.insertObject(record('n50', { v: text }, OPEN)), {
          name: 'UnstorableTextError',
        });
        await assert.rejects(store.insertObject(record('n50', { [text]: 1 }, OPEN)), {
          name: 'UnstorableTextError',
        });
        const where = [{ field: 'v', kind: 'value', value: text }] as const;
        assert.deepEqual(await store.query('Note', query({ where }), MASTER), []);
        assert.equal(await store.count('Note', where, MASTER), 0);
        assert.equal(await store.getObject('Note', text, MASTER), undefined);
        assert.equal(await store.objectExists('Note', text), false);
        assert.equal(await store.userById(text), undefined);
        await assert.rejects(
          store.importTransaction((writer) =>
            writer.putObjects([record('n51', { v: text }, OPEN)]),
          ),
          { name: 'UnstorableTextError' },
        );
      }
      assert.equal(await store.objectExists('Note', 'n50'), false);
    }
  });

  test('imports keep ids and times, replace only what is newer, and report taken values', async () => {
    const later = { ...RECORDS[0], data: { v: 99 }, updatedAt: '2027-01-01T00:00:00.000Z' };
    const earlier = { ...RECORDS[1], data: { v: -1 }, updatedAt: '2025-01-01T00:00:00.000Z' };
    const fresh = record('n99', { v: 'new' }, OPEN);
    const user = {
      objectId: 'u1',
      anonymousId: 'anon-1',
      username: 'one',
      sessionToken: 'token-1',
      shortId: 'S00001',
      createdAt: '2025-06-01T00:00:00.000Z',
      updatedAt: '2025-06-01T00:00:00.000Z',
      data: { authData: { anonymous: { id: 'anon-1' } } },
    };
    const outcomes = async (store: Store) =>
      store.importTransaction(async (writer) => [
        await writer.putObjects([later, earlier, fresh, { ...fresh, data: { v: 'twice' } }]),
        await writer.putUsers([user, { ...user, objectId: 'u2' }]),
        (await writer.usersByIds(['u1'])).map((u) => u.data),
      ]);
    const expected = await outcomes(stores.sqlite!);
    assert.deepEqual(expected[0], ['updated', 'unchanged', 'new', 'unchanged']);
    assert.deepEqual(await outcomes(stores.postgres!), expected);
    assert.deepEqual(
      await stores.postgres!.scanUsers(null, 10),
      await stores.sqlite!.scanUsers(null, 10),
    );
    assert.deepEqual(
      await stores.postgres!.scanObjects('Note', 'n10', 10),
      await stores.sqlite!.scanObjects('Note', 'n10', 10),
    );
  });

  test('a failed import leaves nothing behind', async () => {
    const store = stores.postgres!;
    await assert.rejects(
      store.importTransaction(async (writer) => {
        await writer.putObjects([record('n77', {}, OPEN)]);
        throw new Error('the export is broken');
      }),
      /the export is broken/,
    );
    assert.equal(await store.objectExists('Note', 'n77'), false);
  });
});

describe('DATABASE_URL', () => {
  const env = {
    CLOUD_APP_ID: 'app',
    CLOUD_APP_KEY: 'key',
    CLOUD_MASTER_KEY: 'a-master-key-of-the-test',
    AI_CLIENT_IDS: 'client',
  };
  test('is a PostgreSQL URL, refused otherwise without repeating its password', () => {
    assert.deepEqual(loadConfig({ ...env, DATABASE_URL: 'postgres://u:pw@db/t' }).database, {
      url: 'postgres://u:pw@db/t',
      poolSize: 10,
    });
    assert.throws(
      () => loadConfig({ ...env, DATABASE_URL: 'mysql://u:s3cret@db/t' }),
      (error: Error) => /postgres:\/\//.test(error.message) && !error.message.includes('s3cret'),
    );
    assert.throws(
      () => loadConfig({ ...env, DATABASE_URL: 'postgres://db/t', DATABASE_POOL_SIZE: '0' }),
      /DATABASE_POOL_SIZE/,
    );
    assert.equal(loadConfig(env).database, undefined);
  });
});

describe('migrations', () => {
  test('processes that start together migrate once, and data stays', async () => {
    const url = await newDatabase();
    // The pool resolves `end` before its connections are gone; a server stopped right after
    // then reports their end as an error, which must not be an unhandled one.
    const errors: Error[] = [];
    const pools = [1, 2, 3].map(() => {
      const pool = new pg.Pool({ connectionString: url, max: 2 });
      pool.on('error', (error) => errors.push(error));
      return pool;
    });
    try {
      const applied = await Promise.all(pools.map((pool) => migrate(pool)));
      const all = migrations().map((m) => m.version);
      assert.deepEqual(applied.flat().sort(), all);
      const store = new PostgresStore(pools[0]);
      await store.insertObject(RECORDS[0]);
      assert.deepEqual(await migrate(pools[1]), []);
      assert.equal(await store.objectExists('Note', 'n01'), true);
      assert.deepEqual(errors, []);
    } finally {
      await Promise.all(pools.map((pool) => pool.end()));
    }
  });

  test('no migration removes data', () => {
    for (const { name } of migrations()) {
      const sql = readFileSync(
        new URL(`../src/store/migrations/postgres/${name}`, import.meta.url),
        'utf8',
      );
      assert.doesNotMatch(sql, /\b(DROP|TRUNCATE)\b|\bDELETE\s+FROM\b/i, name);
    }
  });
});
