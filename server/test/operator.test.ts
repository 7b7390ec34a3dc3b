// What the operator sees: the server refuses the committed development key outside development,
// and no client text can forge a line or reach the terminal raw, in the log or the feedback listing.
import { startCompanion, TEST_CLOUD } from '@tovrin/testkit';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { DEVELOPMENT_APP_ID, DEVELOPMENT_APP_KEY, DEVELOPMENT_MASTER_KEY } from '../src/config.ts';
import { md5Hex } from '../src/cloud/auth.ts';
import { PROCESS_ENV } from './helpers.ts';

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const scratch = mkdtempSync(join(tmpdir(), 'tovrin-operator-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

const baseEnv = { ...PROCESS_ENV, AI_CLIENT_IDS: 'x' };

/** Runs a server script to its end (or until `until` shows in its output, then stops it). */
function run(script: string, env: Record<string, string>, args: string[] = [], until?: RegExp) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
      cwd: serverDir,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    // A server that should have refused to start would otherwise run on forever.
    const deadline = setTimeout(() => child.kill('SIGKILL'), 15_000);
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      stdout += chunk;
      if (until?.test(stdout)) child.kill('SIGTERM');
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('exit', (code) => {
      clearTimeout(deadline);
      resolve({ code, stdout, stderr });
    });
  });
}

it('refuses to start with the development master key unless in development, in one line', async () => {
  const refused = await run('src/main.ts', {
    ...baseEnv,
    CLOUD_MASTER_KEY: DEVELOPMENT_MASTER_KEY,
  });
  assert.equal(refused.code, 1);
  const lines = refused.stderr.trim().split('\n');
  assert.equal(lines.length, 1, refused.stderr);
  assert.match(lines[0], /CLOUD_MASTER_KEY/);
  assert.match(lines[0], /TOVRIN_DEV=1/);
  assert.equal(refused.stdout, '');

  // A key short enough to guess is refused the same way.
  const short = await run('src/main.ts', { ...baseEnv, CLOUD_MASTER_KEY: 'a'.repeat(23) });
  assert.equal(short.code, 1);
  assert.match(
    short.stderr,
    /^Tovrin companion server: CLOUD_MASTER_KEY is shorter than 24 characters[^\n]*\n$/,
  );

  const development = await run(
    'src/main.ts',
    { ...baseEnv, CLOUD_MASTER_KEY: DEVELOPMENT_MASTER_KEY, TOVRIN_DEV: '1' },
    [],
    /on port \d+/,
  );
  assert.match(development.stdout, /on port \d+/);

  // Only serving is refused: the operator's own listing opens the store, not the network.
  const listing = await run('src/feedback.ts', {
    ...baseEnv,
    CLOUD_MASTER_KEY: DEVELOPMENT_MASTER_KEY,
  });
  assert.equal(listing.code, 0, listing.stderr);
  assert.equal(listing.stdout, 'No feedback yet.\n');
});

const master = () => {
  const now = Date.now();
  return {
    'X-LC-Id': TEST_CLOUD.appId,
    'X-LC-Sign': `${md5Hex(`${now}${TEST_CLOUD.masterKey}`)},${now},master`,
    'Content-Type': 'application/json',
  };
};

for (const format of ['text', 'json'] as const) {
  it(`logs a percent-encoded path as sent (${format}): no forged line, no terminal escape`, async () => {
    const server = await startCompanion({ env: { LOG_REQUESTS: '1', LOG_FORMAT: format } });
    try {
      const forged = '/1.1/x%0AGET%20/forged%20200%201ms%0D%1B[2J%E2%80%A8';
      await new Promise<void>((resolve, reject) => {
        const req = request(`${server.url}${forged}?sessionToken=secret`, (response) => {
          response.resume();
          response.on('end', resolve);
        });
        req.on('error', reject);
        req.end();
      });
      // The line reaches us through the child's pipe, a moment after the answer.
      let line: string | undefined;
      for (let i = 0; i < 100 && !line; i++) {
        line = server.logs.find((l) => l.includes('/1.1/x'));
        if (!line) await new Promise((resolve) => setTimeout(resolve, 20));
      }
      assert.ok(line, server.logs.join('\n'));
      if (format === 'text') assert.ok(line.startsWith(`GET ${forged} 4`), line);
      else {
        // The same fields as the text line, and nothing of the request beyond them.
        const { level, time, ...fields } = JSON.parse(line) as Record<string, unknown>;
        assert.equal(typeof level, 'number');
        assert.equal(typeof time, 'string');
        assert.deepEqual(Object.keys(fields).sort(), ['method', 'ms', 'path', 'status']);
        assert.deepEqual([fields.method, fields.path, fields.status], ['GET', forged, 401]);
      }
      assert.ok(!server.logs.some((l) => l.startsWith('GET /forged') || l.includes('secret')));
      assert.doesNotMatch(server.logs.join('\n'), /[\u001b\r\u2028]/);
    } finally {
      await server.stop();
    }
  });
}

