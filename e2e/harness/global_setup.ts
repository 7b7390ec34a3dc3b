import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { findChromium } from './chromium.ts';
import { serveStatic } from './static_server.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const webDir = join(root, 'e2e', 'out', 'web');

/** Builds the web export against this run's servers and serves it on a free loopback port. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  process.env.E2E_CHROMIUM = await findChromium();

  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', webDir, '--clear'], {
    cwd: join(root, 'app'),
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, CI: '1' },
  });
  const web = await serveStatic(webDir);
  process.env.E2E_BASE_URL = web.url;

  return async () => {
    await new Promise((resolve) => web.server.close(resolve));
  };
}
