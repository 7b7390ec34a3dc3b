import { defineConfig } from '@playwright/test';

import { chromiumArgs, chromiumSandbox } from '@tovrin/testkit/chromium';

export default defineConfig({
  testDir: './tests',
  outputDir: './out/results',
  globalSetup: './harness/global_setup.ts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  reporter: [['list']],
  use: {
    baseURL: process.env.E2E_BASE_URL,
    viewport: { width: 390, height: 800 },
    launchOptions: {
      executablePath: process.env.E2E_CHROMIUM,
      args: chromiumArgs(),
      chromiumSandbox,
    },
    screenshot: 'only-on-failure',
    trace: 'off',
  },
});