it('lists feedback with control characters escaped, one line per record', async () => {
  const db = join(scratch, 'feedback.db');
  const env = { LOG_REQUESTS: '0', CLOUD_DB: db };
  const server = await startCompanion({ env });
  try {
    const response = await fetch(`${server.url}/1.1/classes/Feedback`, {
      method: 'POST',
      headers: master(),
      body: JSON.stringify({
        mobile: '138\u001b[2J\n2026-01-01T00:00:00.000Z\tFORGED\t1',
        content: 'hi\u001b]0;owned\u0007\u2028there\u0085',
      }),
    });
    assert.equal(response.status, 201);
  } finally {
    await server.stop();
  }
  const listing = await run('src/feedback.ts', { ...baseEnv, CLOUD_DB: db }, ['10']);
  assert.equal(listing.code, 0, listing.stderr);
  const lines = listing.stdout.trim().split('\n');
  assert.equal(lines.length, 1, listing.stdout);
  assert.doesNotMatch(listing.stdout, /[\u001b\u0007\r\u2028\u0085]/);
  assert.match(lines[0], /\\x1b\[2J\\x0a2026/);
  assert.equal(lines[0].split('\t').length, 4);
});

it('names an author only from a stored Pointer, in the listing and in an include', async () => {
  const db = join(scratch, 'authors.db');
  const server = await startCompanion({ env: { LOG_REQUESTS: '0', CLOUD_DB: db } });
  const post = (path: string, body: unknown) =>
    fetch(`${server.url}/1.1${path}`, {
      method: 'POST',
      headers: master(),
      body: JSON.stringify(body),
    }).then((r) => r.json() as Promise<{ objectId: string; shortId: string }>);
  let included: { content: string; user?: { shortId?: string } }[];
  let victim: { objectId: string; shortId: string };
  try {
    victim = await post('/users', { authData: { anonymous: { id: randomUUID() } } });
    const forged = [
      { objectId: victim.objectId },
      { __type: 'Object', className: '_User', objectId: victim.objectId, shortId: 'FORGED' },
    ];
    // Stored with the master key, as a record of before the API refused them might be.
    for (const [i, user] of forged.entries())
      await post('/classes/Feedback', { content: `f${i}`, user });
    await post('/classes/Feedback', {
      content: 'real',
      user: { __type: 'Pointer', className: '_User', objectId: victim.objectId },
    });
    const listed = await fetch(
      `${server.url}/1.1/classes/Feedback?include=user&keys=content,user.shortId&order=content`,
      { headers: master() },
    );
    included = ((await listed.json()) as { results: typeof included }).results;
  } finally {
    await server.stop();
  }
  assert.deepEqual(
    included.map((r) => [r.content, r.user?.shortId]),
    [
      ['f0', undefined],
      ['f1', undefined],
      ['real', victim.shortId],
    ],
  );
  const listing = await run('src/feedback.ts', { ...baseEnv, CLOUD_DB: db }, ['10']);
  const authors = listing.stdout
    .trim()
    .split('\n')
    .map((line) => line.split('\t')[1]);
  assert.deepEqual(authors.sort(), ['(guest)', '(guest)', victim.shortId].sort());
});

it("names a usage command that works from the repository's root", async () => {
  const result = await run('src/feedback.ts', baseEnv, ['many']);
  assert.equal(result.code, 2);
  assert.match(result.stderr, /^usage: npm run feedback -w server -- /);
});

describe('a store that cannot be opened, in one line', () => {
  writeFileSync(join(scratch, 'operator.test.ts'), '');
  // A port nothing listens on: connecting is refused at once.
  const closed = 'postgres://tovrin:secret-password@127.0.0.1:9/tovrin';
  const cases: [string, string[], Record<string, string>, number, RegExp][] = [
    ['the server', ['src/main.ts'], { DATABASE_URL: closed }, 1, /cannot reach PostgreSQL/],
    ['the import', ['src/import/cli.ts', '.'], { DATABASE_URL: closed }, 2, /cannot reach/],
    ['the feedback listing', ['src/feedback.ts'], { DATABASE_URL: closed }, 2, /cannot reach/],
    // A file where its folder should be.
    [
      'the server',
      ['src/main.ts'],
      { CLOUD_DB: join(scratch, 'operator.test.ts', 'cloud.db') },
      1,
      /SQLite/,
    ],
  ];
  const admin = process.env.TEST_POSTGRES_URL;
  if (admin) {
    const missing = new URL(admin);
    missing.pathname = '/no_such_database';
    for (const [what, args, status] of [
      ['the server', ['src/main.ts'], 1],
      ['the import', ['src/import/cli.ts', '.'], 2],
    ] as const) {
      cases.push([what, [...args], { DATABASE_URL: missing.toString() }, status, /does not exist/]);
    }
  }
  for (const [what, [script, ...args], env, status, reason] of cases) {
    const where = env.DATABASE_URL ? new URL(env.DATABASE_URL).pathname : 'under a file';
    it(`${what} with ${Object.keys(env)[0]} ${where}: exit ${status}`, async () => {
      const result = await run(script, { ...baseEnv, ...env }, args);
      assert.equal(result.code, status, result.stderr);
      const lines = result.stderr.trim().split('\n');
      assert.equal(lines.length, 1, result.stderr);
      assert.match(lines[0], reason);
      assert.ok(!result.stderr.includes('secret-password'));
    });
  }
});

it('refuses the committed development app id and key outside development, in one line', async () => {
  const values: Record<string, string>[] = [
    { CLOUD_APP_ID: DEVELOPMENT_APP_ID },
    { CLOUD_APP_KEY: DEVELOPMENT_APP_KEY },
  ];
  for (const env of values) {
    const refused = await run('src/main.ts', { ...baseEnv, ...env });
    assert.equal(refused.code, 1);
    assert.equal(refused.stderr.trim().split('\n').length, 1, refused.stderr);
    assert.match(refused.stderr, /CLOUD_APP_ID and CLOUD_APP_KEY.*TOVRIN_DEV=1/);
  }
  // They are the values app/.env commits, which `npm start -w server` reads.
  const committed = readFileSync(join(serverDir, '..', 'app', '.env'), 'utf8');
  assert.match(committed, new RegExp(`^EXPO_PUBLIC_CLOUD_APP_ID=${DEVELOPMENT_APP_ID}$`, 'm'));
  assert.match(committed, new RegExp(`^EXPO_PUBLIC_CLOUD_APP_KEY=${DEVELOPMENT_APP_KEY}$`, 'm'));
});

it('takes the import’s relative paths from where the command was typed, and says where it looked', async () => {
  const typedIn = join(scratch, 'typed-in');
  mkdirSync(join(typedIn, 'export'), { recursive: true });
  writeFileSync(join(typedIn, 'export', 'Feedback.jsonl'), '');
  const env = { ...baseEnv, CLOUD_DB: join(scratch, 'paths.db'), INIT_CWD: typedIn };
  const found = await run('src/import/cli.ts', env, ['./export']);
  assert.equal(found.code, 0, found.stderr);
  const missing = await run('src/import/cli.ts', env, ['./elsewhere']);
  assert.equal(missing.code, 2);
  assert.equal(
    missing.stderr.trim(),
    `import: ${join(typedIn, 'elsewhere')}: no such file or folder (relative paths are taken from ${typedIn})`,
  );
});
