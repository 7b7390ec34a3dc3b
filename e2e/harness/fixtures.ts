import { test as base } from '@playwright/test';

import { type Companion, startCompanion } from './companion.ts';

type Fixtures = {
  /** A fresh companion server (empty store) for each test, on the port the app was built for. */
  companion: Companion;
};

export const test = base.extend<Fixtures>({
  companion: [
    async ({}, use, testInfo) => {
      const companion = await startCompanion(Number(process.env.E2E_SERVER_PORT));
      await use(companion);
      await companion.stop();
      if (testInfo.status !== testInfo.expectedStatus) {
        await testInfo.attach('companion.log', {
          body: companion.logs.join('\n'),
          contentType: 'text/plain',
        });
        console.log(companion.logs.join('\n'));
      }
    },
    { auto: true },
  ],
});

export { expect } from '@playwright/test';
