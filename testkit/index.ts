// The companion server as a child process for the app's tests, the browser tests and the
// benchmarks: on a free loopback port, with an in-memory store and the test settings below unless
// told otherwise. It runs the server from its source and imports none of it.
//
// One file on purpose: it is loaded by Jest (Babel), Playwright, tsx and several tsconfigs, and a
// relative import would need a file extension that not all of them accept.
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The LeanCloud app the tests sign in to; ids and keys have the shapes the app checks. */
export const TEST_CLOUD: {
  readonly appId: string;
  readonly appKey: string;
  readonly masterKey: string;
} = {
  appId: 'TovrinTestKitApp00000000-TestOnly',
  appKey: 'TovrinTestKitKey00000000',
  masterKey: 'TovrinTestKitMaster00000',
};

/**
 * The headers of a `/1.1` request signed as the test app (or with the master key), optionally
 * with a session and the address a trusted proxy would forward.
 */
export function signedCloudHeaders(
  options: { master?: boolean; session?: string; forwardedFor?: string } = {},
): Record<string, string> {
  const now = Date.now();
  const key = options.master ? TEST_CLOUD.masterKey : TEST_CLOUD.appKey;
  const sign = createHash('md5').update(`${now}${key}`).digest('hex');
  return {
    'X-LC-Id': TEST_CLOUD.appId,
    'X-LC-Sign': `${sign},${now}${options.master ? ',master' : ''}`,
    'Content-Type': 'application/json;charset=UTF-8',
    ...(options.forwardedFor ? { 'X-Forwarded-For': options.forwardedFor } : {}),
    ...(options.session ? { 'X-LC-Session': options.session } : {}),
  };
}

/**
 * Server settings that lift the write limits and the day's answer quotas: for loads that come
 * from one address and measure something else.
 */
export const UNBOUNDED_QUOTAS: Readonly<Record<string, string>> = {
  CLOUD_CLIENT_CLASSES: '*',
  CLOUD_CREATES_PER_USER_HOUR: '1000000000',
  CLOUD_CREATES_PER_ADDRESS_HOUR: '1000000000',
  AI_ANSWERS_PER_USER_DAY: '1000000000',
  AI_ANSWERS_PER_ADDRESS_DAY: '1000000000',
  AI_DAILY_BUDGET: '1000000000000',
};

/** The `cid` the server accepts from the tests. */
export const TEST_CLIENT_ID: string = 'testkit001';

/** The app's build settings for a companion server at `serverUrl` (an origin). */
export function testAppEnv(serverUrl: string): Record<string, string> {
  return {
    EXPO_PUBLIC_CLOUD_APP_ID: TEST_CLOUD.appId,
    EXPO_PUBLIC_CLOUD_APP_KEY: TEST_CLOUD.appKey,
    EXPO_PUBLIC_CLOUD_SERVER_URL: serverUrl,
    EXPO_PUBLIC_AI_STREAM_URL: `${serverUrl}/openai/stream`,
    EXPO_PUBLIC_AI_CLIENT_ID: TEST_CLIENT_ID,
  };
}

/** A loopback port that was free a moment ago. */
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

export type CompanionOptions = {
  /** Server settings over the test defaults, e.g. `{ AI_DEMO_PACE_MS: '40' }`. */
  env?: Record<string, string>;
  /** A free port unless given (the browser tests build the app for a port chosen in advance). */
  port?: number;
  /** How long `stop` and `restart` wait after SIGTERM (the server drains) before SIGKILL. */
  stopTimeoutMs?: number;
};

export type Companion = {
  readonly url: string;
  readonly port: number;
  /** The server's own process (not a wrapper), e.g. to read its memory. */
  readonly pid: number;
  /** Its output, line by line, across restarts. */
  readonly logs: string[];
  stop(): Promise<void>;
  /** A new process on the same port: the in-memory store and every answer in progress are gone. */
  restart(): Promise<void>;
};

