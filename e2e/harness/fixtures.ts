import { test as base } from '@playwright/test';

import { type Companion, startCompanion } from './companion.ts';

type Fixtures = {
  /** A fresh companion server (empty store) for each test, on the port the app was built for. */
  companion: Companion;
};

export const test = base.extend<Fixtures>({
  companion: async ({}, use) => {
    const companion = await startCompanion(Number(process.env.E2E_SERVER_PORT));
    await use(companion);
    await companion.stop();
  },
});

export { expect } from '@playwright/test';
