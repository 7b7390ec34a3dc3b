import { TEST_CLIENT_ID, TEST_CLOUD } from '@tovrin/testkit';
import { PostgresStore } from '../src/store/postgres/store.ts';
import { SqliteStore } from '../src/store/sqlite/store.ts';
import type { Store } from '../src/store/store.ts';
import { createDatabase } from '../../testkit/postgres.ts';

import { md5Hex } from '../src/cloud/auth.ts';
import { loadConfig } from '../src/config.ts';
import { startServer } from '../src/main.ts';

// The same test settings as the app's tests, the browser tests and the benchmarks.
export const APP_ID = TEST_CLOUD.appId;
export const APP_KEY = TEST_CLOUD.appKey;
export const MASTER_KEY = TEST_CLOUD.masterKey;
export const CLIENT_ID = TEST_CLIENT_ID;

/** The whole environment of a server script run as a process of its own (nothing of ours). */
export const PROCESS_ENV: Readonly<Record<string, string>> = {
  PATH: process.env.PATH ?? '',
  HOST: '127.0.0.1',
  PORT: '0',
  CLOUD_APP_ID: APP_ID,
  CLOUD_APP_KEY: APP_KEY,
  CLOUD_MASTER_KEY: MASTER_KEY,
  CLOUD_DB: ':memory:',
  AI_CLIENT_IDS: CLIENT_ID,
};

export type TestServer = Awaited<ReturnType<typeof startServer>>;

/**
 * Settings for tests about something other than the write limits: every class open to clients,
 * creates bounded far above what one test makes. The limits' own tests set theirs.
 */
export const OPEN_WRITES: Record<string, string> = {
  CLOUD_CLIENT_CLASSES: '*',
  CLOUD_CREATES_PER_USER_HOUR: '1000000',
  CLOUD_CREATES_PER_ADDRESS_HOUR: '1000000',
};

/**
 * The companion server on a free loopback port with an in-memory store, or, when the run has a
 * PostgreSQL (TEST_POSTGRES_URL, set by `npm test`'s second pass), with a new database of its own.
 */
export async function startTestServer(env: Record<string, string> = {}): Promise<TestServer> {
  const database = process.env.TEST_POSTGRES_URL
    ? { DATABASE_URL: await newTestDatabase(process.env.TEST_POSTGRES_URL) }
    : {};
  const config = loadConfig({
    PORT: '0',
    HOST: '127.0.0.1',
    CLOUD_APP_ID: APP_ID,
    CLOUD_APP_KEY: APP_KEY,
    CLOUD_MASTER_KEY: MASTER_KEY,
    CLOUD_DB: ':memory:',
    AI_CLIENT_IDS: CLIENT_ID,
    AI_DEMO_PACE_MS: '0',
    LOG_REQUESTS: '0',
    ...OPEN_WRITES,
    ...database,
    ...env,
  });
  return startServer(config, { ai: true, cloud: true });
}

let databases = 0;

/** A new empty database on the run's PostgreSQL; answers its URL. */
export function newTestDatabase(adminUrl: string): Promise<string> {
  return createDatabase(adminUrl, `test_${process.pid}_${++databases}`);
}

/**
 * A store on the run's back-end, and the settings that start a server on that same store: a new
 * PostgreSQL database in the PostgreSQL pass, else the SQLite file `file`.
 */
export async function openTestStore(
  file: string,
): Promise<{ store: Store; env: Record<string, string> }> {
  const admin = process.env.TEST_POSTGRES_URL;
  if (!admin) return { store: new SqliteStore(file), env: { CLOUD_DB: file } };
  const url = await newTestDatabase(admin);
  return { store: await PostgresStore.open({ url, poolSize: 4 }), env: { DATABASE_URL: url } };
}

export function signedHeaders(
  key = APP_KEY,
  master = false,
  now = Date.now(),
): Record<string, string> {
  return {
    'X-LC-Id': APP_ID,
    'X-LC-Sign': `${md5Hex(`${now}${key}`)},${now}${master ? ',master' : ''}`,
    'Content-Type': 'application/json',
  };
}

export function answerBody(content: string, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({
    uid: null,
    cid: CLIENT_ID,
    content,
    context: true,
    timestamp: 7,
    ...extra,
  });
}

export type SseEvent = { id: string | undefined; data: string | undefined };

/** A plain reader of the server's own output (whole events, LF only), for assertions. */
export function parseEvents(text: string): SseEvent[] {
  return text
    .split('\n\n')
    .filter((block) => block.trim() !== '' && !block.split('\n').every((l) => l.startsWith(':')))
    .map((block) => {
      const lines = block.split('\n').filter((l) => !l.startsWith(':'));
      const id = lines.find((l) => l.startsWith('id: '))?.slice(4);
      const data = lines.find((l) => l.startsWith('data: '))?.slice(6);
      return { id, data };
    });
}

export function contentOf(events: SseEvent[]): string {
  return events
    .map((e) => (JSON.parse(e.data ?? '{}') as { content?: string }).content ?? '')
    .join('');
}

/** Reads a stream until `count` whole events are in; answers them and the reader. */
export async function firstEvents(response: Response, count: number) {
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let text = '';
  while (parseEvents(text.slice(0, text.lastIndexOf('\n\n') + 2)).length < count) {
    const { value, done } = await reader.read();
    if (done) break;
    text += decoder.decode(value, { stream: true });
  }
  return { events: parseEvents(text.slice(0, text.lastIndexOf('\n\n') + 2)), reader };
}
