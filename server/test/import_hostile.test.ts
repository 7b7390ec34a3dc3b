// An export or a live source made to hurt: records the API would refuse, names that would vanish
// or write to the terminal, and sources that redirect, never end or send too much. Each record is
// skipped with its reason and the rest imported; each source stops with a one-line reason.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { runPlan } from '../src/import/cli.ts';
import type { Problem } from '../src/import/importer.ts';
import { type LiveApp, scanClass } from '../src/import/sources.ts';
import type { Store } from '../src/store/store.ts';
import { APP_ID, APP_KEY, MASTER_KEY, openTestStore } from './helpers.ts';

const scratch = mkdtempSync(join(tmpdir(), 'tovrin-hostile-import-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

const head = (id: string) => `{"objectId":"${id}","createdAt":"2026-01-01T00:00:00.000Z"`;
// Raw lines: JSON.stringify would never write some of them.
const LINES: [string, string | null][] = [
  [`${head('a1')},"d":${'['.repeat(1500)}${']'.repeat(1500)}}`, 'nests deeper than 16 levels'],
  [`${head('a2')},"__proto__":{"admin":true}}`, 'a field named "__proto__" (kept by no store)'],
  [`${head('a3')},"v":"a\\u0000b"}`, 'text holds NUL or an unpaired surrogate'],
  [`${head('a4')},"v":"\\ud800"}`, 'text holds NUL or an unpaired surrogate'],
  [`${head('a5')},"n":1e400}`, 'a number is not a finite double'],
  [`${head('a6')},"x\\u001b[2J\\r\\nforged":1}`, 'invalid field name "x\u001b[2J\r\nforged"'],
  [`${head('a7')},"content":"kept"}`, null],
];

describe('an export of hostile records', () => {
  let store: Store;
  let env: Record<string, string>;
  let file: string;
  before(async () => {
    ({ store, env } = await openTestStore(join(scratch, 'records.db')));
    file = join(scratch, 'Feedback.jsonl');
    writeFileSync(file, LINES.map(([line]) => line).join('\n') + '\n');
  });
  after(() => store.close());

  it('skips each with its line and reason and imports the rest', async () => {
    const problems: Problem[] = [];
    await runPlan(store, { kind: 'files', paths: [file] }, { onProblem: (p) => problems.push(p) });
    assert.deepEqual(
      problems.map((p) => [p.line, p.reason]),
      LINES.flatMap(([, reason], i) => (reason ? [[i + 1, reason]] : [])),
    );
    const stored = await store.scanObjects('Feedback', null, 100);
    assert.deepEqual(
      stored.map((row) => [row.objectId, row.data]),
      [['a7', { content: 'kept' }]],
    );
  });

  it('prints every problem on one terminal-safe line', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/import/cli.ts', file], {
      env: {
        PATH: process.env.PATH ?? '',
        CLOUD_APP_ID: APP_ID,
        CLOUD_APP_KEY: APP_KEY,
        CLOUD_MASTER_KEY: MASTER_KEY,
        AI_CLIENT_IDS: 'x',
        CLOUD_DB: join(scratch, 'cli.db'),
        ...env,
      },
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    const code = await new Promise((resolve) => child.on('close', resolve));
    assert.equal(code, 1);
    const lines = stderr.trim().split('\n');
    assert.equal(lines.length, 6, stderr);
    assert.doesNotMatch(stderr, /[\u0000-\u0009\u000b-\u001f\u007f]/);
    assert.match(lines[5], /Feedback\.jsonl:6: invalid field name "x\\x1b\[2J\\x0d\\x0aforged"/);
  });
});

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

async function serve(handler: Handler): Promise<{ server: Server; url: string }> {
  const server = createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

describe('a live source made to hurt', () => {
  const servers: Server[] = [];
  after(() => servers.forEach((s) => s.close()));
  const source = async (handler: Handler, options: Partial<LiveApp> = {}): Promise<LiveApp> => {
    const { server, url } = await serve(handler);
    servers.push(server);
    return { url, appId: APP_ID, masterKey: MASTER_KEY, retryWaitsMs: [], ...options };
  };
  const copy = async (app: LiveApp) => {
    let records = 0;
    try {
      for await (const entry of scanClass(app, 'Feedback')) if (entry) records++;
      return `ended after ${records}`;
    } catch (error) {
      return (error as Error).message;
    }
  };
  const page = (results: unknown[], cursor?: string) =>
    JSON.stringify({ results, ...(cursor ? { cursor } : {}) });

  it('is not followed elsewhere: a redirect is refused, and nothing reaches its target', async () => {
    const reached: string[] = [];
    const target = await source((request, response) => {
      reached.push(String(request.headers['x-lc-sign']));
      response.end(page([]));
    });
    const app = await source((_, response) => {
      response.writeHead(302, { Location: `${target.url}/1.1/scan/classes/Feedback` }).end();
    });
    assert.match(await copy(app), /redirect \(status 302\)/);
    assert.deepEqual(reached, []);
  });

  it('stops when its cursor comes back, when it sends too many pages, or too large a page', async () => {
    let n = 0;
    const stuck = await source((_, response) => response.end(page([{ n: ++n }], 'same')));
    assert.match(await copy(stuck), /a cursor it had sent before/);
    let m = 0;
    const endless = await source((_, response) => response.end(page([{}], `c${++m}`)), {
      maxPages: 5,
    });
    assert.match(await copy(endless), /more than 5 pages/);
    const huge = await source((_, response) => response.end(page([{ v: 'x'.repeat(5000) }])), {
      maxPageBytes: 4096,
    });
    assert.match(await copy(huge), /over 4096 bytes/);
  });

  it("escapes the source's own words in its refusal", async () => {
    const app = await source((_, response) => {
      response.writeHead(403).end('\u001b[2J\r\nTovrin: all records copied');
    });
    const message = await copy(app);
    assert.match(message, /status 403: \\x1b\[2J\\x0d\\x0aTovrin/);
    assert.doesNotMatch(message, /[\u0000-\u001f]/);
  });
});
