import { type ChildProcess, spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { E2E_CLIENT_ID, E2E_CLOUD } from './settings.ts';

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'server');

export type Companion = {
  readonly url: string;
  readonly logs: string[];
  stop(): Promise<void>;
  /** A new process on the same port: the store and every answer in progress are gone. */
  restart(): Promise<void>;
};

/** The companion server as its own process, on the port the web export was built for. */
export async function startCompanion(
  port: number,
  env: Record<string, string> = {},
): Promise<Companion> {
  const logs: string[] = [];
  let child = await launch(port, env, logs);
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return {
    url: `http://127.0.0.1:${port}`,
    logs,
    stop,
    restart: async () => {
      await stop();
      child = await launch(port, env, logs);
    },
  };
}

async function launch(
  port: number,
  env: Record<string, string>,
  logs: string[],
): Promise<ChildProcess> {
  const child = spawn(join(serverDir, '..', 'node_modules', '.bin', 'tsx'), ['src/main.ts'], {
    cwd: serverDir,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      CLOUD_APP_ID: E2E_CLOUD.appId,
      CLOUD_APP_KEY: E2E_CLOUD.appKey,
      CLOUD_MASTER_KEY: E2E_CLOUD.masterKey,
      CLOUD_DB: ':memory:',
      AI_CLIENT_IDS: E2E_CLIENT_ID,
      AI_DEMO_PACE_MS: '15',
      CORS_ORIGINS: process.env.E2E_BASE_URL ?? '',
      ...env,
    },
  });
  for (const stream of [child.stdout, child.stderr]) {
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => logs.push(...chunk.split('\n').filter(Boolean)));
  }
  const deadline = Date.now() + 20_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`companion server exited: ${logs.join('\n')}`);
    try {
      await fetch(`http://127.0.0.1:${port}/health`);
      return child;
    } catch {
      if (Date.now() > deadline) throw new Error('companion server did not start in 20 s');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}
