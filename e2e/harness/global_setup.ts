import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { findChromium } from './chromium.ts';
import { freePort } from './ports.ts';
import { serveStatic } from './static_server.ts';
import { exportWeb } from './web_export.ts';

const webDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'out', 'web');

/**
 * Picks this run's ports, builds the web export with settings that point at the companion
 * server's port (tests start and stop that server themselves), and serves the export.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  process.env.E2E_CHROMIUM = await findChromium();
  const serverPort = await freePort();
  process.env.E2E_SERVER_PORT = String(serverPort);
  exportWeb(webDir, `http://127.0.0.1:${serverPort}`);
  const web = await serveStatic(webDir);
  process.env.E2E_BASE_URL = web.url;

  return async () => {
    await new Promise((resolve) => web.server.close(resolve));
  };
}
