// GET /console: the operator's page, the files of this folder served as they are (no build): the
// page, its ES modules, its style and its icon. The page holds no data and no key; everything it
// shows it asks of /1.1 with the master key the operator types in, so it can do nothing that the
// API would not allow.
import { readdirSync, readFileSync } from 'node:fs';

import { Hono } from 'hono';

/** Only this origin's files and requests; no inline script or style, no frames, no forms. */
export const CONSOLE_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "connect-src 'self'",
  "img-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** What the page loads, by file ending; nothing else here (this file, the tsconfig) is served. */
const TYPES: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
};

/** The page's own files as /console/<name>, read once: a request's path never reaches the disk. */
function pageFiles(): [path: string, file: string, type: string][] {
  const folder = new URL('.', import.meta.url);
  const served: [string, string, string][] = [
    ['/console', 'index.html', 'text/html; charset=utf-8'],
  ];
  for (const name of readdirSync(folder).sort()) {
    const type = TYPES[name.slice(name.lastIndexOf('.'))];
    if (type && /^[a-z0-9_]+\.[a-z]+$/.test(name)) served.push([`/console/${name}`, name, type]);
  }
  return served;
}

/** The app id is no secret (every build of the app holds it); the page needs it for X-LC-Id. */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function consoleRoutes(appId: string) {
  const app = new Hono();
  for (const [path, file, type] of pageFiles()) {
    const text = readFileSync(new URL(file, import.meta.url), 'utf8');
    const body = file === 'index.html' ? text.replace('{{APP_ID}}', escapeHtml(appId)) : text;
    app.get(path, (c) => {
      c.header('Content-Security-Policy', CONSOLE_CSP);
      c.header('Cache-Control', 'no-cache');
      c.header('Content-Type', type);
      return c.body(body);
    });
  }
  return app;
}
