// The SQLite store answers a write only once its commit is on disk, and a read only once what it
// saw is: the WAL file's sync is held here to watch the order.
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

import { presentObjectJson } from '../src/cloud/present.ts';
import { SqliteStore } from '../src/store/sqlite/store.ts';
import type { ObjectRow } from '../src/store/store.ts';

const scratch = mkdtempSync(join(tmpdir(), 'tovrin-sqlite-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

function note(objectId: string): ObjectRow {
  const at = '2026-01-01T00:00:00.000Z';
  return {
    className: 'Note',
    objectId,
    data: { text: objectId },
    acl: { '*': { read: true } },
    createdAt: at,
    updatedAt: at,
  };
}

/** Syncs that finish when the test says so (at once, once it lets go). */
function heldSyncs() {
  const held: { finish: (error?: Error) => void }[] = [];
  let released = false;
  return {
    held,
    sync: () =>
      new Promise<void>((resolve, reject) => {
        held.push({ finish: (error) => (error ? reject(error) : resolve()) });
        if (released) resolve();
      }),
    release() {
      released = true;
      for (const s of held) s.finish();
    },
    /** Waits for the `n`th sync to be asked for. */
    async asked(n: number) {
      while (held.length < n) await new Promise((resolve) => setTimeout(resolve, 1));
    },
  };
}

const state = (promise: Promise<unknown>) => {
  const seen = { settled: false };
  promise.then(
    () => (seen.settled = true),
    () => (seen.settled = true),
  );
  return seen;
};
const turns = () => new Promise((resolve) => setTimeout(resolve, 5));

it('answers writes and what reads saw only after the sync that follows their commit', async () => {
  const syncs = heldSyncs();
  const store = new SqliteStore(join(scratch, 'order.db'), { syncWal: syncs.sync });
  const reader = { master: false, userId: null } as const;
  try {
    const first = store.insertObject(note('a1'));
    const firstDone = state(first);
    await syncs.asked(1);
    // Committed but not yet on disk: neither the write nor a read of it is answered.
    const read = store.getObject('Note', 'a1', reader);
    const readDone = state(read);
    const second = store.insertObject(note('a2'));
    const secondDone = state(second);
    await turns();
    assert.equal(firstDone.settled, false);
    assert.equal(readDone.settled, false);
    // The second write was committed after the first sync began: that sync does not cover it.
    syncs.held[0].finish();
    await first;
    assert.equal((await read)?.objectId, 'a1');
    await syncs.asked(2);
    const readSecond = store.getObject('Note', 'a2', reader);
    const readSecondDone = state(readSecond);
    await turns();
    assert.equal(secondDone.settled, false);
    assert.equal(readSecondDone.settled, false);
    syncs.held[1].finish();
    await second;
    assert.equal((await readSecond)?.objectId, 'a2');
    // Nothing pending: a read is answered without a sync.
    assert.equal((await store.getObject('Note', 'a2', reader))?.objectId, 'a2');
    assert.equal(syncs.held.length, 2);

    // A sync that fails fails the writes it was to confirm.
    const failing = store.insertObject(note('a3'));
    await syncs.asked(3);
    syncs.held[2].finish(new Error('EIO'));
    await assert.rejects(failing, /EIO/);
  } finally {
    syncs.release();
    await store.close();
  }
});

it('syncs the WAL file itself unless told otherwise, and reads back what it wrote', async () => {
  const file = join(scratch, 'real.db');
  const store = new SqliteStore(file);
  await store.insertObject(note('b1'));
  await store.close();
  const again = new SqliteStore(file);
  try {
    assert.equal((await again.getObject('Note', 'b1', { master: true }))?.objectId, 'b1');
  } finally {
    await again.close();
  }
});

it('checkpoints the WAL into the database file without a write asking for it', async () => {
  const file = join(scratch, 'checkpoint.db');
  const store = new SqliteStore(file, { syncWal: () => Promise.resolve() });
  try {
    const empty = statSync(file).size;
    await Promise.all(Array.from({ length: 2000 }, (_, i) => store.insertObject(note(`c${i}`))));
    // Far below the WAL size at which a commit checkpoints: only the checkpointer copies it.
    const deadline = Date.now() + 5000;
    while (statSync(file).size <= empty && Date.now() < deadline) await turns();
    assert.ok(statSync(file).size > empty, 'the records reached the database file');
    assert.equal((await store.getObject('Note', 'c1999', { master: true }))?.objectId, 'c1999');
  } finally {
    await store.close();
  }
});

it('lets writes and an import through after reads of the same turn, and reads then see them', async () => {
  const store = new SqliteStore(join(scratch, 'turn.db'), { syncWal: () => Promise.resolve() });
  try {
    await store.insertObject(note('t0'));
    const reader = { master: true } as const;
    // A read, then a write, queued in one turn: the write must not wait on the read's snapshot.
    const before = store.getObject('Note', 't1', reader);
    const written = store.insertObject(note('t1'));
    assert.equal(await before, undefined);
    await written;
    assert.equal((await store.getObject('Note', 't1', reader))?.objectId, 't1');
    const early = store.objectExists('Note', 't2');
    await store.importTransaction(async (writer) => writer.putObjects([note('t2')]));
    assert.equal(await early, false);
    assert.equal(await store.objectExists('Note', 't2'), true);
  } finally {
    await store.close();
  }
});

it('shows a read ACL as JSON.stringify writes it, whatever text the row holds', async () => {
  const file = join(scratch, 'acl.db');
  const store = new SqliteStore(file, { syncWal: () => Promise.resolve() });
  const other = new Database(file);
  try {
    await store.insertObject({ ...note('k1'), acl: { u1: { read: true, write: true } } });
    await store.insertObject({ ...note('k2'), acl: { u1: { read: true, write: true } } });
    // Written by another tool: the same ACL with spaces, and one the reader may not read.
    other
      .prepare('INSERT INTO objects VALUES (?, ?, ?, ?, ?, ?)')
      .run('Note', 'k3', '{}', '{ "*": { "read": true } }', 'a', 'a');
    other
      .prepare('INSERT INTO objects VALUES (?, ?, ?, ?, ?, ?)')
      .run('Note', 'k4', '{}', '{"u2":{"read":true}}', 'a', 'a');
    const reader = { master: false, userId: 'u1' } as const;
    const answers = await Promise.all(
      ['k1', 'k2', 'k3', 'k4'].map((id) => store.getObject('Note', id, reader)),
    );
    const shown = answers.map(
      (row) => row && presentObjectJson(row).match(/"ACL":(\{.*?\}\}),/)?.[1],
    );
    assert.deepEqual(shown, [
      '{"u1":{"read":true,"write":true}}',
      '{"u1":{"read":true,"write":true}}',
      '{"*":{"read":true}}',
      undefined,
    ]);
    // Rows share a parsed ACL: nobody may change it under the others.
    assert.throws(() => (answers[0]!.acl.u1.read = false));
  } finally {
    other.close();
    await store.close();
  }
});

// The schema statements of the store before its migrations were numbered, as they ran at open.
const UNNUMBERED_TABLES = `
  CREATE TABLE IF NOT EXISTS users (
    object_id TEXT PRIMARY KEY,
    anonymous_id TEXT NOT NULL UNIQUE,
    username TEXT NOT NULL UNIQUE,
    session_token TEXT NOT NULL UNIQUE,
    short_id TEXT NOT NULL UNIQUE,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS objects (
    class_name TEXT NOT NULL,
    object_id TEXT NOT NULL,
    data TEXT NOT NULL,
    acl TEXT NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    PRIMARY KEY (class_name, object_id)
  );
  CREATE INDEX IF NOT EXISTS objects_by_time ON objects (class_name, created_at);`;
const UNNUMBERED_REST = `
  ALTER TABLE users ADD COLUMN data TEXT NOT NULL DEFAULT '{}';
  CREATE TABLE IF NOT EXISTS answer_stats (
    id TEXT PRIMARY KEY,
    -- Null while only a resume is known: an answer can be resumed before it is recorded.
    started_at INTEGER,
    first_fragment_ms INTEGER,
    incomplete INTEGER NOT NULL DEFAULT 0,
    resumed INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX IF NOT EXISTS answer_stats_by_time ON answer_stats (started_at);
  CREATE INDEX IF NOT EXISTS users_by_time ON users (created_at);`;

const schemaOf = (file: string) => {
  const db = new Database(file, { readonly: true });
  try {
    return {
      version: db.pragma('user_version', { simple: true }),
      // As SQLite keeps each statement's text: the same but for its indentation.
      tables: (
        db.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY name').all() as {
          sql: string | null;
        }[]
      ).map((row) => ({ ...row, sql: row.sql?.replace(/\s+/g, ' ') })),
    };
  } finally {
    db.close();
  }
};

