import { CloudClient, memoryStore } from '../src/cloud/cloud_client';
import type { Services } from '../src/ui/services';

/** Services that reach nothing: a screen drawn in a test gets these unless it passes its own. */
export function quietServices(overrides: Partial<Services> = {}): Services {
  return {
    cloud: new CloudClient({
      appId: 'TovrinLocalDevelopment00-DevLocal',
      appKey: 'TovrinLocalDevKey0000000',
      serverUrl: 'http://127.0.0.1:9',
      fetch: () => Promise.reject(new Error('no cloud in this test')),
      store: memoryStore(),
      randomUUID: () => '00000000-0000-4000-8000-000000000000',
    }),
    answers: { open: () => Promise.reject(new Error('no answers in this test')) },
    toast: () => {},
    setTimeout: () => undefined,
    copy: async () => {},
    log: () => {},
    debug: () => {},
    ...overrides,
  };
}
