import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { E2E_CLIENT_ID, E2E_CLOUD } from './settings.ts';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app');

/** Builds the web export into `outDir` with settings that point at the server at `serverUrl`. */
export function exportWeb(outDir: string, serverUrl: string): void {
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: appDir,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      CI: '1',
      EXPO_PUBLIC_CLOUD_APP_ID: E2E_CLOUD.appId,
      EXPO_PUBLIC_CLOUD_APP_KEY: E2E_CLOUD.appKey,
      EXPO_PUBLIC_CLOUD_SERVER_URL: serverUrl,
      EXPO_PUBLIC_AI_STREAM_URL: `${serverUrl}/openai/stream`,
      EXPO_PUBLIC_AI_CLIENT_ID: E2E_CLIENT_ID,
    },
  });
}
