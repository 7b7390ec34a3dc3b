import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { findChromium } from '@tovrin/testkit/chromium';
import { serveStatic } from '@tovrin/testkit/static_server';
import { exportWeb } from '@tovrin/testkit/web_export';

import { freePort } from './ports.ts';

/**
 * Picks this run's ports, builds the web export with settings that point at the companion
 * server's port (tests start and stop that server themselves), and serves the export.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  process.env.E2E_CHROMIUM = await findChromium();
  const serverPort = await freePort();
  process.env.E2E_SERVER_PORT = String(serverPort);
  // A folder of this run's own: two runs at once must not serve each other's build.
  const webDir = mkdtempSync(join(tmpdir(), 'tovrin-e2e-web-'));
  try {
    exportWeb(webDir, `http://127.0.0.1:${serverPort}`);
  } catch (error) {
    rmSync(webDir, { recursive: true, force: true });
    throw error;
  }
  const web = await serveStatic(webDir);
  process.env.E2E_BASE_URL = web.url;

  return async () => {
    await new Promise((resolve) => web.server.close(resolve));
    rmSync(webDir, { recursive: true, force: true });
  };
}