describe('a file made before migrations were numbered', () => {
  const cases: [string, string, string][] = [
    ['with the whole schema', 'unnumbered.db', UNNUMBERED_TABLES + UNNUMBERED_REST],
    ['from before imported users kept their fields', 'unnumbered-early.db', UNNUMBERED_TABLES],
  ];
  for (const [name, fileName, schema] of cases) {
    it(`opens ${name}, its rows kept, and counts as migration 1`, async () => {
      const file = join(scratch, fileName);
      const old = new Database(file);
      old.exec(schema);
      old
        .prepare(
          `INSERT INTO users (object_id, anonymous_id, username, session_token, short_id,
             created_at, updated_at) VALUES ('u1', 'a1', 'name1', 'token1', 'S1', 'a', 'a')`,
        )
        .run();
      old.prepare(`INSERT INTO objects VALUES ('Note', 'n1', '{}', '{}', 'a', 'a')`).run();
      old.close();

      const fresh = join(scratch, `fresh-${fileName}`);
      await new SqliteStore(fresh, { syncWal: () => Promise.resolve() }).close();
      const store = new SqliteStore(file, { syncWal: () => Promise.resolve() });
      try {
        assert.equal((await store.userById('u1'))?.sessionToken, 'token1');
        assert.equal((await store.getObject('Note', 'n1', { master: true }))?.objectId, 'n1');
      } finally {
        await store.close();
      }
      assert.deepEqual(schemaOf(file), schemaOf(fresh));
      assert.equal(schemaOf(file).version, 1);
    });
  }
});
