import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { testAppEnv } from './index.ts';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'app');

/**
 * Builds the web export into `outDir` with settings that point at the server at `serverUrl`;
 * `env` overrides a setting (a benchmark's scripted stream, say).
 */
export function exportWeb(
  outDir: string,
  serverUrl: string,
  env: Record<string, string> = {},
): void {
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: appDir,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      CI: '1',
      ...testAppEnv(serverUrl),
      ...env,
    },
  });
}
