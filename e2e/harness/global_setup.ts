import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { findChromium } from './chromium.ts';
import { freePort } from './ports.ts';
import { E2E_CLIENT_ID, E2E_CLOUD } from './settings.ts';
import { serveStatic } from './static_server.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const webDir = join(root, 'e2e', 'out', 'web');

/**
 * Picks this run's ports, builds the web export with settings that point at the companion
 * server's port (tests start and stop that server themselves), and serves the export.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  process.env.E2E_CHROMIUM = await findChromium();
  const serverPort = await freePort();
  process.env.E2E_SERVER_PORT = String(serverPort);
  const server = `http://127.0.0.1:${serverPort}`;

  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', webDir], {
    cwd: join(root, 'app'),
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      CI: '1',
      EXPO_PUBLIC_CLOUD_APP_ID: E2E_CLOUD.appId,
      EXPO_PUBLIC_CLOUD_APP_KEY: E2E_CLOUD.appKey,
      EXPO_PUBLIC_CLOUD_SERVER_URL: server,
      EXPO_PUBLIC_AI_STREAM_URL: `${server}/openai/stream`,
      EXPO_PUBLIC_AI_CLIENT_ID: E2E_CLIENT_ID,
    },
  });
  const web = await serveStatic(webDir);
  process.env.E2E_BASE_URL = web.url;

  return async () => {
    await new Promise((resolve) => web.server.close(resolve));
  };
}
