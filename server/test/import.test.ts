import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import {
  closeSync,
  constants,
  createWriteStream,
  mkdtempSync,
  openSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { formatTable, parseArgs, runPlan, UsageError } from '../src/import/cli.ts';
import { BATCH, type Problem } from '../src/import/importer.ts';
import type { Store } from '../src/store/store.ts';
import {
  APP_ID,
  APP_KEY,
  MASTER_KEY,
  openTestStore,
  signedHeaders,
  startTestServer,
} from './helpers.ts';

const T0 = '2025-03-01T08:00:00.000Z';
const T1 = '2025-03-02T09:30:00.000Z';
const dateOf = (iso: string) => ({ __type: 'Date', iso });
const userPointer = (objectId: string) => ({ __type: 'Pointer', className: '_User', objectId });

// Three users as a LeanCloud console exports them: one with everything, one without a token or
// a short id, one with its times as Date objects.
const ANNA = {
  objectId: '65a1f0c2e4b0a1b2c3d4e5f1',
  username: 'kq3x9annaxxxxxxxxxxxxxxxx',
  sessionToken: 'annaSessionToken000000001',
  shortId: 'ANNA22',
  authData: { anonymous: { id: '11111111-1111-4111-8111-111111111111' } },
  emailVerified: false,
  nickname: '安娜',
  createdAt: T0,
  updatedAt: T0,
};
const BORIS = {
  objectId: '65a1f0c2e4b0a1b2c3d4e5f2',
  username: 'boris0000000000000000000x',
  authData: { anonymous: { id: '9F3C2B1A-7D6E-4C5B-8A9F-0E1D2C3B4A59' } },
  createdAt: T0,
  updatedAt: T0,
};
const CLARA = {
  objectId: '65a1f0c2e4b0a1b2c3d4e5f3',
  sessionToken: 'claraSessionToken00000003',
  shortId: 'CLARA3',
  authData: { anonymous: { id: '33333333-3333-4333-8333-333333333333' } },
  createdAt: dateOf(T0),
  updatedAt: dateOf(T1),
};
const FEEDBACK = [
  {
    objectId: '65b000000000000000000001',
    user: userPointer(ANNA.objectId),
    mobile: '13800138000',
    content: '很好',
    ACL: { [ANNA.objectId]: { read: true, write: true } },
    createdAt: T0,
    updatedAt: T0,
  },
  // No ACL: the owner-only rule of its pointer, as the API gives one.
  {
    objectId: '65b000000000000000000002',
    user: userPointer(BORIS.objectId),
    mobile: '',
    content: 'Date objects',
    seenAt: dateOf(T1),
    createdAt: dateOf(T0),
    updatedAt: dateOf(T1),
  },
  { objectId: '65b000000000000000000003', user: null, mobile: '', content: '', createdAt: T1 },
];

const USER_LINES = [
  JSON.stringify(ANNA),
  '{"objectId": "65a1f0c2e4b0a1b2c3d4e5f9", "authData":',
  JSON.stringify(BORIS),
  '["not", "a", "record"]',
  JSON.stringify({ ...BORIS, objectId: 'not an id!' }),
  JSON.stringify({ ...CLARA, objectId: '65a1f0c2e4b0a1b2c3d4e5f8', ACL: { '*': 'yes' } }),
  JSON.stringify({ ...BORIS, objectId: '65a1f0c2e4b0a1b2c3d4e5f7', username: 'other' }),
  JSON.stringify({
    ...CLARA,
    objectId: '65a1f0c2e4b0a1b2c3d4e5f6',
    shortId: 'ANNA22',
    sessionToken: 'x',
    authData: { anonymous: { id: '44444444-4444-4444-8444-444444444444' } },
  }),
  JSON.stringify({ objectId: '65a1f0c2e4b0a1b2c3d4e5f5', createdAt: T0 }),
  JSON.stringify(CLARA),
];
const USER_PROBLEMS: [number, string][] = [
  [2, 'not JSON'],
  [4, 'not a JSON object'],
  [5, 'objectId is not 1 to 64 letters and digits'],
  [6, 'bad ACL'],
  [7, `authData.anonymous.id belongs to another user (${BORIS.objectId})`],
  [8, `shortId belongs to another user (${ANNA.objectId})`],
  [9, 'no authData.anonymous.id'],
];
const FEEDBACK_LINES = [
  JSON.stringify(FEEDBACK[0]),
  JSON.stringify({ ...FEEDBACK[0], objectId: '65b000000000000000000009', createdAt: 'yesterday' }),
  JSON.stringify(FEEDBACK[1]),
  JSON.stringify({ ...FEEDBACK[0], objectId: '65b000000000000000000008', ACL: [] }),
  JSON.stringify({
    ...FEEDBACK[0],
    objectId: '65b000000000000000000007',
    user: { __type: 'Pointer' },
  }),
  '',
  JSON.stringify(FEEDBACK[2]),
  '["13912345678", x]',
];
const FEEDBACK_PROBLEMS: [number, string][] = [
  [2, 'createdAt is missing or not a date'],
  [4, 'bad ACL'],
  [5, 'malformed pointer in "user"'],
  [8, 'not JSON'],
];

/** The export folder the tests import: `_User.jsonl` and `Feedback.jsonl`, with bad lines. */
const exports: string[] = [];
after(() => {
  for (const dir of exports.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function writeExport(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tovrin-export-'));
  exports.push(dir);
  writeFileSync(join(dir, '_User.jsonl'), USER_LINES.join('\n') + '\n');
  writeFileSync(join(dir, 'Feedback.jsonl'), FEEDBACK_LINES.join('\r\n'));
  writeFileSync(join(dir, 'README.txt'), 'not an export file');
  return dir;
}

async function everything(store: Store) {
  return {
    users: await store.scanUsers(null, 1000),
    feedback: await store.scanObjects('Feedback', null, 1000),
  };
}

async function importPaths(store: Store, paths: string[], className?: string) {
  const problems: Problem[] = [];
  const report = await runPlan(
    store,
    { kind: 'files', paths, className },
    { onProblem: (p) => problems.push(p) },
  );
  return {
    table: Object.fromEntries(report.classes),
    problems: problems.map((p) => [p.source.split('/').pop(), p.line, p.reason.split(' (')[0]]),
  };
}

const counts = (
  read: number,
  fresh: number,
  updated: number,
  unchanged: number,
  skipped: number,
) => ({
  read,
  new: fresh,
  updated,
  unchanged,
  skipped,
});

describe('importing an export', () => {
  const dir = writeExport();
  let store: Store;
  let serverEnv: Record<string, string>;
  before(async () => {
    ({ store, env: serverEnv } = await openTestStore(join(dir, 'cloud.db')));
  });
  after(() => store.close());

  it('imports the good records, reports each bad line, and keeps ids, times, tokens and ACLs', async () => {
    const { table, problems } = await importPaths(store, [dir]);
    assert.deepEqual(table, {
      _User: counts(10, 3, 0, 0, 7),
      Feedback: counts(7, 3, 0, 0, 4),
    });
    const reasonOf =
      (file: string) =>
      ([line, reason]: [number, string]) => [file, line, reason.split(' (')[0]];
    assert.deepEqual(problems, [
      ...USER_PROBLEMS.map(reasonOf('_User.jsonl')),
      ...FEEDBACK_PROBLEMS.map(reasonOf('Feedback.jsonl')),
    ]);

    const { users, feedback } = await everything(store);
    const [anna, boris, clara] = users;
    assert.deepEqual(anna, {
      objectId: ANNA.objectId,
      anonymousId: ANNA.authData.anonymous.id,
      username: ANNA.username,
      sessionToken: ANNA.sessionToken,
      shortId: 'ANNA22',
      createdAt: T0,
      updatedAt: T0,
      data: { authData: ANNA.authData, emailVerified: false, nickname: '安娜' },
    });
    // Boris had neither: a short id as sign-in draws them, and a token of his own.
    assert.match(boris.shortId, /^[2-9A-HJ-NP-Z]{6}$/);
    assert.match(boris.sessionToken, /^[A-Za-z0-9]{25}$/);
    assert.equal(clara.createdAt, T0);
    assert.equal(clara.updatedAt, T1);
    assert.match(clara.username, /^[A-Za-z0-9]{25}$/);

    assert.deepEqual(
      feedback.map((f) => [f.objectId, f.acl, f.createdAt, f.updatedAt]),
      [
        [FEEDBACK[0].objectId, FEEDBACK[0].ACL, T0, T0],
        [FEEDBACK[1].objectId, { [BORIS.objectId]: { read: true, write: true } }, T0, T1],
        [FEEDBACK[2].objectId, {}, T1, T1],
      ],
    );
    assert.deepEqual(feedback[1].data, {
      user: userPointer(BORIS.objectId),
      mobile: '',
      content: 'Date objects',
      seenAt: dateOf(T1),
    });
  });

  it('changes nothing when the same export comes again', async () => {
    const before = await everything(store);
    const { table } = await importPaths(store, [
      join(dir, 'Feedback.jsonl'),
      join(dir, '_User.jsonl'),
    ]);
    assert.deepEqual(table, {
      _User: counts(10, 0, 0, 3, 7),
      Feedback: counts(7, 0, 0, 3, 4),
    });
    assert.deepEqual(await everything(store), before);
  });

  it('replaces a record only with a newer updatedAt, keeping a drawn short id', async () => {
    const before = await everything(store);
    const newer = join(dir, 'newer.json');
    writeFileSync(
      newer,
      JSON.stringify({
        results: [
          { ...FEEDBACK[0], content: '更新了', updatedAt: T1 },
          { ...FEEDBACK[1], content: 'older', updatedAt: dateOf(T0) },
        ],
      }),
    );
    assert.deepEqual((await importPaths(store, [newer], 'Feedback')).table, {
      Feedback: counts(2, 0, 1, 1, 0),
    });
    const users = join(dir, 'users.json');
    writeFileSync(users, JSON.stringify([{ ...BORIS, nickname: 'B', updatedAt: T1 }]));
    assert.deepEqual((await importPaths(store, [users], '_User')).table, {
      _User: counts(1, 0, 1, 0, 0),
    });

    const {
      users: [, boris],
      feedback,
    } = await everything(store);
    assert.equal(feedback[0].data.content, '更新了');
    assert.equal(feedback[0].updatedAt, T1);
    assert.deepEqual(feedback[1], before.feedback[1]);
    assert.equal(boris.shortId, before.users[1].shortId);
    assert.equal(boris.sessionToken, before.users[1].sessionToken);
    assert.equal(boris.data.nickname, 'B');
  });

  it('an interrupted file leaves the store as it was before that file', async () => {
    const big = join(dir, 'Note.jsonl');
    const lines = Array.from({ length: BATCH * 3 }, (_, i) =>
      JSON.stringify({ objectId: `n${i}`, text: 'x', createdAt: T0 }),
    );
    writeFileSync(big, lines.join('\n'));
    const abort = new AbortController();
    let seen = 0;
    await assert.rejects(
      runPlan(
        store,
        { kind: 'files', paths: [join(dir, 'Feedback.jsonl'), big] },
        {
          signal: abort.signal,
          onProgress: (source, records) => {
            if (source.className === 'Note' && records >= BATCH * 2) abort.abort();
            seen = Math.max(seen, records);
          },
        },
      ),
    );
    assert.ok(seen >= BATCH * 2);
    assert.deepEqual(await store.scanObjects('Note', null, 10), []);
    assert.equal((await store.scanObjects('Feedback', null, 10)).length, 3);
  });

  it('serves the imported users and records, by exported tokens or a new sign-in', async () => {
    const server = await startTestServer(serverEnv);
    try {
      const read = (path: string, session: string) =>
        fetch(`${server.url}/1.1${path}`, {
          headers: { 'X-LC-Id': APP_ID, 'X-LC-Key': APP_KEY, 'X-LC-Session': session },
        });
      const me = await read('/users/me', ANNA.sessionToken);
      assert.equal(me.status, 200);
      assert.deepEqual(
        { ...((await me.json()) as Record<string, unknown>), updatedAt: undefined },
        {
          objectId: ANNA.objectId,
          username: ANNA.username,
          shortId: 'ANNA22',
          authData: ANNA.authData,
          emailVerified: false,
          mobilePhoneVerified: false,
          createdAt: T0,
          updatedAt: undefined,
          sessionToken: ANNA.sessionToken,
        },
      );
      // Boris's token was not in the export: his installation still holds LeanCloud's. Saving
      // with it is refused as LeanCloud refuses it; signing in again with it is not, with the
      // upper-case id his iOS installation made.
      const stale = 'leanCloudTokenOfBoris0000';
      const send = (path: string, body: unknown) =>
        fetch(`${server.url}/1.1${path}`, {
          method: 'POST',
          headers: { ...signedHeaders(), 'X-LC-Session': stale },
          body: JSON.stringify(body),
        });
      const save = await send('/classes/Feedback', { content: 'x' });
      assert.deepEqual([save.status, ((await save.json()) as { code: number }).code], [400, 211]);
      const again = await send('/users', { authData: BORIS.authData });
      assert.equal(again.status, 200);
      const answer = (await again.json()) as { objectId: string; sessionToken: string };
      assert.equal(answer.objectId, BORIS.objectId);
      assert.notEqual(answer.sessionToken, stale);

      const mine = await read(`/classes/Feedback/${FEEDBACK[0].objectId}`, ANNA.sessionToken);
      assert.equal(mine.status, 200);
      const theirs = await read(`/classes/Feedback/${FEEDBACK[0].objectId}`, CLARA.sessionToken);
      assert.equal(theirs.status, 404);
    } finally {
      await server.close();
    }
  });
});

describe('the import command', () => {
  const cases: [string[], RegExp][] = [
    [[], /name an export file or folder/],
    [['--class', 'Feedback', 'a.jsonl', 'b.jsonl'], /single file/],
    [['--class', '1bad', 'a.jsonl'], /not a class name/],
    [['--from', 'https://x.example', '--master-key', 'k'], /--app-id/],
    [['--from', 'https://x.example', '--app-id', 'a'], /--master-key/],
    [['--from', 'http://api.example.com', '--app-id', 'a', '--master-key', 'k'], /https/],
    [
      ['--from', 'https://x.example', '--app-id', 'a', '--master-key', 'k', 'file.jsonl'],
      /no PATH/,
    ],
  ];
  for (const [args, message] of cases) {
    it(`refuses ${JSON.stringify(args)}`, () => {
      assert.throws(
        () => parseArgs(args, {}),
        (e) => e instanceof UsageError && message.test(e.message),
      );
    });
  }

  it('copies _User first and Feedback unless classes are named; the key may come from the environment', () => {
    assert.deepEqual(
      parseArgs(['--from', 'http://127.0.0.1:9/', '--app-id', 'a'], { IMPORT_MASTER_KEY: 'k' }),
      {
        kind: 'live',
        app: { url: 'http://127.0.0.1:9', appId: 'a', masterKey: 'k' },
        classes: ['_User', 'Feedback'],
      },
    );
    const plan = parseArgs(
      [
        '--from',
        'https://x.example',
        '--app-id',
        'a',
        '--master-key',
        'k',
        '--class',
        'Note,_User',
      ],
      {},
    );
    assert.deepEqual(plan.kind === 'live' && plan.classes, ['_User', 'Note']);
  });

  it('prints the table, reports bad lines on stderr and says so in its exit status', async () => {
    const dir = writeExport();
    const { env, store } = await cliEnv(dir);
    await store.close();
    const first = await runCli([dir], env);
    assert.equal(first.status, 1);
    assert.equal(
      first.stdout.trim(),
      formatTable(
        new Map([
          ['_User', counts(10, 3, 0, 0, 7)],
          ['Feedback', counts(7, 3, 0, 0, 4)],
        ]),
      ),
    );
    assert.match(first.stderr, /_User\.jsonl:2: not JSON/);
    assert.match(first.stderr, /Feedback\.jsonl:5: malformed pointer in "user"/);
    // A bad line's text is never repeated: it may hold a token or a phone number.
    for (const secret of [ANNA.sessionToken, '13912345678'])
      assert.ok(!first.stderr.includes(secret), secret);

    writeFileSync(join(dir, 'Clean.json'), '[]');
    const second = await runCli([join(dir, 'Clean.json')], env);
    assert.deepEqual([second.status, second.stderr], [0, '']);
  });
});

describe('Ctrl+C during an import', () => {
  it('rolls back the file being read, keeps the files before it, and exits 130', async () => {
    const dir = writeExport();
    const { env, store } = await cliEnv(dir);
    const fifo = join(dir, 'Note.jsonl');
    execFileSync('mkfifo', [fifo]);
    const child = startCli([join(dir, '_User.jsonl'), fifo], env);
    const writer = createWriteStream(fifo);
    writer.on('error', () => {});
    // Far more than a pipe holds: when the last write is taken, the command has read most of it.
    const line = (i: number) =>
      JSON.stringify({ objectId: `n${i}`, pad: 'x'.repeat(200), createdAt: T0 }) + '\n';
    // Should the command fail before it reads the pipe, the writes must not wait for it forever.
    void child.done.then(() =>
      closeSync(openSync(fifo, constants.O_RDONLY | constants.O_NONBLOCK)),
    );
    for (let i = 0; i < BATCH * 20 && child.process.exitCode === null; i++)
      if (!writer.write(line(i))) await Promise.race([once(writer, 'drain'), child.done]);
    await new Promise((resolve) => setTimeout(resolve, 300));
    child.process.kill('SIGINT');
    // The pipe then ends, as it does when Ctrl+C stops its writer too.
    await new Promise((resolve) => setTimeout(resolve, 200));
    writer.end();
    const { status, stderr } = await child.done;
    assert.equal(status, 130);
    assert.match(stderr, /interrupted/);
    try {
      assert.equal((await store.scanUsers(null, 10)).length, 3);
      assert.deepEqual(await store.scanObjects('Note', null, 10), []);
    } finally {
      await store.close();
    }
  });
});

/** The command's settings, on a store of the run's back-end (and that store, to look in). */
async function cliEnv(dir: string): Promise<{ env: NodeJS.ProcessEnv; store: Store }> {
  const { store, env } = await openTestStore(join(dir, 'cloud.db'));
  return {
    store,
    env: {
      ...process.env,
      CLOUD_APP_ID: APP_ID,
      CLOUD_APP_KEY: APP_KEY,
      CLOUD_MASTER_KEY: MASTER_KEY,
      AI_CLIENT_IDS: 'x',
      DATABASE_URL: '',
      ...env,
    },
  };
}

function startCli(args: string[], env: NodeJS.ProcessEnv) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/import/cli.ts', ...args], {
    cwd: join(import.meta.dirname, '..'),
    env,
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => (stdout += chunk));
  child.stderr.on('data', (chunk) => (stderr += chunk));
  const done = new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve) =>
    child.on('close', (status) => resolve({ status, stdout, stderr })),
  );
  return { process: child, done };
}

function runCli(args: string[], env: NodeJS.ProcessEnv) {
  return startCli(args, env).done;
}
