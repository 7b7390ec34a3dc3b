import { type Companion, startCompanion as start } from '@tovrin/testkit';

export type { Companion };

/**
 * The companion server on the port the web export was built for, paced so that an answer is seen
 * streaming, and open to the export's origin.
 */
export function startCompanion(port: number, env: Record<string, string> = {}): Promise<Companion> {
  return start({
    port,
    env: { AI_DEMO_PACE_MS: '15', CORS_ORIGINS: process.env.E2E_BASE_URL ?? '', ...env },
  });
}
