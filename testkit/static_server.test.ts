/*
 * Runs the static server over real HTTP against a temporary folder that holds a small export, with
 * one more file beside it that must stay out of reach. Rows of a table pair a raw request path
 * with the expected status, content type and body; they share one server, started before the loop
 * and closed when the test ends.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { serveStatic } from './static_server.ts';

/** A raw GET: fetch would normalise the `..` away before it is sent. */
function get(url: string, path: string): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    // The `path` option replaces the path parsed from the URL, so `/../secret.txt` goes out as
    // written.
    const req = request(`${url}${path}`, { path }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'] ?? '', body }),
      );
    });
    req.once('error', reject);
    req.end();
  });
}

test('the static server serves the export, sends client routes to index.html, and stays in its folder', async (t) => {
  const parent = mkdtempSync(join(tmpdir(), 'tovrin-static-'));
  t.after(() => rmSync(parent, { recursive: true, force: true }));
  const root = join(parent, 'web');
  mkdirSync(join(root, '_expo'), { recursive: true });
  writeFileSync(join(root, 'index.html'), '<!doctype html>');
  writeFileSync(join(root, '_expo', 'entry.js'), 'void 0;');
  // One level above the root: a `..` that got through would answer with this text instead of the
  // page.
  writeFileSync(join(parent, 'secret.txt'), 'not served');
  const { url, server } = await serveStatic(root);
  t.after(() => new Promise((resolve) => server.close(resolve)));

  const cases: [string, number, RegExp, string][] = [
    ['/_expo/entry.js', 200, /^text\/javascript/, 'void 0;'],
    ['/generate?title=x', 200, /^text\/html/, '<!doctype html>'],
    ['/_expo', 200, /^text\/html/, '<!doctype html>'],
    // The URL parser resolves a plain `..` inside the root; an encoded slash is refused.
    ['/../secret.txt', 200, /^text\/html/, '<!doctype html>'],
    ['/..%2fsecret.txt', 403, /^$/, ''],
    ['/%2e%2e%2f%2e%2e%2fsecret.txt', 403, /^$/, ''],
  ];
  for (const [path, status, type, body] of cases) {
    const answer = await get(url, path);
    assert.deepEqual([answer.status, answer.body], [status, body], path);
    // A 403 has no content type; `get` turns that into an empty string, which `/^$/` matches.
    assert.match(answer.type, type, path);
  }
});
