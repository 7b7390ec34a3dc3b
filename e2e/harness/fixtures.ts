import { test as base } from '@playwright/test';

import { type Companion, startCompanion } from './companion.ts';
import { startFaultProxy } from './fault_proxy.ts';
import { freePort } from './ports.ts';

type Fixtures = {
  /** A fresh companion server (empty store) for each test, on the port the app was built for. */
  companion: Companion;
};

type FaultFixtures = {
  /** The companion server behind the fault proxy, which holds the port the app was built for. */
  upstream: Companion;
  faults: Awaited<ReturnType<typeof startFaultProxy>>;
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

/** Tests with a fault-injecting proxy between the app and a companion server. */
export const faultTest = base.extend<FaultFixtures>({
  upstream: async ({}, use) => {
    const upstream = await startCompanion(await freePort(), {
      CORS_ORIGINS: process.env.E2E_BASE_URL ?? '',
    });
    await use(upstream);
    await upstream.stop();
  },
  faults: async ({ upstream }, use) => {
    const proxy = await startFaultProxy(
      Number(process.env.E2E_SERVER_PORT),
      Number(new URL(upstream.url).port),
    );
    await use(proxy);
    await proxy.close();
  },
});

export { expect } from '@playwright/test';
