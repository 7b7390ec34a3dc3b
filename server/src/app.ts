import { Hono } from 'hono';
import { secureHeaders } from 'hono/secure-headers';

import { beginHandedOff } from './ai/event_stream.ts';
import { aiRoutes, type AnswerSink } from './ai/routes.ts';
import { demoProvider, openAiProvider, type Provider } from './ai/providers.ts';
import { cloudRoutes } from './cloud/routes.ts';
import type { Config } from './config.ts';
import { consoleRoutes } from './console/routes.ts';
import { corsLayer } from './origins.ts';
import { outgoingOf } from './node_request.ts';
import { printable } from './printable.ts';
import { PostgresStore } from './store/postgres.ts';
import { SqliteStore } from './store/sqlite.ts';
import type { Store } from './store/store.ts';
import type { Generations } from './ai/generations.ts';

const ALLOWED_HEADERS = [
  'Content-Type',
  'Cache-Control',
  'Last-Event-ID',
  'X-LC-Id',
  'X-LC-Key',
  'X-LC-Sign',
  'X-LC-Session',
  'X-LC-UA',
];

export function providerFor(config: Config['ai']): Provider {
  return config.provider === 'openai'
    ? openAiProvider({ baseUrl: config.baseUrl, apiKey: config.apiKey, model: config.model! })
    : demoProvider(config.demoPaceMs);
}

export type Apis = { ai?: boolean; cloud?: boolean };

/** The store the settings name: PostgreSQL when DATABASE_URL is set, else the SQLite file. */
export async function openStore(config: Config): Promise<Store> {
  return config.database ? PostgresStore.open(config.database) : new SqliteStore(config.cloud.db);
}

/** What the app runs on, when the caller opened it (else the SQLite file of the settings). */
export type Backing = { store?: Store; generations?: Generations };

/** An answer's figures into the store's statistics; a failed write costs the figure only. */
function answerSinkOf(store: Store): AnswerSink {
  const failed = (error: unknown) =>
    console.error(`stats: not recorded (${error instanceof Error ? error.name : 'error'})`);
  return {
    ended: (figures) => void store.recordAnswer(figures).catch(failed),
    resumed: (id) => void store.markResumed(id).catch(failed),
  };
}

function logRequest(method: string, path: string, status: number, started: number): void {
  console.log(`${method} ${path} ${status} ${Math.round(performance.now() - started)}ms`);
}

/** Both APIs on one app (or either alone); `store` is open for as long as the app runs. */
export function createApp(
  config: Config,
  apis: Apis = { ai: true, cloud: true },
  backing: Backing = {},
) {
  const app = new Hono();
  const store = apis.cloud ? (backing.store ?? new SqliteStore(config.cloud.db)) : undefined;
  // A process of the answers alone still adds its figures to a shared store it was given.
  const statsStore = store ?? backing.store;

  // One line per request: method, path without its query, status, time. Never a header or body.
  // The path is logged as sent (still percent-encoded): decoded, "%0A" would forge a line.
  app.use('*', async (c, next) => {
    const started = performance.now();
    await next();
    // An answer stream's head goes out here, with every middleware's headers on it.
    beginHandedOff(c);
    if (config.logRequests) {
      const url = c.req.url;
      const start = url.indexOf('/', url.indexOf('//') + 2);
      const end = url.indexOf('?', start);
      const path = printable(url.slice(start, end < 0 ? undefined : end));
      const status = c.res.status;
      // Timed to the response's end, so a stream's line tells how long it lasted.
      const method = c.req.method;
      const out = outgoingOf(c);
      if (out && !out.writableFinished && !out.destroyed)
        out.once('close', () => logRequest(method, path, status, started));
      else logRequest(method, path, status, started);
    }
  });
  app.use('*', secureHeaders({ crossOriginResourcePolicy: 'cross-origin' }));
  app.use(
    '*',
    corsLayer(config, {
      allowHeaders: ALLOWED_HEADERS,
      allowMethods: ['GET', 'POST', 'OPTIONS'],
      maxAgeSeconds: 600,
    }),
  );

  app.get('/health', (c) => c.json({ ok: true }));
  if (apis.ai) {
    app.route(
      '/openai',
      aiRoutes({
        clientIds: config.ai.clientIds,
        provider: providerFor(config.ai),
        maxPerUser: config.ai.maxPerUser,
        maxPerAddress: config.ai.maxPerAddress,
        maxTotal: config.ai.maxTotal,
        keepaliveMs: config.ai.keepaliveMs,
        resumeWindowMs: config.ai.resumeWindowMs,
        resumeMax: config.ai.resumeMax,
        upstreamTimeoutMs: config.ai.upstreamTimeoutMs,
        trustProxy: config.trustProxy,
        generations: backing.generations,
        answerSink: statsStore && answerSinkOf(statsStore),
      }),
    );
  }
  const cloud = store && cloudRoutes(config.cloud, store);
  if (cloud) app.route('/1.1', cloud.api);
  if (store) app.route('/', consoleRoutes(config.cloud.appId));
  // Under /1.1 even an unknown path answers in LeanCloud's error shape.
  app.notFound((c) =>
    c.req.path.startsWith('/1.1/')
      ? c.json({ code: 404, error: 'Not found.' }, 404)
      : c.json({ error: 'not found' }, 404),
  );
  app.onError((error, c) => {
    if (cloud && (c.req.path === '/1.1' || c.req.path.startsWith('/1.1/')))
      return cloud.onError(error, c);
    console.error(
      `error in ${c.req.method} ${printable(c.req.path)}: ${error instanceof Error ? printable(error.name) : 'error'}`,
    );
    return c.json({ error: 'internal error' }, 500);
  });
  return { app, store };
}
