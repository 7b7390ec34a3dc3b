// The companion server as a child process on a free port, with an in-memory store: the real peer
// of the app's network tests. The app never imports the server; it only talks to it.
import { type ChildProcess, spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';

export const TEST_CLOUD = {
  appId: 'AppTestsCloudId000000000-AppTests',
  appKey: 'AppTestsCloudKey00000000',
  masterKey: 'AppTestsMasterKey0000000',
};
export const TEST_CLIENT_ID = 'apptests01';

const root = join(__dirname, '..', '..');

export type Companion = {
  url: string;
  port: number;
  stop(): Promise<void>;
};

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export async function startCompanion(
  env: Record<string, string> = {},
  port?: number,
): Promise<Companion> {
  const chosen = port ?? (await freePort());
  let child: ChildProcess | undefined;
  const url = `http://127.0.0.1:${chosen}`;
  const launch = async () => {
    const output: string[] = [];
    child = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['src/main.ts'], {
      cwd: join(root, 'server'),
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        PORT: String(chosen),
        HOST: '127.0.0.1',
        CLOUD_APP_ID: TEST_CLOUD.appId,
        CLOUD_APP_KEY: TEST_CLOUD.appKey,
        CLOUD_MASTER_KEY: TEST_CLOUD.masterKey,
        CLOUD_DB: ':memory:',
        AI_CLIENT_IDS: TEST_CLIENT_ID,
        AI_DEMO_PACE_MS: '2',
        LOG_REQUESTS: '0',
        ...env,
      },
    });
    child.stdout?.on('data', (d: Buffer) => output.push(d.toString()));
    child.stderr?.on('data', (d: Buffer) => output.push(d.toString()));
    const deadline = Date.now() + 20_000;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`companion server exited: ${output.join('')}`);
      try {
        await fetch(`${url}/health`);
        return;
      } catch {
        if (Date.now() > deadline) throw new Error('companion server did not start');
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
  };
  const stop = () =>
    new Promise<void>((resolve) => {
      if (!child || child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  await launch();
  return { url, port: chosen, stop };
}