// Jest runs this file as CommonJS (where Babel rewrites `import.meta`); everything else as a module.
const here = typeof __filename === 'string' ? __filename : fileURLToPath(import.meta.url);
const serverDir = join(dirname(here), '..', 'server');
const START_TIMEOUT_MS = 20_000;
const STOP_TIMEOUT_MS = 5_000;

// The developer's own server settings must not leak into a test's server.
const SERVER_SETTING =
  /^(PORT|HOST|CORS_ORIGINS|LOG_REQUESTS|LOG_FORMAT|TRUST_PROXY|DRAIN_TIMEOUT_MS|DATABASE_.*|METRICS_.*|TOVRIN_.*|CLOUD_.*|AI_.*|EXPO_PUBLIC_.*)$/;

function serverEnv(port: number, env: Record<string, string>): NodeJS.ProcessEnv {
  const result: NodeJS.ProcessEnv = { ...process.env };
  for (const name of Object.keys(result)) if (SERVER_SETTING.test(name)) delete result[name];
  return Object.assign(result, {
    PORT: String(port),
    HOST: '127.0.0.1',
    CLOUD_APP_ID: TEST_CLOUD.appId,
    CLOUD_APP_KEY: TEST_CLOUD.appKey,
    CLOUD_MASTER_KEY: TEST_CLOUD.masterKey,
    CLOUD_DB: ':memory:',
    AI_CLIENT_IDS: TEST_CLIENT_ID,
    AI_PROVIDER: 'demo',
    AI_DEMO_PACE_MS: '2',
    ...env,
  });
}

// Servers still running when the test process ends (a failed setup, a forgotten stop) go with it.
const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

/** Resolves when nothing listens on `port`; another server there would answer our health checks. */
function ensureFree(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', () =>
      reject(new Error(`port ${port} is in use: the companion needs it free`)),
    );
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve()));
  });
}

export async function startCompanion(options: CompanionOptions = {}): Promise<Companion> {
  const env = options.env ?? {};
  const logs: string[] = [];
  // Unless a port is asked for, the server binds port 0 and says which it got: a port chosen
  // here could be taken by another test's server before this one binds it.
  let { child, port } = await launch(options.port ?? 0, env, logs);
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    port,
    get pid() {
      return child.pid ?? 0;
    },
    logs,
    stop: () => stop(child, options.stopTimeoutMs),
    restart: async () => {
      await stop(child, options.stopTimeoutMs);
      ({ child } = await launch(port, env, logs));
    },
  };
}

/** What the server prints once it listens. */
const LISTENING = /companion server on port (\d+)/;

async function launch(
  wanted: number,
  settings: Record<string, string>,
  logs: string[],
): Promise<{ child: ChildProcess; port: number }> {
  if (wanted !== 0) await ensureFree(wanted);
  const env = serverEnv(wanted, settings);
  // Node itself with tsx's loader: one process, so stopping it stops the whole server.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    stdio: ['ignore', 'pipe', 'pipe'],
    env,
  });
  running.add(child);
  child.once('exit', () => running.delete(child));
  let spawnError: Error | undefined;
  child.once('error', (error) => (spawnError = error));
  for (const stream of [child.stdout, child.stderr]) {
    stream?.setEncoding('utf8');
    stream?.on('data', (chunk: string) => logs.push(...chunk.split('\n').filter(Boolean)));
  }
  // Its own word that it listens, not an answer on the port: that could come from another server.
  let output = '';
  let port: number | undefined;
  child.stdout?.on('data', (chunk: string) => {
    output += chunk;
    const said = port === undefined && LISTENING.exec(output);
    if (said) port = Number(said[1]);
  });
  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    if (spawnError) throw spawnError;
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`the companion server exited at start:\n${logs.join('\n')}`);
    }
    if (port !== undefined) return { child, port };
    if (Date.now() > deadline) {
      await stop(child);
      throw new Error(
        `the companion server did not start in ${START_TIMEOUT_MS / 1000} s:\n${logs.join('\n')}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function stop(child: ChildProcess, timeoutMs = STOP_TIMEOUT_MS): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const force = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}
